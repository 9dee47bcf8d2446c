// A new device's first download into the device database: each page writes only what it brought, and
// what is stored after any page is the journal in memory, record for record, also where a page makes
// copies of local edits and where the journal holds two entries of one id.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { state } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { memoryObjectDatabase } from "../platform/objectdb-memory.ts";
import { randomUuid } from "../platform/uuid.ts";
import { journalRead } from "../store/account.ts";
import { journalRecords, sameValue } from "../store/journal-image.ts";
import { closeDeviceJournal, deviceJournalSettled, readDeviceJournal } from "../store/journal-store.ts";
import type { JournalData } from "../store/model.ts";
import { CHANGE_PAGE_ROWS } from "./changes.ts";
import { syncCloud } from "./sync.ts";
import { makeEntry, signInHere, testEmail, writeEntry } from "./test-devices.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";

vi.mock("./views.ts", async (original) => ({ ...(await original<typeof import("./views.ts")>()), renderPage: vi.fn() }));

const ROWS = CHANGE_PAGE_ROWS * 2 + 300;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer("pglite", { autoConfirm: true });
});
afterAll(async () => {
  closeDeviceJournal();
  await server?.stop();
});

function byKey(data: JournalData): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const [kind, key, value] of journalRecords(data)) map.set(`${kind}/${key}`, value);
  return map;
}

function differences(stored: JournalData, memory: JournalData): string[] {
  const left = byKey(stored);
  const right = byKey(memory);
  const keys = new Set([...left.keys(), ...right.keys()]);
  return [...keys].filter((key) => !sameValue(left.get(key), right.get(key)));
}

/** Signs a new account up on a device with a device database, and seeds its rows on the server past the page. */
const network = { entryReads: 0, cutAfter: Infinity };

async function newDeviceWithRows(): Promise<{ ids: string[] }> {
  const url = server.url;
  network.entryReads = 0;
  network.cutAfter = Infinity;
  const fetchHere: typeof fetch = async (input, init) => {
    const target = new URL(String(input));
    if (target.pathname.endsWith("/journal_entries") && (init?.method ?? "GET") === "GET") network.entryReads += 1;
    if (network.entryReads > network.cutAfter) throw new TypeError("Failed to fetch");
    return globalThis.fetch(input, init);
  };
  useDevice(memoryDevice({ address: memoryAddress(`${url}/`), objectDb: memoryObjectDatabase().factory, fetch: fetchHere }));
  const userId = await signInHere(testEmail("first-download"), undefined, true);
  await journalRead();
  const ids: string[] = [];
  const start = Date.parse("2025-01-01T08:00:00.000Z");
  const rows = Array.from({ length: ROWS }, (_, index) => {
    const id = randomUuid();
    ids.push(id);
    const at = new Date(start + index * 3_600_000).toISOString();
    return { id, user_id: userId, entry_date: at.slice(0, 10), title: `第 ${index + 1} 篇`, content: "散步。", original_content: "", attachments: { files: [], tags: [], mood: "", workContent: "" }, created_at: at, updated_at: at };
  });
  const response = await fetch(`${url}/rest/v1/journal_entries`, {
    method: "POST",
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${state.cloud.session?.accessToken}`, "Content-Type": "application/json", Prefer: "return=minimal" },
    body: JSON.stringify(rows)
  });
  expect(response.status).toBe(201);
  return { ids };
}

describe("a first download into the device database", () => {
  it.each([
    ["every id held once", false],
    ["two entries of one id held", true]
  ])("stores exactly the journal in memory: %s", async (_label, twins) => {
    const { ids } = await newDeviceWithRows();
    // Edits made here before the download, of rows it brings on its first and its last page: each is
    // kept beside the row's version as a copy, or wins over it.
    const newest = ids[ids.length - 1];
    const oldest = ids[0];
    writeEntry(makeEntry({ id: newest, title: "本机改过", updatedAt: "2024-01-01T00:00:00.000Z", createdAt: "2024-01-01T00:00:00.000Z" }));
    writeEntry(makeEntry({ id: oldest, title: "本机后改", updatedAt: "2030-01-01T00:00:00.000Z", createdAt: "2024-01-01T00:00:00.000Z" }));
    if (twins) {
      // Of an id the first page brings as well.
      const twin = makeEntry({ id: ids[ids.length - 2], title: "同 ID 的甲", updatedAt: "2030-01-01T00:00:00.000Z" });
      writeEntry(twin);
      state.data.entries.push({ ...twin, title: "同 ID 的乙" });
      writeEntry(makeEntry());
    }

    // The network goes after two pages: what is stored then is what the pages brought, as in memory.
    network.cutAfter = 2;
    expect(await syncCloud({ quiet: true })).toBe(false);
    await deviceJournalSettled();
    const cut = (await readDeviceJournal()) as JournalData;
    expect(differences(cut, state.data)).toEqual([]);
    expect(cut.cloudSync.firstPull?.received).toBe(CHANGE_PAGE_ROWS * 2);

    network.cutAfter = Infinity;
    expect(await syncCloud({ quiet: true })).toBe(true);
    await deviceJournalSettled();
    const stored = (await readDeviceJournal()) as JournalData;
    expect(differences(stored, state.data)).toEqual([]);
    expect(stored.entries.length).toBe(state.data.entries.length);
    const storedIds = new Set(stored.entries.map((entry) => entry.id));
    for (const id of ids) expect(storedIds.has(id)).toBe(true);
    expect(stored.entries.some((entry) => entry.id !== newest && entry.title.includes("本机改过"))).toBe(true);
    expect(stored.entries.find((entry) => entry.id === oldest)?.title).toBe("本机后改");
    expect(stored.cloudSync.firstPull).toBeUndefined();
    expect(stored.cloudSync.dirty.entries).toEqual([]);
  });
});
