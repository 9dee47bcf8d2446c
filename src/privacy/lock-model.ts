// The app lock's rules, pure: the slow salted hash of the PIN, the wait after wrong tries, the idle deadline,
// the device key it wraps, and the stored record's normalizer. Nothing here touches the page or the device store.
import { additionalData, importDataKey, openEnvelope, randomBytes, sealEnvelope } from "./crypto.ts";

/** PBKDF2-SHA-256 rounds for a new PIN; a short PIN is only as strong as this makes each guess slow. */
export const LOCK_HASH_ITERATIONS = 600_000;
/** Fewer rounds than this in a stored record means a tampered or foreign record: it never verifies. */
export const MIN_LOCK_HASH_ITERATIONS = 600_000;
export const LOCK_SALT_BYTES = 16;
export const LOCK_HASH_BYTES = 32;
export const MIN_LOCK_SECRET_CHARS = 4;
export const MAX_LOCK_SECRET_CHARS = 128;
export const LOCK_IDLE_CHOICES = [1, 5, 15, 60] as const;
export type LockIdleMinutes = (typeof LOCK_IDLE_CHOICES)[number];
export const DEFAULT_LOCK_IDLE_MINUTES: LockIdleMinutes = 5;
/** Wrong tries allowed before the first wait. */
export const FREE_WRONG_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 60 * 60_000;

/** A device-authenticator credential registered for unlocking: its id and public key (SPKI), Base64. */
export interface LockPasskey {
  id: string;
  publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  alg: number;
}

/**
 * The key the device database is sealed with, kept only wrapped by a key derived from the PIN (PBKDF2-SHA-256
 * with its own salt, so the stored hash tells nothing about it): without the PIN the device store is unreadable.
 */
export interface WrappedDeviceKey {
  /** Base64 of the salt. */
  salt: string;
  iterations: number;
  /** The 32 key bytes sealed with AES-GCM under the derived key (text envelope). */
  wrapped: string;
}

export interface LockRecord {
  version: 1;
  /** Base64 of the random salt. */
  salt: string;
  /** Base64 of the derived bits. */
  hash: string;
  iterations: number;
  idleMinutes: LockIdleMinutes;
  /** Wrong tries since the last right one; kept across reloads so a reload does not reset the wait. */
  failures: number;
  /** Epoch ms before which no try is taken; 0 for none. */
  waitUntil: number;
  /** Unlocking with the device's own authenticator, when set up. */
  passkey: LockPasskey | null;
  /** Present while the device store is sealed under this lock. */
  deviceKey?: WrappedDeviceKey;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isIdleChoice(value: unknown): value is LockIdleMinutes {
  return LOCK_IDLE_CHOICES.includes(value as LockIdleMinutes);
}

function wholeAtLeastZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function normalizePasskey(value: unknown): LockPasskey | null {
  if (!isRecord(value)) return null;
  const { id, publicKey, alg } = value;
  if (typeof id !== "string" || !BASE64.test(id) || typeof publicKey !== "string" || !BASE64.test(publicKey)) return null;
  if (alg !== -7 && alg !== -257) return null;
  return { id, publicKey, alg };
}

function normalizeWrappedKey(value: unknown): WrappedDeviceKey | null {
  if (!isRecord(value)) return null;
  const { salt, iterations, wrapped } = value;
  if (typeof salt !== "string" || !BASE64.test(salt) || typeof wrapped !== "string" || !wrapped.startsWith("e1.")) return null;
  if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations <= 0) return null;
  return { salt, iterations, wrapped };
}

/** The stored record, or none when it cannot be a lock (then the device is not locked). */
export function normalizeLockRecord(value: unknown): LockRecord | null {
  try {
    if (!isRecord(value)) return null;
    const { salt, hash, iterations } = value;
    if (typeof salt !== "string" || !BASE64.test(salt) || typeof hash !== "string" || !BASE64.test(hash)) return null;
    if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations <= 0) return null;
    return {
      version: 1,
      salt,
      hash,
      iterations,
      idleMinutes: isIdleChoice(value.idleMinutes) ? value.idleMinutes : DEFAULT_LOCK_IDLE_MINUTES,
      failures: wholeAtLeastZero(value.failures),
      waitUntil: wholeAtLeastZero(value.waitUntil),
      passkey: normalizePasskey(value.passkey),
      ...(normalizeWrappedKey(value.deviceKey) ? { deviceKey: normalizeWrappedKey(value.deviceKey)! } : {})
    };
  } catch {
    return null;
  }
}

/** Why a new PIN or passphrase is refused, or empty when it is fine. */
export function lockSecretProblem(secret: string, repeated: string): string {
  if (secret.length < MIN_LOCK_SECRET_CHARS) return `PIN 或口令至少需要 ${MIN_LOCK_SECRET_CHARS} 位`;
  if (secret.length > MAX_LOCK_SECRET_CHARS) return `PIN 或口令最多 ${MAX_LOCK_SECRET_CHARS} 位`;
  if (secret !== repeated) return "两次输入的 PIN 或口令不一致";
  return "";
}

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export async function deriveLockHash(secret: string, salt: Uint8Array, iterations: number, subtle: SubtleCrypto = crypto.subtle): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", new TextEncoder().encode(secret.normalize("NFC")), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations }, key, LOCK_HASH_BYTES * 8);
  return new Uint8Array(bits);
}

/** A new record for this secret: a fresh salt, never the secret itself. */
export async function createLockRecord(
  secret: string,
  idleMinutes: LockIdleMinutes = DEFAULT_LOCK_IDLE_MINUTES,
  options: { iterations?: number; salt?: Uint8Array } = {}
): Promise<LockRecord> {
  const iterations = options.iterations ?? LOCK_HASH_ITERATIONS;
  const salt = options.salt ?? crypto.getRandomValues(new Uint8Array(LOCK_SALT_BYTES));
  const hash = await deriveLockHash(secret, salt, iterations);
  return { version: 1, salt: toBase64(salt), hash: toBase64(hash), iterations, idleMinutes, failures: 0, waitUntil: 0, passkey: null };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index] ^ b[index];
  return difference === 0;
}

/** Whether the secret is the record's; a record below the minimum rounds never matches. */
export async function verifyLockSecret(record: LockRecord, secret: string, minIterations = MIN_LOCK_HASH_ITERATIONS): Promise<boolean> {
  if (record.iterations < minIterations) return false;
  const derived = await deriveLockHash(secret, fromBase64(record.salt), record.iterations);
  return sameBytes(derived, fromBase64(record.hash));
}

/** The wait that follows this many wrong tries in a row: none for the first five, then 30 s, doubling, at most an hour. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_WRONG_TRIES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(20, failures - FREE_WRONG_TRIES));
}

/** The record after a try at `now`. */
export function afterTry(record: LockRecord, right: boolean, now: number): LockRecord {
  if (right) return { ...record, failures: 0, waitUntil: 0 };
  const failures = record.failures + 1;
  const wait = waitAfterFailures(failures);
  return { ...record, failures, waitUntil: wait ? now + wait : 0 };
}

/**
 * Milliseconds still to wait before a try; a deadline further off than its own wait (the clock was set
 * back) counts from now, so a wrong clock never shuts the owner out for longer than the rule says.
 */
export function remainingWait(record: LockRecord, now: number): number {
  if (!record.waitUntil || record.waitUntil <= now) return 0;
  return Math.min(record.waitUntil - now, waitAfterFailures(record.failures));
}

/** When the page locks if nothing happens after `lastActivity`. */
export function idleDeadline(lastActivity: number, idleMinutes: number): number {
  return lastActivity + idleMinutes * 60_000;
}

export function idleExpired(now: number, lastActivity: number, idleMinutes: number): boolean {
  return now >= idleDeadline(lastActivity, idleMinutes);
}

/** "30 秒", "2 分钟", "1 分 30 秒": how long the wait still is, rounded up to the second. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest ? `${minutes} 分 ${rest} 秒` : `${minutes} 分钟`;
}

const DEVICE_KEY_PLACE = additionalData("app-lock", "device-key");

async function pinKey(secret: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const bits = await deriveLockHash(secret, salt, iterations);
  return crypto.subtle.importKey("raw", bits as BufferSource, "AES-GCM", false, ["encrypt", "decrypt"]);
}

/** A new random device key, as the 32 bytes that get wrapped. */
export function newDeviceKeyBytes(): Uint8Array<ArrayBuffer> {
  return randomBytes(32);
}

/** The device key wrapped under the secret, with a fresh salt. */
export async function wrapDeviceKey(secret: string, raw: Uint8Array<ArrayBuffer>, options: { iterations?: number } = {}): Promise<WrappedDeviceKey> {
  const iterations = options.iterations ?? LOCK_HASH_ITERATIONS;
  const salt = randomBytes(LOCK_SALT_BYTES);
  const wrapped = await sealEnvelope(await pinKey(secret, salt, iterations), raw, DEVICE_KEY_PLACE);
  return { salt: toBase64(salt), iterations, wrapped };
}

/** The device key's bytes (to wrap again under a new PIN); a wrong secret or a weakened record is refused. */
export async function unwrapDeviceKeyBytes(secret: string, wrapped: WrappedDeviceKey, minIterations = MIN_LOCK_HASH_ITERATIONS): Promise<Uint8Array<ArrayBuffer>> {
  if (wrapped.iterations < minIterations) throw new Error("应用锁记录已损坏");
  const raw = await openEnvelope(await pinKey(secret, fromBase64(wrapped.salt), wrapped.iterations), wrapped.wrapped, DEVICE_KEY_PLACE);
  if (raw.length !== 32) throw new Error("应用锁记录已损坏");
  return raw;
}

/** The device key, usable but not readable by any script. */
export async function unwrapDeviceKey(secret: string, wrapped: WrappedDeviceKey, minIterations = MIN_LOCK_HASH_ITERATIONS): Promise<CryptoKey> {
  return importDataKey(await unwrapDeviceKeyBytes(secret, wrapped, minIterations));
}
