// Sealing and opening with an account's data key: AES-GCM 256 on WebCrypto (browsers and Node's
// globalThis.crypto.subtle alike), a fresh 12-byte IV for every sealing, and additional data that
// binds what was sealed to its place, so a ciphertext moved to another table or record is refused.
//
// Text envelope, version 1:  e1.<base64url IV>.<base64url ciphertext with its 16-byte tag>
//   (base64url without padding; the three parts separated by ".", which base64url never holds)
// Byte envelope, version 1:  the ASCII bytes "e1." + 12 IV bytes + ciphertext with its tag
// Additional data, version 1: UTF-8 of "inkleaf-e1" NUL table NUL id
// A later version changes the prefix; openers refuse a prefix they do not know.

export const ENVELOPE_VERSION = "e1";
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const DATA_KEY_BITS = 256;

const BYTE_PREFIX = new Uint8Array([0x65, 0x31, 0x2e]);
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export type PrivacyErrorCode = "wrong-passphrase" | "wrong-recovery-code" | "malformed-recovery-code" | "weak-passphrase" | "damaged-keys" | "unreadable" | "unaddressed";
export type PrivacyError = Error & { code: PrivacyErrorCode };

export function privacyError(code: PrivacyErrorCode, message: string): PrivacyError {
  const error = new Error(message) as PrivacyError;
  error.code = code;
  return error;
}

export function privacyErrorCode(error: unknown): PrivacyErrorCode | undefined {
  return error instanceof Error && typeof (error as Partial<PrivacyError>).code === "string" ? (error as PrivacyError).code : undefined;
}

export const UNREADABLE_MESSAGE = "内容无法解密：数据已损坏，或不属于这条记录";

function unreadable(): PrivacyError {
  return privacyError("unreadable", UNREADABLE_MESSAGE);
}

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  if (!found) throw new Error("此环境不支持加密（需要安全连接 HTTPS）");
  return found;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64_INDEX = new Int16Array(128).fill(-1);
for (let index = 0; index < B64.length; index += 1) B64_INDEX[B64.charCodeAt(index)] = index;

export function toBase64Url(bytes: Uint8Array): string {
  let text = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const n = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
    text += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const n = bytes[index] << 16;
    text += B64[n >> 18] + B64[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[index] << 16) | (bytes[index + 1] << 8);
    text += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63];
  }
  return text;
}

/** The bytes of unpadded base64url text, or null for anything else (other letters, padding, a cut length). */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const digit = code < 128 ? B64_INDEX[code] : -1;
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at] = (value >> bits) & 0xff;
      at += 1;
    }
  }
  // Leftover bits must be zero, so that each byte string has exactly one spelling.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** The additional data binding a sealing to its table and record id. */
export function additionalData(table: string, id: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`inkleaf-${ENVELOPE_VERSION}\u0000${table}\u0000${id}`);
}

/** A new random data key. Extractable only so that it can be wrapped; unlocking gives a non-extractable copy. */
export async function createDataKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: "AES-GCM", length: DATA_KEY_BITS }, true, ["encrypt", "decrypt"]);
}

/** A data key from its 32 raw bytes (known-answer tests and unwrapping go this way). */
export async function importDataKey(raw: Uint8Array<ArrayBuffer>, extractable = false): Promise<CryptoKey> {
  if (raw.length !== DATA_KEY_BITS / 8) throw privacyError("damaged-keys", "加密密钥长度不对");
  return subtle().importKey("raw", raw, { name: "AES-GCM", length: DATA_KEY_BITS }, extractable, ["encrypt", "decrypt"]);
}

/**
 * Ciphertext with its tag. The IV must never repeat under one key: callers leave `iv` out and get
 * a fresh random one; only known-answer tests pass their own.
 */
async function gcmEncrypt(key: CryptoKey, plain: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv, additionalData: data, tagLength: TAG_BYTES * 8 }, key, plain));
}

async function gcmDecrypt(key: CryptoKey, sealed: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (iv.length !== IV_BYTES || sealed.length < TAG_BYTES) throw unreadable();
  try {
    return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv, additionalData: data, tagLength: TAG_BYTES * 8 }, key, sealed));
  } catch {
    // A wrong key, a changed byte and other additional data all look the same here, by design.
    throw unreadable();
  }
}

/** Bytes sealed into a text envelope under the given additional data. */
export async function sealEnvelope(key: CryptoKey, plain: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer> = randomBytes(IV_BYTES)): Promise<string> {
  const sealed = await gcmEncrypt(key, plain, data, iv);
  return `${ENVELOPE_VERSION}.${toBase64Url(iv)}.${toBase64Url(sealed)}`;
}

export async function openEnvelope(key: CryptoKey, envelope: unknown, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof envelope !== "string") throw unreadable();
  const parts = envelope.split(".");
  if (parts.length !== 3 || parts[0] !== ENVELOPE_VERSION) throw unreadable();
  const iv = fromBase64Url(parts[1]);
  const sealed = fromBase64Url(parts[2]);
  if (!iv || !sealed) throw unreadable();
  return gcmDecrypt(key, sealed, data, iv);
}

export function isEnvelope(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(`${ENVELOPE_VERSION}.`);
}

/** A text sealed for one record of one table. */
export async function encryptText(key: CryptoKey, table: string, id: string, text: string): Promise<string> {
  return sealEnvelope(key, encoder.encode(text), additionalData(table, id));
}

export async function decryptText(key: CryptoKey, table: string, id: string, envelope: unknown): Promise<string> {
  const plain = await openEnvelope(key, envelope, additionalData(table, id));
  try {
    return decoder.decode(plain);
  } catch {
    throw unreadable();
  }
}

async function bytesOf(data: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array<ArrayBuffer>> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/** File bytes sealed for one place: "e1." + IV + ciphertext with its tag. */
export async function encryptBytes(key: CryptoKey, table: string, id: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array<ArrayBuffer>> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await gcmEncrypt(key, await bytesOf(data), additionalData(table, id), iv);
  const out = new Uint8Array(BYTE_PREFIX.length + IV_BYTES + sealed.length);
  out.set(BYTE_PREFIX, 0);
  out.set(iv, BYTE_PREFIX.length);
  out.set(sealed, BYTE_PREFIX.length + IV_BYTES);
  return out;
}

export function isSealedBytes(bytes: Uint8Array): boolean {
  return bytes.length >= BYTE_PREFIX.length + IV_BYTES + TAG_BYTES && BYTE_PREFIX.every((byte, index) => bytes[index] === byte);
}

export async function decryptBytes(key: CryptoKey, table: string, id: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await bytesOf(data);
  if (!isSealedBytes(bytes)) throw unreadable();
  const start = BYTE_PREFIX.length;
  return gcmDecrypt(key, bytes.slice(start + IV_BYTES), additionalData(table, id), bytes.slice(start, start + IV_BYTES));
}

/** A Blob sealed as opaque bytes: its type would tell what kind of file it is. */
export async function encryptBlob(key: CryptoKey, table: string, id: string, blob: Blob): Promise<Blob> {
  return new Blob([await encryptBytes(key, table, id, blob)], { type: "application/octet-stream" });
}

export async function decryptBlob(key: CryptoKey, table: string, id: string, blob: Blob, type: string): Promise<Blob> {
  return new Blob([await decryptBytes(key, table, id, blob)], { type });
}
