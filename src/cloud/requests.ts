// The three ways the page talks to the backend, and the session they share.
import { clearJournalAccount } from "../app/account-switch.ts";
import { device } from "../platform/index.ts";
import { state } from "../app/state.ts";
import { cloudUrl, isCloudConfigured, readCloudConfig } from "./config.ts";
import { cloudError, errorStatus } from "./errors.ts";
import { SESSION_REFRESH_MARGIN_MS, type CloudConfig, type CloudSession } from "./model.ts";
import { sessionFromPayload } from "./session.ts";
import { storeCloudSession } from "./session-store.ts";
import { stopCloudAutoSync } from "./triggers.ts";
import { renderCloudDialogs, renderPage } from "./views.ts";
import { isRecord } from "../store/normalize.ts";
import { forgetSealing, openReply, sealRequest } from "./sealing.ts";

export { readCloudConfig } from "./config.ts";

export interface CloudRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

export const NOT_SIGNED_IN_MESSAGE = "请先登录同步账号";
export const NOT_CONFIGURED_MESSAGE = "请先保存 Supabase Publishable Key";

/** The reply body as JSON; an empty or unreadable body counts as an empty record. */
export async function readJsonReply(response: Response): Promise<unknown> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** The first of the named fields that holds a non-empty text. */
export function replyText(reply: unknown, fields: string[]): string {
  if (!isRecord(reply)) return "";
  for (const field of fields) {
    const value = reply[field];
    if (typeof value === "string" && value) return value;
  }
  return "";
}

export function userHeaders(session: CloudSession, config: CloudConfig = readCloudConfig()): Record<string, string> {
  return { apikey: config.publishableKey, Authorization: `Bearer ${session.accessToken}` };
}

export async function cloudAuthRequest(path: string, body: unknown): Promise<unknown> {
  const config = readCloudConfig();
  if (!isCloudConfigured(config)) throw cloudError(NOT_CONFIGURED_MESSAGE);
  const response = await device().fetch(cloudUrl(path, config), {
    method: "POST",
    headers: { apikey: config.publishableKey, "Content-Type": "application/json" },
    body: JSON.stringify(body)
  });
  const reply = await readJsonReply(response);
  if (!response.ok) {
    const message = replyText(reply, ["msg", "error_description", "message"]) || `同步服务返回 ${response.status}`;
    throw cloudError(message, response.status);
  }
  return reply;
}

/** Signs out on this device only: the stored journal stays for the account's next sign-in. */
export function signOutLocally(): void {
  const accountId = state.cloud.session?.user.id;
  if (accountId) void forgetSealing(accountId);
  storeCloudSession(null);
  stopCloudAutoSync();
  clearJournalAccount();
  renderPage();
  renderCloudDialogs();
}

async function runRefresh(session: CloudSession): Promise<CloudSession> {
  try {
    const reply = await cloudAuthRequest("/auth/v1/token?grant_type=refresh_token", { refresh_token: session.refreshToken });
    const next = sessionFromPayload(reply);
    if (!next) throw cloudError("登录状态已过期，请重新登录");
    // A sign-out or another sign-in while the refresh was out must not be undone by its reply.
    if (state.cloud.session !== session) throw cloudError(NOT_SIGNED_IN_MESSAGE);
    storeCloudSession(next);
    return next;
  } catch (error) {
    const status = errorStatus(error);
    if ((status === 400 || status === 401 || status === 403) && state.cloud.session === session) signOutLocally();
    throw error;
  }
}

/** Refreshes the live session; a refresh started while one is out joins it, since a refresh token is good once. */
export function refreshCloudSession(): Promise<CloudSession | null> {
  if (state.cloud.refreshPromise) return state.cloud.refreshPromise;
  const session = state.cloud.session;
  if (!session || !session.refreshToken) return Promise.resolve(null);
  // Cleared where it was stored: a finished refresh left behind would hand its old failure to every later caller.
  const cloud = state.cloud;
  const running: Promise<CloudSession | null> = runRefresh(session).finally(() => {
    if (cloud.refreshPromise === running) cloud.refreshPromise = null;
  });
  cloud.refreshPromise = running;
  return running;
}

/** A session good for at least one more minute, refreshed when needed. */
export async function activeCloudSession(): Promise<CloudSession> {
  const session = state.cloud.session;
  if (!session) throw cloudError(NOT_SIGNED_IN_MESSAGE);
  if (session.expiresAt && session.expiresAt - Date.now() > SESSION_REFRESH_MARGIN_MS) return session;
  const refreshed = await refreshCloudSession();
  if (!refreshed) throw cloudError(NOT_SIGNED_IN_MESSAGE);
  return refreshed;
}

async function sendUserRequest(path: string, options: CloudRequestOptions, retry: boolean): Promise<Response> {
  const session = await activeCloudSession();
  const config = readCloudConfig();
  const response = await device().fetch(cloudUrl(path, config), {
    method: options.method ?? "GET",
    headers: { ...userHeaders(session, config), ...(options.headers ?? {}) },
    body: options.body
  });
  if (response.status === 401 && retry) {
    await response.body?.cancel().catch(() => undefined);
    await refreshCloudSession();
    return sendUserRequest(path, options, false);
  }
  return response;
}

/**
 * Reads started ahead of the code that will ask for them, by exact path: a sync run asks for the first
 * read of each of its stages at once, so the stages need not wait for one reply after another. Each is
 * handed out once; what is left is waited for and dropped at the run's end.
 */
const readsAhead = new Map<string, { accountId: string; read: Promise<unknown> }>();

/** Starts the plain reads of the paths now (each still behind the account's encryption check). */
export function readAhead(paths: readonly string[]): void {
  const accountId = state.cloud.session?.user.id ?? "";
  if (!accountId) return;
  for (const path of paths) {
    if (readsAhead.has(path)) continue;
    const read = cloudRequest(path);
    // Its failure belongs to whoever takes it; one never taken fails nobody.
    read.catch(() => undefined);
    readsAhead.set(path, { accountId, read });
  }
}

/** A read whose reply is already known: handed out once like a read started ahead, and never sent. */
export function answerAhead(path: string, reply: unknown): void {
  const accountId = state.cloud.session?.user.id ?? "";
  if (!accountId || readsAhead.has(path)) return;
  readsAhead.set(path, { accountId, read: Promise.resolve(reply) });
}

/** The read started ahead for the path, taken once; never one of another account than the signed-in one. */
function takeReadAhead(path: string): Promise<unknown> | undefined {
  const ahead = readsAhead.get(path);
  // One of an account signed out of meanwhile is left for the run's end to wait for.
  if (!ahead || ahead.accountId !== state.cloud.session?.user.id) return undefined;
  readsAhead.delete(path);
  return ahead.read;
}

/** Waits for the reads nobody took and drops them: nothing started by a run goes on after it. */
export async function dropReadsAhead(): Promise<void> {
  const left = [...readsAhead.values()].map((ahead) => ahead.read);
  readsAhead.clear();
  await Promise.allSettled(left);
}

/** A request for the signed-in user: the parsed JSON reply, or none for 204. */
export async function cloudRequest(path: string, options: CloudRequestOptions = {}, retry = true): Promise<unknown> {
  const ahead = options.method === undefined && options.body === undefined && options.headers === undefined && retry ? takeReadAhead(path) : undefined;
  if (ahead) return ahead;
  // An encrypted account's rows are sealed on their way out and opened on their way in.
  const sealed = await sealRequest(path, options);
  const response = await sendUserRequest(sealed.path, sealed.options, retry);
  if (response.status === 204) return null;
  const reply = await readJsonReply(response);
  if (!response.ok) throw cloudError(replyText(reply, ["message", "hint", "error"]) || `同步服务返回 ${response.status}`);
  return openReply(path, reply);
}

/** A read of rows with the backend's count of every row it matches (PostgREST's `Content-Range: 0-9/40000`). */
export async function cloudCountedRead(path: string): Promise<{ rows: Array<Record<string, unknown>>; total: number | null }> {
  const sealed = await sealRequest(path, { headers: { Prefer: "count=exact" } });
  const response = await sendUserRequest(sealed.path, sealed.options, true);
  const reply = await readJsonReply(response);
  if (!response.ok) throw cloudError(replyText(reply, ["message", "hint", "error"]) || `同步服务返回 ${response.status}`);
  const total = /\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  return { rows: replyRows(await openReply(path, reply)), total: total ? Number(total[1]) : null };
}

/** The same for binary replies (attachment downloads): the body's bytes. */
export async function cloudBlobRequest(path: string, options: CloudRequestOptions = {}, retry = true): Promise<Uint8Array> {
  const response = await sendUserRequest(path, options, retry);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw cloudError(`附件服务返回 ${response.status}`, response.status);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** The JSON options of an upsert that returns the stored rows. */
export function upsertOptions(rows: unknown): CloudRequestOptions {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", Prefer: "resolution=merge-duplicates,return=representation" },
    body: JSON.stringify(rows)
  };
}

/** The list of row records in a reply; anything else gives none. */
export function replyRows(reply: unknown): Array<Record<string, unknown>> {
  return Array.isArray(reply) ? reply.filter(isRecord) : [];
}
