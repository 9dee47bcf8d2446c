// Test support: several simulated devices in one process, each with its own device store, talking
// to a real local server through the page's own cloud code. Only tests import this file.
import { resetAppState, state } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice, type Device } from "../platform/index.ts";
import { randomUuid } from "../platform/uuid.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { nowIso } from "../store/dates.ts";
import type { JournalAttachment, JournalEntry } from "../store/model.ts";
import { markCloudDirty, persistData } from "../store/persist.ts";
import { markCloudDraftDeleted, markCloudDraftDirty } from "./draft-marks.ts";
import { draftStorageKeyForDate, normalizeDraft, removeStoredDraft, storeDraft } from "../writing/drafts.ts";
import { cloudAuthRequest } from "./requests.ts";
import { sessionFromPayload } from "./session.ts";
import { loadCloudSession, storeCloudSession } from "./session-store.ts";
import { stopCloudAutoSync } from "./triggers.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";

export const TEST_PASSWORD = "correct horse 1";

export interface SimDevice {
  name: string;
  device: Device;
  /** Every request this device sent, as "METHOD path". */
  requests: string[];
  /** While true, every request fails the way a browser without network does. */
  offline: boolean;
  /** Called with "METHOD path" before each request is sent; the request waits for it. */
  onRequest?: (request: string) => void | Promise<void>;
}

/** A device whose page is served by the server at `url` (so the backend is the page's own origin). */
export function simDevice(name: string, url: string): SimDevice {
  const sim: SimDevice = { name, device: memoryDevice(), requests: [], offline: false };
  sim.device = memoryDevice({
    address: memoryAddress(`${url}/`),
    fetch: async (input, init) => {
      const target = new URL(String(input));
      const request = `${init?.method ?? "GET"} ${target.pathname}${target.search}`;
      sim.requests.push(request);
      await sim.onRequest?.(request);
      if (sim.offline) throw new TypeError("Failed to fetch");
      return globalThis.fetch(input, init);
    }
  });
  return sim;
}

/** Leaves the current device as a page would be left, and opens `sim` as a page load would. */
export function switchTo(sim: SimDevice): void {
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
  stopCloudAutoSync();
  useDevice(sim.device);
  resetAppState({ session: loadCloudSession() });
  if (state.cloud.session) activateJournalAccount(state.cloud.session.user.id);
}

let emailCounter = 0;

export function testEmail(label: string): string {
  emailCounter += 1;
  return `${label}-${Date.now().toString(36)}-${emailCounter}@example.test`;
}

/** Signs the current device in with the password grant, as the account dialog does before its sync. */
export async function signInHere(email: string, password = TEST_PASSWORD, signUp = false): Promise<string> {
  const reply = signUp
    ? await cloudAuthRequest("/auth/v1/signup", { email, password })
    : await cloudAuthRequest("/auth/v1/token?grant_type=password", { email, password });
  const session = sessionFromPayload(reply);
  if (!session) throw new Error(`no session for ${email}`);
  storeCloudSession(session);
  activateJournalAccount(session.user.id);
  return session.user.id;
}

export function makeEntry(fields: Partial<JournalEntry> = {}): JournalEntry {
  const now = nowIso();
  return {
    id: randomUuid(),
    date: "2026-12-19",
    title: "雪后",
    content: "院子里的雪没过了脚踝。",
    originalContent: "",
    mood: "平静",
    tags: ["冬天"],
    attachments: [],
    workContent: "",
    createdAt: now,
    updatedAt: now,
    ...fields
  };
}

/** A change on the current device, written and marked the way the editor does it (no queued run). */
export function writeEntry(entry: JournalEntry): JournalEntry {
  const list = state.data.entries;
  const position = list.findIndex((item) => item.id === entry.id);
  if (position === -1) list.push(entry);
  else list[position] = entry;
  markCloudDirty("entries", entry.id);
  persistData({ queue: false });
  return entry;
}

/** Edits a live entry in place with a new time. */
export function editEntry(id: string, fields: Partial<JournalEntry>, at: string = nowIso()): JournalEntry {
  const entry = state.data.entries.find((item) => item.id === id);
  if (!entry) throw new Error(`no entry ${id}`);
  Object.assign(entry, fields, { updatedAt: at });
  markCloudDirty("entries", id);
  persistData({ queue: false });
  return entry;
}

export function deleteEntry(id: string, at: string = nowIso()): void {
  editEntry(id, { deletedAt: at }, at);
}

export function entryById(id: string): JournalEntry | undefined {
  return state.data.entries.find((entry) => entry.id === id);
}

export function liveEntries(): JournalEntry[] {
  return state.data.entries.filter((entry) => !entry.deletedAt);
}

/** A draft save of the day, as the editor's autosave stores and marks it. */
export function saveDraftHere(date: string, fields: Record<string, unknown>, at: string = nowIso()): void {
  storeDraft(draftStorageKeyForDate(date), normalizeDraft({ ...fields, updatedAt: at }));
  markCloudDraftDirty(date);
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
}

export function removeDraftHere(date: string, at: string = nowIso()): void {
  removeStoredDraft(draftStorageKeyForDate(date));
  markCloudDraftDeleted(date, at);
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
}

// A 1×1 PNG.
export const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

export function pngAttachment(name = "雪.png"): JournalAttachment {
  const bytes = Buffer.from(PNG_BASE64, "base64");
  return { id: randomUuid(), name, type: "image/png", size: bytes.length, dataUrl: `data:image/png;base64,${PNG_BASE64}` };
}

/** Rows of a table as the signed-in user of the current device sees them, read past the page's code. */
export async function serverRows(url: string, table: string, select = "*"): Promise<Array<Record<string, unknown>>> {
  const session = state.cloud.session;
  if (!session) throw new Error("not signed in");
  const response = await globalThis.fetch(`${url}/rest/v1/${table}?select=${encodeURIComponent(select)}`, {
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${session.accessToken}` }
  });
  if (!response.ok) throw new Error(`${table}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Array<Record<string, unknown>>;
}
