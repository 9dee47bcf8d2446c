// The one seam between the journal's rows and an encrypted account's backend: every request to a synced
// table goes through here. With encryption on, rows sent are sealed (their content columns in one
// envelope), rows read are opened before anyone sees them, and attachment files are sealed bytes under a
// name that tells nothing of their type. With it off, requests and replies pass untouched.
//
// Whether the account is encrypted is the backend's to say (its key row): it is read again at the start
// of every sync run, so a device never sends plain rows to an account another device has encrypted.
import { state } from "../app/state.ts";
import { openAttachmentBytes, sealAttachmentBytes } from "../privacy/record-fields.ts";
import { importDataKey, isSealedBytes } from "../privacy/crypto.ts";
import { keyRingFromRow, unlockWithPassphrase, unlockWithRecoveryCode, type KeyRing } from "../privacy/keys.ts";
import { forgetKeptKey, keepKey, readKeptKey } from "../privacy/key-store.ts";
import { cloudError, errorMessage } from "./errors.ts";
import type { CloudRow } from "./model.ts";
import { cloudRequest, type CloudRequestOptions } from "./requests.ts";
import { clearRow, openRow, sealRow, sealedTable } from "./sealed-rows.ts";

export const SEALING_LOCKED_MESSAGE = "这个账号的日记已端到端加密：请在“账号”窗口输入加密密码后再同步";
// Every column: a backend without the later `enabled` column still answers (and means "on").
export const KEY_RING_PATH = "/rest/v1/journal_keys?select=*";

interface SealingState {
  accountId: string;
  /** The backend's answer for this run is in. */
  checked: boolean;
  /** The key row has been read for the account since this page signed into it. */
  known: boolean;
  ring: KeyRing | null;
  /** The key row says devices seal what they send (false once encryption was turned off again). */
  enabled: boolean;
  ringUpdatedAt: string;
  key: CryptoKey | null;
  checking: Promise<void> | null;
}

const sealing: SealingState = { accountId: "", checked: false, known: false, ring: null, enabled: false, ringUpdatedAt: "", key: null, checking: null };

function currentAccount(): string {
  return state.cloud.session?.user.id ?? "";
}

/** Only a backend that has no key table at all counts as "not encrypted": any other failure stops the run. */
function isMissingKeyTable(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return message.includes("journal_keys") && (message.includes("could not find the table") || message.includes("does not exist"));
}

/** A sync run asks the backend again whether the account is encrypted. */
export function beginSealingRun(): void {
  sealing.checked = false;
}

function switchAccount(accountId: string): void {
  if (sealing.accountId === accountId) return;
  sealing.accountId = accountId;
  sealing.checked = false;
  sealing.known = false;
  sealing.ring = null;
  sealing.enabled = false;
  sealing.ringUpdatedAt = "";
  sealing.key = null;
}

/** The account's key row as the backend holds it; null when it has none (or no such table). */
export async function readKeyRingRow(): Promise<{ ring: KeyRing; updatedAt: string; enabled: boolean } | null> {
  let rows: unknown;
  try {
    rows = await cloudRequest(KEY_RING_PATH);
  } catch (error) {
    if (isMissingKeyTable(error)) return null;
    throw error;
  }
  const row = Array.isArray(rows) ? rows[0] : null;
  if (!row) return null;
  const ring = keyRingFromRow(row);
  if (!ring) throw cloudError("云端的加密密钥数据已损坏，无法同步");
  return { ring, updatedAt: String((row as CloudRow).updated_at ?? ""), enabled: (row as CloudRow).enabled !== false };
}

async function check(accountId: string): Promise<void> {
  const found = await readKeyRingRow();
  if (currentAccount() !== accountId) throw cloudError("账号已切换，请重新同步");
  sealing.ring = found?.ring ?? null;
  sealing.enabled = found?.enabled ?? false;
  sealing.ringUpdatedAt = found?.updatedAt ?? "";
  if (!sealing.ring) sealing.key = null;
  else if (!sealing.key) {
    const kept = await readKeptKey(accountId);
    if (kept && kept.keyId === sealing.ring.keyId) sealing.key = kept.key;
  }
  sealing.checked = true;
  sealing.known = true;
}

/**
 * Takes the key row as this page last read it, for a run that has just learnt from the backend that
 * the row is unchanged since; false when this page has not read it for the account. A key kept on
 * the device meanwhile (unlocked in another tab) is still picked up.
 */
export async function reuseKeyRow(): Promise<boolean> {
  const accountId = currentAccount();
  if (!accountId || sealing.accountId !== accountId || !sealing.known || sealing.checking) return false;
  if (sealing.ring && !sealing.key) {
    const kept = await readKeptKey(accountId);
    if (currentAccount() !== accountId || sealing.accountId !== accountId) return false;
    if (kept && kept.keyId === sealing.ring.keyId) sealing.key = kept.key;
  }
  sealing.checked = true;
  return true;
}

/** Whether the signed-in account is encrypted, asking the backend once per run; with its key when unlocked here. */
export async function accountSealing(): Promise<{ ring: KeyRing | null; enabled: boolean; key: CryptoKey | null }> {
  const accountId = currentAccount();
  switchAccount(accountId);
  if (accountId && !sealing.checked) {
    sealing.checking ??= check(accountId).finally(() => {
      sealing.checking = null;
    });
    await sealing.checking;
  }
  return { ring: sealing.ring, enabled: sealing.ring !== null && sealing.enabled, key: sealing.key };
}

/** Whether the backend has answered for the signed-in account since the last run began. */
export function sealingChecked(): boolean {
  return sealing.accountId === currentAccount() && sealing.checked;
}

/** Last known, without asking: true while the signed-in account is encrypted. */
export function sealingKnownOn(): boolean {
  return sealing.accountId === currentAccount() && sealing.ring !== null && sealing.enabled;
}

/** True while the account has a key row and this device has not been given the passphrase yet. */
export function sealingLocked(): boolean {
  return sealing.accountId === currentAccount() && sealing.ring !== null && sealing.key === null;
}

/** The account had encryption on once and turned it off: its key row stays. */
export function sealingTurnedOff(): boolean {
  return sealing.accountId === currentAccount() && sealing.ring !== null && !sealing.enabled;
}

export function keyRingUpdatedAt(): string {
  return sealing.ringUpdatedAt;
}

export function currentKeyRing(): KeyRing | null {
  return sealing.accountId === currentAccount() ? sealing.ring : null;
}

/** Whether devices seal from now on, as just written to the key row. */
export function setSealingEnabled(enabled: boolean, updatedAt: string): void {
  sealing.enabled = enabled;
  sealing.ringUpdatedAt = updatedAt;
}

/** The data key to seal with; refuses while encryption is on and the device has no key. */
async function sealingKey(): Promise<CryptoKey | null> {
  const { enabled, key } = await accountSealing();
  if (!enabled) return null;
  if (!key) throw cloudError(SEALING_LOCKED_MESSAGE);
  return key;
}

async function nonExtractableCopy(key: CryptoKey): Promise<CryptoKey> {
  if (!key.extractable) return key;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", key));
  try {
    return await importDataKey(raw);
  } finally {
    raw.fill(0);
  }
}

/** Uses the key from now on, and keeps it on this device. */
export async function useSealingKey(ring: KeyRing, key: CryptoKey, updatedAt: string, enabled = true): Promise<void> {
  const accountId = currentAccount();
  switchAccount(accountId);
  sealing.ring = ring;
  sealing.enabled = enabled;
  sealing.ringUpdatedAt = updatedAt;
  // Memory holds a non-extractable copy; an extractable key is only for keeping it sealed under an app lock.
  sealing.key = await nonExtractableCopy(key);
  sealing.checked = true;
  if (accountId) await keepKey({ accountId, keyId: ring.keyId, key });
}

/** The account's key from the passphrase or, failing that form, the recovery code ("密码不正确" otherwise). */
export async function unlockSealing(secret: string, useRecoveryCode: boolean): Promise<void> {
  const { ring } = await accountSealing();
  if (!ring) throw cloudError("这个账号没有开启端到端加密");
  const key = useRecoveryCode ? await unlockWithRecoveryCode(ring, secret, true) : await unlockWithPassphrase(ring, secret, true);
  await useSealingKey(ring, key, sealing.ringUpdatedAt, sealing.enabled);
}

/** Signing out leaves no key behind, in memory or on the device. */
export async function forgetSealing(accountId: string): Promise<void> {
  if (sealing.accountId === accountId) switchAccount("");
  await forgetKeptKey(accountId);
}

function tableOf(path: string): string {
  const match = /^\/rest\/v1\/([a-z_]+)(?:\?|$)/.exec(path);
  return match ? match[1] : "";
}

/** The id an update names in its filter (`id=eq.<id>`), for a body that does not carry it. */
function filteredId(path: string): string {
  const match = /[?&]id=eq\.([^&]*)/.exec(path);
  if (!match) return "";
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return "";
  }
}

/** A read of chosen columns also asks for the envelope. */
function withSealedColumn(path: string): string {
  return path.replace(/([?&]select=)([^&]*)/, (whole, head: string, list: string) => {
    let columns: string;
    try {
      columns = decodeURIComponent(list);
    } catch {
      return whole;
    }
    if (columns.split(",").some((column) => column === "*" || column === "sealed")) return whole;
    return `${head}${list}${encodeURIComponent(",sealed")}`;
  });
}

/** The body's rows sealed with the key, or (with none) marked plain. */
async function sealBody(table: string, path: string, body: string, key: CryptoKey | null): Promise<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Never sent as it is: it might be a row in the clear.
    throw cloudError("无法加密这次上传的内容");
  }
  const id = filteredId(path);
  const seal = async (row: unknown): Promise<unknown> => {
    if (typeof row !== "object" || row === null || Array.isArray(row)) return row;
    return key ? sealRow(table, row as CloudRow, key, id) : clearRow(table, row as CloudRow);
  };
  const sealed = Array.isArray(parsed) ? await Promise.all(parsed.map(seal)) : await seal(parsed);
  return JSON.stringify(sealed);
}

/**
 * The request as it goes out. For an account with a key row, reads ask for the envelope too (rows sealed
 * before encryption was turned off are opened, never taken as empty), and rows sent are sealed while
 * encryption is on, marked plain after.
 */
export async function sealRequest(path: string, options: CloudRequestOptions): Promise<{ path: string; options: CloudRequestOptions }> {
  const table = tableOf(path);
  if (!sealedTable(table)) return { path, options };
  const key = await sealingKey();
  if (!sealing.ring) return { path, options };
  const out = { path: withSealedColumn(path), options };
  if (typeof options.body === "string" && options.body) out.options = { ...options, body: await sealBody(table, path, options.body, key) };
  return out;
}

/** The reply's rows opened; a row that does not open fails the whole reply, so nothing of it is merged. */
export async function openReply(path: string, reply: unknown): Promise<unknown> {
  const table = tableOf(path);
  if (!sealedTable(table) || !Array.isArray(reply)) return reply;
  if (!reply.some((row) => typeof row === "object" && row !== null && typeof (row as CloudRow).sealed === "string")) return reply;
  const { key } = await accountSealing();
  if (!key) throw cloudError(SEALING_LOCKED_MESSAGE);
  try {
    return await Promise.all(reply.map((row) => (typeof row === "object" && row !== null ? openRow(table, row as CloudRow, key) : row)));
  } catch (error) {
    throw cloudError(`云端记录无法读取，本次同步没有合并任何内容：${errorMessage(error)}`);
  }
}

/** A storage name without the file's extension: the name would tell what kind of file it is. */
export function sealedObjectName(path: string): string {
  const parts = path.split("/");
  const last = parts.length - 1;
  parts[last] = parts[last].replace(/\..*$/, "");
  return parts.join("/");
}

/** What an attachment upload sends: for an encrypted account sealed bytes, typeless, under a plain name. */
export async function sealUpload(attachmentId: string, path: string, type: string, bytes: Uint8Array): Promise<{ path: string; type: string; body: Uint8Array<ArrayBuffer> }> {
  const key = await sealingKey();
  if (!key) return { path, type, body: bytes as Uint8Array<ArrayBuffer> };
  return { path: sealedObjectName(path), type: "application/octet-stream", body: await sealAttachmentBytes(key, attachmentId, bytes as Uint8Array<ArrayBuffer>) };
}

/**
 * A downloaded attachment's bytes, opened when the account is encrypted and they are sealed; a plain
 * file (of an account never encrypted, or not converted yet) as it is.
 */
export async function openDownload(attachmentId: string, bytes: Uint8Array): Promise<Uint8Array> {
  if (!isSealedBytes(bytes)) return bytes;
  const { ring, key } = await accountSealing();
  if (!ring) return bytes;
  if (!key) throw cloudError(SEALING_LOCKED_MESSAGE);
  return openAttachmentBytes(key, attachmentId, bytes as Uint8Array<ArrayBuffer>);
}
