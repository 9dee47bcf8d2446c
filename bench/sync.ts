// Sync against the local server on journals of 1,000 to 100,000 entries: a new device's first sync
// (until the first page is kept and drawn, and until every entry is there), beside the floor of the
// same paged reads replayed alone; a quiet sync with nothing to do (time and bytes both ways); and the
// daily cloud backup (its request bodies). The rows are seeded through the REST API in bulk.
// INKLEAF_BENCH_SYNC_SIZES=1000,10000 picks the sizes.
import { startTestServer, type TestServer } from "../server/test-support.ts";
import { resetAppState, state } from "../src/app/state.ts";
import { cloudAuthRequest } from "../src/cloud/requests.ts";
import { sessionFromPayload } from "../src/cloud/session.ts";
import { storeCloudSession } from "../src/cloud/session-store.ts";
import { syncCloud } from "../src/cloud/sync.ts";
import { memoryAddress, memoryDevice, useDevice } from "../src/platform/index.ts";
import type { KeyValueStore } from "../src/platform/kv.ts";
import { activateJournalAccount } from "../src/app/account-switch.ts";
import { journalDataStorageKey } from "../src/store/account.ts";
import { dailyCloudBackupMarkerKey, saveDailyCloudBackup } from "../src/backup/daily.ts";
import { cloudDirty } from "../src/store/persist.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { generator, uuid } from "./fixtures.ts";
import { runBrowserSyncBench } from "./sync-browser.ts";

const SIZES = (process.env.INKLEAF_BENCH_SYNC_SIZES ?? "1000,10000,40000,100000").split(",").map(Number).filter((n) => n > 0);
const RUNS = 9;
const SEED_BATCH = 2000;
const PASSWORD = "correct horse battery";

const PHRASES = [
  "早上起得有点晚，匆匆忙忙赶去上班。",
  "午饭后在公园里散步，看到湖边的柳树发了新芽。",
  "下午开了一个很长的会，讨论下季度的计划。",
  "晚上读了几十页书，记下几句喜欢的话。",
  "和朋友打电话聊了很久，心情好了不少。",
  "今天跑了五公里，配速比上周快一点。",
  "雨下了一整天，窗外的声音很安静。"
];
const TAGS = ["工作", "生活", "读书", "运动", "旅行", "家人"];

function entryRows(userId: string, count: number): Array<Record<string, unknown>> {
  const random = generator(count);
  const start = Date.parse("2023-01-01T08:00:00.000Z");
  return Array.from({ length: count }, (_, index) => {
    const at = new Date(start + index * 3_600_000 * 3).toISOString();
    const content = Array.from({ length: 2 + Math.floor(random() * 4) }, () => PHRASES[Math.floor(random() * PHRASES.length)]).join("");
    return {
      id: uuid(random),
      user_id: userId,
      entry_date: at.slice(0, 10),
      title: index % 3 === 0 ? "" : `第 ${index + 1} 篇`,
      content,
      original_content: "",
      attachments: { files: [], tags: [TAGS[index % TAGS.length]], mood: "平静", workContent: "" },
      created_at: at,
      updated_at: at,
      deleted_at: null
    };
  });
}

async function signUp(server: TestServer, email: string): Promise<{ userId: string; token: string }> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
    body: JSON.stringify({ email, password: PASSWORD })
  });
  const body = (await response.json()) as { access_token?: string; user?: { id: string } };
  if (!response.ok || !body.access_token || !body.user) throw new Error(`sign-up failed: ${response.status}`);
  return { userId: body.user.id, token: body.access_token };
}

async function seedRows(server: TestServer, token: string, rows: Array<Record<string, unknown>>): Promise<void> {
  for (let offset = 0; offset < rows.length; offset += SEED_BATCH) {
    const response = await fetch(`${server.url}/rest/v1/journal_entries?on_conflict=id`, {
      method: "POST",
      headers: {
        apikey: DEFAULT_PUBLISHABLE_KEY,
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
        Prefer: "resolution=merge-duplicates,return=minimal"
      },
      body: JSON.stringify(rows.slice(offset, offset + SEED_BATCH))
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function ms(value: number): string {
  return `${value.toFixed(1).padStart(9)} ms`;
}

function size(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(1)} KB`;
}

interface Exchange {
  method: string;
  url: URL;
  /** Request line, headers and body, as sent. */
  sent: number;
  /** Status line, headers and body, as received. */
  received: number;
}

function headerBytes(headers: Headers | Record<string, string> | undefined): number {
  let bytes = 0;
  const entries = headers instanceof Headers ? [...headers.entries()] : Object.entries(headers ?? {});
  for (const [name, value] of entries) bytes += name.length + value.length + 4;
  return bytes;
}

/** The GET requests, replayed one after another as plain fetches (body read and parsed, as the run does). */
async function timeReplayedReads(token: string, urls: string[]): Promise<number> {
  const started = performance.now();
  for (const url of urls) {
    const response = await fetch(url, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`replayed read of ${url} failed: ${response.status}`);
    await response.json();
  }
  return performance.now() - started;
}

async function benchSize(server: TestServer, count: number): Promise<void> {
  const email = `bench-sync-${count}-${Date.now()}@example.com`;
  const { userId, token } = await signUp(server, email);
  const seedStarted = performance.now();
  await seedRows(server, token, entryRows(userId, count));
  const seedMs = performance.now() - seedStarted;

  // One simulated device, signed in the way the page signs in, counting its requests and bytes.
  const exchanges: Exchange[] = [];
  const kv = memoryDevice().kv;
  let firstKept = 0;
  let allKept = 0;
  let keptKey = "";
  const store: KeyValueStore = {
    getItem: (key) => kv.getItem(key),
    removeItem: (key) => kv.removeItem(key),
    keys: () => kv.keys(),
    setItem(key, value) {
      kv.setItem(key, value);
      // The first page kept is the one a page draws at once.
      if (key === keptKey && !firstKept && state.data.entries.length) firstKept = performance.now();
      if (key === keptKey && !allKept && state.data.entries.length === count) allKept = performance.now();
    }
  };
  useDevice(
    memoryDevice({
      kv: store,
      address: memoryAddress(`${server.url}/`),
      fetch: async (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const body = init?.body;
        const sentBody = typeof body === "string" ? new TextEncoder().encode(body).length : body instanceof Uint8Array ? body.length : 0;
        const response = await globalThis.fetch(input, init);
        const bytes = new Uint8Array(await response.arrayBuffer());
        exchanges.push({
          method: init?.method ?? "GET",
          url,
          sent: (init?.method ?? "GET").length + url.pathname.length + url.search.length + 11 + headerBytes(init?.headers as Record<string, string>) + sentBody,
          received: 15 + headerBytes(response.headers) + bytes.length
        });
        return new Response(response.status === 204 ? null : bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
      }
    })
  );
  resetAppState();
  const session = sessionFromPayload(await cloudAuthRequest("/auth/v1/token?grant_type=password", { email, password: PASSWORD }));
  if (!session) throw new Error("sign-in gave no session");
  storeCloudSession(session);
  activateJournalAccount(session.user.id);
  keptKey = journalDataStorageKey(session.user.id);

  exchanges.length = 0;
  const firstStarted = performance.now();
  if (!(await syncCloud({ quiet: true }))) throw new Error(`first sync failed: ${state.cloud.lastError}`);
  const firstMs = performance.now() - firstStarted;
  const firstScreen = firstKept ? firstKept - firstStarted : NaN;
  const everyEntry = allKept ? allKept - firstStarted : NaN;
  if (state.data.entries.length !== count) throw new Error(`device holds ${state.data.entries.length} entries, expected ${count}`);
  const firstDownloaded = exchanges.reduce((sum, item) => sum + item.received, 0);
  const pageReads = exchanges.filter((item) => item.method === "GET" && item.url.pathname.endsWith("/journal_entries")).map((item) => item.url.href);
  const floor = await timeReplayedReads(session.accessToken, pageReads);

  const syncs: number[] = [];
  const replays: number[] = [];
  let quiet: Exchange[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    exchanges.length = 0;
    const started = performance.now();
    const ok = await syncCloud({ quiet: true });
    syncs.push(performance.now() - started);
    if (!ok) throw new Error(`quiet sync failed: ${state.cloud.lastError}`);
    if (cloudDirty("entries").length) throw new Error("the quiet sync left entries to upload");
    if (state.data.entries.length !== count) throw new Error("the quiet sync changed the journal");
    quiet = [...exchanges];
    if (quiet.some((request) => request.method !== "GET")) throw new Error("the quiet sync wrote to the backend");
    replays.push(await timeReplayedReads(session.accessToken, quiet.map((request) => request.url.href)));
  }
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
  state.cloud.syncTimer = 0;

  // Today's backup once more, as the day's first sync would make it.
  store.removeItem(dailyCloudBackupMarkerKey(userId));
  const backupDay = new Date(Date.now() + 86_400_000 * 400);
  exchanges.length = 0;
  const backupStarted = performance.now();
  const backedUp = await saveDailyCloudBackup(userId, backupDay);
  const backupMs = performance.now() - backupStarted;
  const largestBody = Math.max(0, ...exchanges.map((item) => item.sent));
  const backupReply = Math.max(0, ...exchanges.map((item) => item.received));

  const tables = new Map<string, number>();
  for (const { url } of quiet) {
    const table = url.pathname.replace(/^\/rest\/v1\//, "");
    tables.set(table, (tables.get(table) ?? 0) + 1);
  }
  const perTable = [...tables].map(([table, times]) => `${table} ×${times}`).join(", ");
  const quietBytes = quiet.reduce((sum, item) => sum + item.sent + item.received, 0);
  console.log(`${count} entries (seeded in ${(seedMs / 1000).toFixed(1)} s); quiet figures are medians of ${RUNS} runs`);
  console.log(`  new device: first page kept   ${ms(firstScreen)}`);
  console.log(`  new device: every entry kept  ${ms(everyEntry)}   (${size(firstDownloaded)} down in ${pageReads.length} entry reads; ×${(everyEntry / floor).toFixed(2)} of the floor)`);
  console.log(`  new device: whole first run   ${ms(firstMs)}   (with the other stages and the day's backup)`);
  console.log(`  floor: those pages replayed   ${ms(floor)}`);
  console.log(`  quiet sync, nothing to do     ${ms(median(syncs))}   (${size(quietBytes)} both ways in ${quiet.length} reads: ${perTable})`);
  console.log(`  its reads replayed            ${ms(median(replays))}`);
  console.log(`  daily backup                  ${ms(backupMs)}   (${backedUp ? "made" : "FAILED"}; largest request ${size(largestBody)}, largest reply ${size(backupReply)})`);
}

export async function runSyncBench(): Promise<void> {
  if (!process.env.INKLEAF_BENCH_SYNC_BROWSER_ONLY) {
    const server = await startTestServer("pglite", { autoConfirm: true });
    try {
      for (const count of SIZES) await benchSize(server, count);
    } finally {
      await server.stop();
    }
  }
  await runBrowserSyncBench(SIZES, { entryRows, seedRows, size, ms });
}

// Run on its own: npx tsx bench/sync.ts
if (import.meta.url === `file://${process.argv[1]}`) await runSyncBench();
