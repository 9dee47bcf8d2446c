// The account's data key, wrapped twice: by a key derived from the passphrase (PBKDF2-HMAC-SHA-256,
// salt and iteration count stored beside the wrapped key so the count can be raised later) and by a
// one-time recovery code (150 random bits, so a fast HKDF is enough). Changing the passphrase or the
// code rewraps the same data key: nothing sealed with it changes. Every function returns a new key
// ring and leaves its input alone, so a refused secret changes nothing.
//
// Wrapping is AES-GCM 256 over the 32 raw key bytes, with additional data naming the purpose and
// the ring's key id, so a wrapped key cannot stand in for the other one or for another ring's.
import { createDataKey, fromBase64Url, IV_BYTES, privacyError, randomBytes, toBase64Url } from "./crypto.ts";

// OWASP's floor for PBKDF2-HMAC-SHA-256 (2023). A ring asking for fewer was not made here.
export const MIN_PBKDF2_ITERATIONS = 600_000;
export const PBKDF2_ITERATIONS = 600_000;
// Beyond this a stored count would freeze the device for minutes: only a damaged ring asks for it.
export const MAX_PBKDF2_ITERATIONS = 20_000_000;
export const SALT_BYTES = 16;
export const MIN_PASSPHRASE_CHARS = 8;
export const KEY_RING_VERSION = 1;

export const WRONG_PASSPHRASE_MESSAGE = "密码不正确";
export const WRONG_RECOVERY_CODE_MESSAGE = "恢复码不正确";
export const MALFORMED_RECOVERY_CODE_MESSAGE = "恢复码应为 30 位字母或数字（6 组，每组 5 位），请检查后重新输入";
export const DAMAGED_KEYS_MESSAGE = "加密密钥数据已损坏，无法解锁";
export const WEAK_PASSPHRASE_MESSAGE = `加密密码至少需要 ${MIN_PASSPHRASE_CHARS} 个字符`;

export interface Pbkdf2Params {
  name: "PBKDF2";
  hash: "SHA-256";
  iterations: number;
  salt: string;
}

export interface HkdfParams {
  name: "HKDF";
  hash: "SHA-256";
  salt: string;
}

export interface WrappedKey<P> {
  kdf: P;
  iv: string;
  wrapped: string;
}

export interface KeyRing {
  version: typeof KEY_RING_VERSION;
  /** Random, fixed for the life of the data key: a device can tell that the account's key was replaced. */
  keyId: string;
  passphrase: WrappedKey<Pbkdf2Params>;
  recovery: WrappedKey<HkdfParams>;
}

type Purpose = "passphrase" | "recovery";

const encoder = new TextEncoder();
const WRAP_USAGES: KeyUsage[] = ["wrapKey", "unwrapKey"];
const DATA_USAGES: KeyUsage[] = ["encrypt", "decrypt"];
const RECOVERY_INFO = encoder.encode("inkleaf recovery code v1");

// Crockford's base32: no I, L, O or U, so nothing read aloud is mistaken for something else.
export const RECOVERY_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const RECOVERY_GROUPS = 6;
export const RECOVERY_GROUP_CHARS = 5;
const RECOVERY_CHARS = RECOVERY_GROUPS * RECOVERY_GROUP_CHARS;

function wrapData(purpose: Purpose, keyId: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`inkleaf-key-v${KEY_RING_VERSION}\u0000${purpose}\u0000${keyId}`);
}

function damaged(): Error {
  return privacyError("damaged-keys", DAMAGED_KEYS_MESSAGE);
}

/** A new recovery code: 30 characters of 5 random bits each, in groups of 5 joined by "-". */
export function generateRecoveryCode(): string {
  const bytes = randomBytes(Math.ceil((RECOVERY_CHARS * 5) / 8));
  let code = "";
  for (let index = 0; index < RECOVERY_CHARS; index += 1) {
    const bit = index * 5;
    const pair = (bytes[bit >> 3] << 8) | (bytes[(bit >> 3) + 1] ?? 0);
    code += RECOVERY_ALPHABET[(pair >> (11 - (bit & 7))) & 31];
  }
  return formatRecoveryCode(code);
}

export function formatRecoveryCode(code: string): string {
  const groups: string[] = [];
  for (let at = 0; at < code.length; at += RECOVERY_GROUP_CHARS) groups.push(code.slice(at, at + RECOVERY_GROUP_CHARS));
  return groups.join("-");
}

/**
 * The code as typed, in its one spelling: case, spaces, dashes and full-width forms do not matter,
 * O reads as 0 and I or L as 1. Null when it is not 30 characters of the alphabet.
 */
export function normalizeRecoveryCode(input: unknown): string | null {
  if (typeof input !== "string") return null;
  const plain = input
    .normalize("NFKC")
    .toUpperCase()
    .replace(/[\s\-_.·—–]/gu, "")
    .replace(/O/g, "0")
    .replace(/[IL]/g, "1");
  if (plain.length !== RECOVERY_CHARS) return null;
  for (const char of plain) if (!RECOVERY_ALPHABET.includes(char)) return null;
  return plain;
}

/** PBKDF2-HMAC-SHA-256 of the passphrase, in its NFC spelling (the same characters typed elsewhere may arrive decomposed). */
export async function pbkdf2Sha256(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number, bits: number): Promise<Uint8Array<ArrayBuffer>> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(passphrase.normalize("NFC")), "PBKDF2", false, ["deriveBits"]);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, material, bits));
}

async function passphraseKek(passphrase: string, params: Pbkdf2Params): Promise<CryptoKey> {
  const salt = fromBase64Url(params.salt);
  if (!salt) throw damaged();
  const bits = await pbkdf2Sha256(passphrase, salt, params.iterations, 256);
  return crypto.subtle.importKey("raw", bits, { name: "AES-GCM", length: 256 }, false, WRAP_USAGES);
}

async function recoveryKek(code: string, params: HkdfParams): Promise<CryptoKey> {
  const salt = fromBase64Url(params.salt);
  if (!salt) throw damaged();
  const material = await crypto.subtle.importKey("raw", encoder.encode(code), "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey({ name: "HKDF", hash: "SHA-256", salt, info: RECOVERY_INFO }, material, { name: "AES-GCM", length: 256 }, false, WRAP_USAGES);
}

async function wrapWith<P>(dataKey: CryptoKey, kek: CryptoKey, kdf: P, purpose: Purpose, keyId: string): Promise<WrappedKey<P>> {
  const iv = randomBytes(IV_BYTES);
  const wrapped = new Uint8Array(await crypto.subtle.wrapKey("raw", dataKey, kek, { name: "AES-GCM", iv, additionalData: wrapData(purpose, keyId) }));
  return { kdf, iv: toBase64Url(iv), wrapped: toBase64Url(wrapped) };
}

/** The data key, or null when this key-encryption key is not the one it was wrapped with. */
async function unwrapWith(wrapped: WrappedKey<unknown>, kek: CryptoKey, purpose: Purpose, keyId: string, extractable: boolean): Promise<CryptoKey | null> {
  const iv = fromBase64Url(wrapped.iv);
  const bytes = fromBase64Url(wrapped.wrapped);
  if (!iv || !bytes || iv.length !== IV_BYTES) throw damaged();
  try {
    return await crypto.subtle.unwrapKey("raw", bytes, kek, { name: "AES-GCM", iv, additionalData: wrapData(purpose, keyId) }, { name: "AES-GCM", length: 256 }, extractable, DATA_USAGES);
  } catch {
    return null;
  }
}

function newPbkdf2Params(previous?: Pbkdf2Params): Pbkdf2Params {
  // A count raised by a later version is kept; a new salt every time.
  const iterations = Math.max(PBKDF2_ITERATIONS, previous?.iterations ?? 0);
  return { name: "PBKDF2", hash: "SHA-256", iterations, salt: toBase64Url(randomBytes(SALT_BYTES)) };
}

function newHkdfParams(): HkdfParams {
  return { name: "HKDF", hash: "SHA-256", salt: toBase64Url(randomBytes(SALT_BYTES)) };
}

function checkNewPassphrase(passphrase: unknown): string {
  if (typeof passphrase !== "string" || passphrase.normalize("NFC").length < MIN_PASSPHRASE_CHARS) throw privacyError("weak-passphrase", WEAK_PASSPHRASE_MESSAGE);
  return passphrase;
}

function checkCode(code: unknown): string {
  const normalized = normalizeRecoveryCode(code);
  if (!normalized) throw privacyError("malformed-recovery-code", MALFORMED_RECOVERY_CODE_MESSAGE);
  return normalized;
}

/** Wraps a data key by a fresh passphrase wrap, checked by unwrapping it again with the same derived key. */
async function passphraseWrap(dataKey: CryptoKey, passphrase: string, keyId: string, previous?: Pbkdf2Params): Promise<WrappedKey<Pbkdf2Params>> {
  const params = newPbkdf2Params(previous);
  const kek = await passphraseKek(passphrase, params);
  const wrapped = await wrapWith(dataKey, kek, params, "passphrase", keyId);
  if (!(await unwrapWith(wrapped, kek, "passphrase", keyId, false))) throw damaged();
  return wrapped;
}

async function recoveryWrap(dataKey: CryptoKey, code: string, keyId: string): Promise<WrappedKey<HkdfParams>> {
  const params = newHkdfParams();
  const kek = await recoveryKek(normalizeRecoveryCode(code) ?? "", params);
  const wrapped = await wrapWith(dataKey, kek, params, "recovery", keyId);
  if (!(await unwrapWith(wrapped, kek, "recovery", keyId, false))) throw damaged();
  return wrapped;
}

export interface NewKeyRing {
  ring: KeyRing;
  /** The data key for this device's use, not extractable. */
  key: CryptoKey;
  /** The same key, extractable, for keeping it sealed under an app lock; never stored as it is. */
  keepable: CryptoKey;
  /** Shown to the user once; never stored. */
  recoveryCode: string;
}

/** A new data key for an account, wrapped by the passphrase and by a new recovery code. */
export async function createKeyRing(passphrase: string): Promise<NewKeyRing> {
  checkNewPassphrase(passphrase);
  const dataKey = await createDataKey();
  const keyId = crypto.randomUUID();
  const recoveryCode = generateRecoveryCode();
  const ring: KeyRing = {
    version: KEY_RING_VERSION,
    keyId,
    passphrase: await passphraseWrap(dataKey, passphrase, keyId),
    recovery: await recoveryWrap(dataKey, recoveryCode, keyId)
  };
  return { ring, key: await unlockWithRecoveryCode(ring, recoveryCode), keepable: dataKey, recoveryCode };
}

async function unlockPassphrase(ring: unknown, passphrase: string, extractable: boolean): Promise<{ ring: KeyRing; key: CryptoKey }> {
  const checked = normalizeKeyRing(ring);
  if (!checked) throw damaged();
  const kek = await passphraseKek(typeof passphrase === "string" ? passphrase : "", checked.passphrase.kdf);
  const key = await unwrapWith(checked.passphrase, kek, "passphrase", checked.keyId, extractable);
  if (!key) throw privacyError("wrong-passphrase", WRONG_PASSPHRASE_MESSAGE);
  return { ring: checked, key };
}

async function unlockCode(ring: unknown, code: string, extractable: boolean): Promise<{ ring: KeyRing; key: CryptoKey }> {
  const normalized = checkCode(code);
  const checked = normalizeKeyRing(ring);
  if (!checked) throw damaged();
  const kek = await recoveryKek(normalized, checked.recovery.kdf);
  const key = await unwrapWith(checked.recovery, kek, "recovery", checked.keyId, extractable);
  if (!key) throw privacyError("wrong-recovery-code", WRONG_RECOVERY_CODE_MESSAGE);
  return { ring: checked, key };
}

/**
 * The data key, or "密码不正确". Not extractable unless asked: only a key about to be sealed under the app
 * lock's device key needs its bytes, once.
 */
export async function unlockWithPassphrase(ring: unknown, passphrase: string, extractable = false): Promise<CryptoKey> {
  return (await unlockPassphrase(ring, passphrase, extractable)).key;
}

/** The data key (extractable only when asked, as above), or "恢复码不正确" (or the format message for a code that cannot be one). */
export async function unlockWithRecoveryCode(ring: unknown, code: string, extractable = false): Promise<CryptoKey> {
  return (await unlockCode(ring, code, extractable)).key;
}

/** The ring with the same data key under a new passphrase; the recovery code stays as it was. */
export async function changePassphrase(ring: unknown, oldPassphrase: string, newPassphrase: string): Promise<KeyRing> {
  checkNewPassphrase(newPassphrase);
  const { ring: checked, key } = await unlockPassphrase(ring, oldPassphrase, true);
  return { ...checked, passphrase: await passphraseWrap(key, newPassphrase, checked.keyId, checked.passphrase.kdf) };
}

/**
 * A forgotten passphrase replaced with the recovery code. The code has been used (typed, maybe
 * written down again), so it is replaced too; the new one is shown once like the first.
 */
export async function resetPassphrase(ring: unknown, code: string, newPassphrase: string): Promise<{ ring: KeyRing; recoveryCode: string }> {
  checkNewPassphrase(newPassphrase);
  const { ring: checked, key } = await unlockCode(ring, code, true);
  const recoveryCode = generateRecoveryCode();
  return {
    ring: { ...checked, passphrase: await passphraseWrap(key, newPassphrase, checked.keyId, checked.passphrase.kdf), recovery: await recoveryWrap(key, recoveryCode, checked.keyId) },
    recoveryCode
  };
}

/** A new recovery code in place of a lost or shown one, given the passphrase. */
export async function replaceRecoveryCode(ring: unknown, passphrase: string): Promise<{ ring: KeyRing; recoveryCode: string }> {
  const { ring: checked, key } = await unlockPassphrase(ring, passphrase, true);
  const recoveryCode = generateRecoveryCode();
  return { ring: { ...checked, recovery: await recoveryWrap(key, recoveryCode, checked.keyId) }, recoveryCode };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isB64(value: unknown, bytes?: number): value is string {
  if (typeof value !== "string") return false;
  const decoded = fromBase64Url(value);
  return decoded !== null && (bytes === undefined ? decoded.length > 0 : decoded.length === bytes);
}

function normalizeWrapped<P>(value: unknown, kdf: (raw: Record<string, unknown>) => P | null): WrappedKey<P> | null {
  if (!isRecord(value) || !isRecord(value.kdf)) return null;
  const params = kdf(value.kdf);
  if (!params || !isB64(value.iv, IV_BYTES) || !isB64(value.wrapped, 32 + 16)) return null;
  return { kdf: params, iv: value.iv, wrapped: value.wrapped };
}

function normalizePbkdf2(raw: Record<string, unknown>): Pbkdf2Params | null {
  const iterations = raw.iterations;
  if (raw.name !== "PBKDF2" || raw.hash !== "SHA-256" || !isB64(raw.salt)) return null;
  if (typeof iterations !== "number" || !Number.isInteger(iterations) || iterations < MIN_PBKDF2_ITERATIONS || iterations > MAX_PBKDF2_ITERATIONS) return null;
  return { name: "PBKDF2", hash: "SHA-256", iterations, salt: raw.salt as string };
}

function normalizeHkdf(raw: Record<string, unknown>): HkdfParams | null {
  if (raw.name !== "HKDF" || raw.hash !== "SHA-256" || !isB64(raw.salt)) return null;
  return { name: "HKDF", hash: "SHA-256", salt: raw.salt as string };
}

/** A key ring as read from anywhere, or null when any part of it cannot be one. */
export function normalizeKeyRing(value: unknown): KeyRing | null {
  if (!isRecord(value) || value.version !== KEY_RING_VERSION || typeof value.keyId !== "string" || !value.keyId) return null;
  const passphrase = normalizeWrapped(value.passphrase, normalizePbkdf2);
  const recovery = normalizeWrapped(value.recovery, normalizeHkdf);
  if (!passphrase || !recovery) return null;
  return { version: KEY_RING_VERSION, keyId: value.keyId, passphrase, recovery };
}

export interface KeyRingRow {
  user_id: string;
  key_id: string;
  passphrase_key: WrappedKey<Pbkdf2Params>;
  recovery_key: WrappedKey<HkdfParams>;
  updated_at: string;
}

/** The account's journal_keys row for a ring. */
export function keyRingRow(ring: KeyRing, userId: string, updatedAt: string): KeyRingRow {
  return { user_id: userId, key_id: ring.keyId, passphrase_key: ring.passphrase, recovery_key: ring.recovery, updated_at: updatedAt };
}

export function keyRingFromRow(row: unknown): KeyRing | null {
  if (!isRecord(row)) return null;
  return normalizeKeyRing({ version: KEY_RING_VERSION, keyId: row.key_id, passphrase: row.passphrase_key, recovery: row.recovery_key });
}
