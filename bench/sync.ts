// A quiet sync with nothing to do, against the local server, on journals of 1,000 and 10,000
// entries, beside two floors: the four whole-table reads of the entries (the reference the sync was
// first measured against), and the very reads the run made, replayed as plain fetches, so that what
// remains is the page's own work. The rows are seeded through the REST API in bulk; a first sync
// brings them onto the simulated device, and the timed syncs find nothing to send or take.
import { startTestServer, type TestServer } from "../server/test-support.ts";
import { resetAppState, state } from "../src/app/state.ts";
import { ENTRY_COLUMNS } from "../src/cloud/mapping.ts";
import { cloudAuthRequest } from "../src/cloud/requests.ts";
import { sessionFromPayload } from "../src/cloud/session.ts";
import { storeCloudSession } from "../src/cloud/session-store.ts";
import { syncCloud } from "../src/cloud/sync.ts";
import { memoryAddress, memoryDevice, useDevice } from "../src/platform/index.ts";
import { activateJournalAccount } from "../src/store/account.ts";
import { cloudDirty } from "../src/store/persist.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { generator, uuid } from "./fixtures.ts";

const SIZES = [1000, 10000];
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
  return `${value.toFixed(1).padStart(8)} ms`;
}

interface SizeResult {
  count: number;
  sync: number;
  reads: number;
}

/** The GET requests a run made, replayed one after another as plain fetches (body read and parsed, as the run does). */
async function timeReplayedReads(token: string, urls: string[]): Promise<number> {
  const started = performance.now();
  for (const url of urls) {
    const response = await fetch(url, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`replayed read of ${url} failed: ${response.status}`);
    await response.json();
  }
  return performance.now() - started;
}

/** The four reads of the entries table a run makes, as plain fetches (body read and parsed, as the run does). */
async function timeFourReads(server: TestServer, token: string, count: number): Promise<number> {
  const path = `${server.url}/rest/v1/journal_entries?select=${encodeURIComponent(ENTRY_COLUMNS)}&order=updated_at.desc`;
  const started = performance.now();
  for (let read = 0; read < 4; read += 1) {
    const response = await fetch(path, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` } });
    const rows = (await response.json()) as unknown[];
    if (rows.length !== count) throw new Error(`read ${rows.length} rows, expected ${count}`);
  }
  return performance.now() - started;
}

async function benchSize(server: TestServer, count: number): Promise<SizeResult> {
  const email = `bench-sync-${count}-${Date.now()}@example.com`;
  const { userId, token } = await signUp(server, email);
  const seedStarted = performance.now();
  await seedRows(server, token, entryRows(userId, count));
  const seedMs = performance.now() - seedStarted;

  // One simulated device, signed in the way the page signs in, counting its requests.
  const requests: Array<{ method: string; url: URL }> = [];
  useDevice(
    memoryDevice({
      address: memoryAddress(`${server.url}/`),
      fetch: (input, init) => {
        requests.push({ method: init?.method ?? "GET", url: new URL(String(input instanceof Request ? input.url : input)) });
        return globalThis.fetch(input, init);
      }
    })
  );
  resetAppState();
  const session = sessionFromPayload(await cloudAuthRequest("/auth/v1/token?grant_type=password", { email, password: PASSWORD }));
  if (!session) throw new Error("sign-in gave no session");
  storeCloudSession(session);
  activateJournalAccount(session.user.id);

  const firstStarted = performance.now();
  if (!(await syncCloud({ quiet: true }))) throw new Error(`first sync failed: ${state.cloud.lastError}`);
  const firstMs = performance.now() - firstStarted;
  if (state.data.entries.length !== count) throw new Error(`device holds ${state.data.entries.length} entries, expected ${count}`);

  const syncs: number[] = [];
  const reads: number[] = [];
  const replays: number[] = [];
  let quietRequests: Array<{ method: string; url: URL }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    requests.length = 0;
    const started = performance.now();
    const ok = await syncCloud({ quiet: true });
    syncs.push(performance.now() - started);
    if (!ok) throw new Error(`quiet sync failed: ${state.cloud.lastError}`);
    if (cloudDirty("entries").length) throw new Error("the quiet sync left entries to upload");
    if (state.data.entries.length !== count) throw new Error("the quiet sync changed the journal");
    quietRequests = [...requests];
    if (quietRequests.some((request) => request.method !== "GET")) throw new Error("the quiet sync wrote to the backend");
    reads.push(await timeFourReads(server, session.accessToken, count));
    replays.push(await timeReplayedReads(session.accessToken, quietRequests.map((request) => request.url.href)));
  }
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
  state.cloud.syncTimer = 0;

  const tables = new Map<string, number>();
  for (const { url } of quietRequests) {
    const table = url.pathname.replace(/^\/rest\/v1\//, "");
    tables.set(table, (tables.get(table) ?? 0) + 1);
  }
  const perTable = [...tables].map(([table, times]) => `${table} ×${times}`).join(", ");
  const sync = median(syncs);
  const read = median(reads);
  const replay = median(replays);
  // Each run's own difference, so that a slow moment of the machine weighs in once, not twice.
  const own = median(syncs.map((value, run) => value - replays[run]));
  console.log(`${count} entries (seeded in ${(seedMs / 1000).toFixed(1)} s; first sync onto the device ${ms(firstMs)}); medians of ${RUNS} runs`);
  console.log(`  quiet sync, nothing to do      ${ms(sync)}   (${quietRequests.length} reads, no writes: ${perTable})`);
  console.log(`  four whole-table entry reads   ${ms(read)}   (reference; the sync is ×${(sync / read).toFixed(2)} of it)`);
  console.log(`  the run's own reads, replayed  ${ms(replay)}   (the sync is ×${(sync / replay).toFixed(2)} of them)`);
  console.log(`  the page's own work            ${ms(own)}   (median of each run's sync minus its replayed reads)`);
  return { count, sync, reads: read };
}

export async function runSyncBench(): Promise<void> {
  const server = await startTestServer("pglite", { autoConfirm: true });
  try {
    const results: SizeResult[] = [];
    for (const count of SIZES) results.push(await benchSize(server, count));
    const [small, large] = [results[0], results[results.length - 1]];
    const factor = large.count / small.count;
    console.log(
      `growth ${small.count} → ${large.count} entries (×${factor}): quiet sync ×${(large.sync / small.sync).toFixed(1)}, four reads ×${(large.reads / small.reads).toFixed(1)}`
    );
  } finally {
    await server.stop();
  }
}

// Run on its own: npx tsx bench/sync.ts
if (import.meta.url === `file://${process.argv[1]}`) await runSyncBench();
