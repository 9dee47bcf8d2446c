// The same sync rows in Chromium: the built page, the local server and the page's own device database.
// A new device opens the page signed in; the times run from the start of the navigation until the
// first page's progress line is painted (the first screen), and until the line says every entry came
// (each page is drawn with its line). The floor is the very entry reads of that run, replayed one
// after another by the page with plain fetches (body read and parsed). A quiet sync is a press of
// the sync button with nothing to do; its bytes are the request and reply sizes Chromium reports.
// With INKLEAF_BENCH_SYNC_PROFILE=1 the page is built unminified, and each size also prints where the
// first sync and one quiet sync spend the main thread, and when each request of the quiet sync ran.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { launchBrowser, seedStorageOnce, signUpUser } from "../e2e/harness.ts";
import { startTestServer, type TestServer } from "../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { median } from "./fixtures.ts";
import { profile } from "./writing.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const QUIET_RUNS = 9;
const FLOOR_RUNS = 3;
const UPKEEP_MS = 6000;
const PROFILING = Boolean(process.env.INKLEAF_BENCH_SYNC_PROFILE);

interface Helpers {
  entryRows(userId: string, count: number): Array<Record<string, unknown>>;
  seedRows(server: TestServer, token: string, rows: Array<Record<string, unknown>>): Promise<void>;
  size(bytes: number): string;
  ms(value: number): string;
}

// The sync line as the page paints it: the frame after each change of its text.
const SYNC_PROBES = `(() => {
  const probe = { firstShown: -1, allShown: -1, lines: 0 };
  window.__sync = probe;
  const watch = () => {
    const status = document.getElementById("sync-status");
    if (!status) return false;
    const read = () => {
      const match = /^正在同步：已接收 ([\\d,]+) \\/ ([\\d,]+) 条$/.exec(status.textContent || "");
      if (!match) return;
      probe.lines += 1;
      const all = match[1] === match[2];
      requestAnimationFrame(() => {
        const painted = performance.now();
        if (probe.firstShown < 0) probe.firstShown = painted;
        if (all && probe.allShown < 0) probe.allShown = painted;
      });
    };
    new MutationObserver(read).observe(status, { childList: true, characterData: true, subtree: true });
    read();
    return true;
  };
  if (!watch()) document.addEventListener("DOMContentLoaded", watch, { once: true });
})();`;

interface SyncProbe {
  firstShown: number;
  allShown: number;
  lines: number;
}

function bytesOf(sizes: { requestHeadersSize: number; requestBodySize: number; responseHeadersSize: number; responseBodySize: number }): { sent: number; received: number } {
  return { sent: Math.max(0, sizes.requestHeadersSize) + Math.max(0, sizes.requestBodySize), received: Math.max(0, sizes.responseHeadersSize) + Math.max(0, sizes.responseBodySize) };
}

interface Seen {
  request: Request;
  sent: number;
  received: number;
}

/** Every finished request of the page's backend, with its sizes, while `collect` is on. */
function watchRequests(page: Page): { seen: Seen[]; pending: Array<Promise<void>> } {
  const watched = { seen: [] as Seen[], pending: [] as Array<Promise<void>> };
  page.on("requestfinished", (request) => {
    if (!/\/(rest|auth|storage|functions)\/v1\//.test(request.url())) return;
    watched.pending.push(
      request.sizes().then((sizes) => {
        watched.seen.push({ request, ...bytesOf(sizes) });
      })
    );
  });
  return watched;
}

async function settled(watched: { pending: Array<Promise<void>> }): Promise<void> {
  await Promise.all(watched.pending);
  watched.pending.length = 0;
}

/** The GET requests replayed one after another by the page (body read and parsed); the median time of a few runs. */
async function replayInPage(page: Page, token: string, urls: string[]): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < FLOOR_RUNS; run += 1) {
    times.push(
      await page.evaluate(
        async ([list, key, bearer]) => {
          const started = performance.now();
          for (const url of list) {
            const response = await fetch(url, { headers: { apikey: key, Authorization: `Bearer ${bearer}` } });
            if (!response.ok) throw new Error(`replayed read failed: ${response.status}`);
            await response.json();
          }
          return performance.now() - started;
        },
        [urls, DEFAULT_PUBLISHABLE_KEY, token] as const
      )
    );
  }
  return median(times);
}

async function storedEntryCount(page: Page, userId: string): Promise<number> {
  return page.evaluate(async (name) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<number>((resolve, reject) => {
        const request = database.transaction("entries", "readonly").objectStore("entries").count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      database.close();
    }
  }, `inkleaf-journal-v1:${userId}`);
}

/** Presses the sync button and waits for the run to end; the page's own time from the press to the end. */
async function pressSync(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.getElementById("cloud-sync-button") as HTMLButtonElement;
        const started = performance.now();
        (window as unknown as { __pressed?: number }).__pressed = started;
        const observer = new MutationObserver(() => {
          if (button.getAttribute("aria-busy") === "true") return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(button, { attributes: true, attributeFilter: ["aria-busy"] });
        button.click();
      })
  );
}

/** The backend requests of the last sync press, from the press: start, end and path. */
async function requestTimeline(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pressed = (window as unknown as { __pressed?: number }).__pressed ?? 0;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime >= pressed && /\/(rest|auth|storage|functions)\/v1\//.test(entry.name))
      .map((entry) => {
        const url = new URL(entry.name);
        return `      ${(entry.startTime - pressed).toFixed(1).padStart(7)} → ${((entry as PerformanceResourceTiming).responseEnd - pressed).toFixed(1).padStart(7)} ms  ${url.pathname.replace("/rest/v1/", "")}${url.search.slice(0, 90)}`;
      });
  });
}

async function benchBrowserSize(server: TestServer, count: number, helpers: Helpers, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const { session } = await signUpUser(server.url, `bench-browser-sync-${count}-${Date.now()}@example.com`);
  const seedStarted = performance.now();
  await helpers.seedRows(server, session.accessToken, helpers.entryRows(session.user.id, count));
  const seedMs = performance.now() - seedStarted;
  // The device opens on a server at rest: the embedded database's upkeep after the bulk writes
  // (statistics, a fresh thread) is over, as it is once such an upload is a few seconds old.
  await new Promise((resolve) => setTimeout(resolve, UPKEEP_MS));
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  try {
    await context.addInitScript({ content: SYNC_PROBES });
    const page = await context.newPage();
    await seedStorageOnce(page, server.url, { [SESSION_KEY]: JSON.stringify(session) });
    const watched = watchRequests(page);
    // Profiled, the profile covers the download alone: until the line says every entry came.
    const firstProfile = PROFILING
      ? await profile(page, async () => {
          await page.goto(server.url);
          await page.waitForFunction(() => (window as unknown as { __sync: SyncProbe }).__sync.allShown >= 0, undefined, { timeout: 600_000, polling: 50 });
        })
      : (await page.goto(server.url), []);
    await page.waitForFunction(() => document.getElementById("sync-status")?.textContent === "云端已同步", undefined, { timeout: 600_000, polling: 100 });
    await settled(watched);
    const probe = await page.evaluate(() => (window as unknown as { __sync: SyncProbe }).__sync);
    const firstRun = [...watched.seen];
    const entryReads = firstRun.filter((item) => item.request.method() === "GET" && new URL(item.request.url()).pathname.endsWith("/journal_entries"));
    const firstReadAt = await page.evaluate(() => {
      const read = performance.getEntriesByType("resource").find((entry) => new URL(entry.name).pathname.endsWith("/rest/v1/journal_entries"));
      return read ? read.startTime : Number.NaN;
    });
    const downloaded = entryReads.reduce((sum, item) => sum + item.received, 0);
    const stored = await storedEntryCount(page, session.user.id);
    const writes = firstRun.filter((item) => item.request.method() !== "GET");
    const largestBody = Math.max(0, ...writes.map((item) => item.sent));
    const backup = firstRun.find((item) => item.request.url().includes("/rest/v1/rpc/save_daily_backup") || item.request.url().includes("/rest/v1/daily_backups"));
    const backupStatus = backup ? (await backup.request.response())?.status() ?? 0 : 0;
    const floor = await replayInPage(page, session.accessToken, entryReads.map((item) => item.request.url()));

    const times: number[] = [];
    let quiet: Seen[] = [];
    for (let run = 0; run < QUIET_RUNS; run += 1) {
      watched.seen.length = 0;
      times.push(await pressSync(page));
      await settled(watched);
      quiet = [...watched.seen];
    }
    const quietProfile = PROFILING ? await profile(page, async () => {
      await page.evaluate(() => performance.clearResourceTimings());
      await pressSync(page);
    }) : [];
    const quietTimeline = PROFILING ? await requestTimeline(page) : [];
    const quietBytes = quiet.reduce((sum, item) => sum + item.sent + item.received, 0);
    // The figures a run asks first travel as a POST but write nothing.
    const quietWrites = quiet.filter((item) => item.request.method() !== "GET" && !item.request.url().includes("/rest/v1/rpc/sync_heads")).length;
    const all = probe.allShown - firstReadAt;
    console.log(`${count} entries in Chromium (seeded in ${(seedMs / 1000).toFixed(1)} s; ${stored} stored on the device${stored === count ? "" : ", EXPECTED " + count})`);
    console.log(`  new device: first screen shown           ${helpers.ms(probe.firstShown)}   (from the navigation; goal ≤ 1000 ms at 40k)`);
    console.log(`  new device: every entry shown            ${helpers.ms(probe.allShown)}   (from the navigation; ${probe.lines} progress lines)`);
    console.log(`    from the first entry read              ${helpers.ms(all)}   ×${(all / floor).toFixed(2)} of the floor (goal ≤ ×1.2)`);
    console.log(`  floor: its ${String(entryReads.length).padStart(3)} entry reads replayed     ${helpers.ms(floor)}   (${helpers.size(downloaded)} down)`);
    console.log(`  quiet sync (sync button), median of ${QUIET_RUNS}   ${helpers.ms(median(times))}   (${helpers.size(quietBytes)} both ways in ${quiet.length} requests, ${quietWrites} writes; goal ≤ 50 ms, ≤ 10 KB)`);
    if (PROFILING) {
      console.log("  profile of the first sync:");
      for (const line of firstProfile) console.log(line);
      console.log("  profile of a quiet sync:");
      for (const line of quietProfile) console.log(line);
      console.log("  its requests (start and end from the press):");
      for (const line of quietTimeline) console.log(line);
      console.log("  its bytes (sent / received, headers included):");
      for (const item of quiet) console.log(`      ${String(item.sent).padStart(6)} / ${String(item.received).padStart(6)}  ${new URL(item.request.url()).pathname.replace("/rest/v1/", "")}`);
    }
    console.log(`  daily backup in the first run            ${backup ? `status ${backupStatus}` : "NOT SEEN"}   (largest request body of the run ${helpers.size(largestBody)}; goal ≤ 4 MiB)`);
  } finally {
    await context.close();
  }
}

export async function runBrowserSyncBench(sizes: number[], helpers: Helpers): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), "inkleaf-bench-page-"));
  await buildPage(PROFILING ? { ...process.env, INKLEAF_MINIFY: "false" } : process.env, out);
  const [server, browser] = await Promise.all([startTestServer("pglite", { autoConfirm: true, staticDir: out }), launchBrowser()]);
  try {
    for (const count of sizes) await benchBrowserSize(server, count, helpers, browser);
  } finally {
    await browser.close();
    await server.stop();
    await rm(out, { recursive: true, force: true });
  }
}
