// The journal in the device database, in Chromium against the built page: the move of a key-value-store journal
// at the first start, the first paint with the journal when reloading, a save (until its transaction is
// durable, until its frame is painted, and the longest task in the two seconds after it, which holds the
// snapshot), and a search keystroke. Journals the key-value store could not hold (40k, 100k) are written
// into the database directly, in the layout the page writes.
import type { Browser, Page } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { DIST, launchBrowser, seedStorageOnce, signUpUser, startTestServer, storedJournal, type TestServer } from "../e2e/harness.ts";
import { DEFAULT_LOCAL_PUBLISHABLE_KEY } from "../src/app/settings.ts";
import { AUTO_BACKUP_DELAY_MS } from "../src/backup/snapshot-model.ts";
import { CLOUD_CONFIG_KEY } from "../src/cloud/model.ts";
import { median } from "./fixtures.ts";
import { PAGE_PROBES, generateJournal, ms, profile, readFirstPaint, timed, type Timing } from "./writing.ts";

const UNREACHABLE_BACKEND = "http://127.0.0.1:9";
// With INKLEAF_BENCH_STORE_PROFILE=1 the page is built unminified and each row ends with the functions
// that took the most time in a save and the two seconds after it.
const PROFILING = Boolean(process.env.INKLEAF_BENCH_STORE_PROFILE);
const SIZES = process.env.INKLEAF_BENCH_STORE_SIZES ? process.env.INKLEAF_BENCH_STORE_SIZES.split(",").map(Number) : [1000, 10000, 13000, 40000, 100000];
// The largest text-only journal the key-value store held (391 characters an entry).
const KEY_VALUE_WALL = 13391;
const RUNS = 5;
// The rows of journals with pictures: one 31.5 KB picture in every twentieth entry (500 at 10k, 5,000 at 100k).
const PICTURE_SIZES = process.env.INKLEAF_BENCH_STORE_PICTURE_SIZES ? process.env.INKLEAF_BENCH_STORE_PICTURE_SIZES.split(",").filter(Boolean).map(Number) : [10000, 100000];
const PICTURE_BYTES = 32256;
const PICTURE_EVERY = 20;

// Each read-write transaction of the journal's database, with their times, and a mark at each save's click
// that places the browser's trace of main-thread tasks on the page's clock.
const STORE_PROBES = `(() => {
  const probe = { durable: [], tasks: [] };
  window.__store = probe;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const made = transaction.apply(this, args);
    if (args[1] === "readwrite" && this.name.startsWith("inkleaf-journal-v1:")) {
      const started = performance.now();
      made.addEventListener("complete", () => probe.durable.push({ started, completed: performance.now() }));
    }
    return made;
  };
  addEventListener("click", (event) => {
    if (!(event.target instanceof Element && event.target.closest("#save-entry"))) return;
    probe.clickedAt = event.timeStamp;
    probe.markedAt = performance.mark("inkleaf-bench-save-click").startTime;
  }, true);
})();`;

// Every text the start-up screen's progress line shows.
const MOVE_PROBE = `(() => {
  const seen = [];
  window.__moveSteps = seen;
  new MutationObserver(() => {
    const text = document.getElementById("startup-progress")?.textContent;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface StoreProbe {
  durable: Array<{ started: number; completed: number }>;
  clickedAt: number;
  markedAt: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Every task of the page's main thread while `act` runs, on the page's clock, from the browser's own trace
 * (the long-task entries a page can observe start at 50 ms, and a probe running on the main thread would
 * take the idle time the page's own deferred work runs in). Found by the save's click mark, which also
 * gives the clock.
 */
async function mainThreadTasks(browser: Browser, page: Page, act: () => Promise<unknown>): Promise<Array<{ start: number; duration: number }>> {
  await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing"] });
  let trace: Buffer;
  try {
    await act();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((event) => event.name === "inkleaf-bench-save-click");
  if (!mark) return [];
  const markedAt = await page.evaluate(() => (window as unknown as { __store: StoreProbe }).__store.markedAt);
  const main = events.find((event) => event.ph === "M" && event.name === "thread_name" && event.pid === mark.pid && event.args?.name === "CrRendererMain");
  const tid = main?.tid ?? mark.tid;
  return events
    .filter((event) => event.ph === "X" && event.pid === mark.pid && event.tid === tid && event.name === "ThreadControllerImpl::RunTask")
    .map((event) => ({ start: markedAt + (event.ts - mark.ts) / 1000, duration: (event.dur ?? 0) / 1000 }));
}

/**
 * Writes `count` entries straight into the account's database, as the page lays them out; with
 * `pictureBytes`, every `every`-th entry gets one picture of that size, its bytes a Blob of the attachment
 * store. Resolves with the origin's usage before and after the pictures (`navigator.storage.estimate()`).
 */
async function fillDatabase(page: Page, userId: string, journal: string, pictureBytes = 0, every = 0): Promise<{ pictures: number; before: number; after: number }> {
  return page.evaluate(
    async ([name, text, bytes, step]) => {
      const entries = (JSON.parse(text) as { entries: Array<{ id: string; date: string; createdAt: string }> }).entries;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Inline functions only: a bench run through tsx would wrap a named one in a helper the page lacks.
      for (let start = 0; start < entries.length; start += 5000) {
        await new Promise<void>((resolve, reject) => {
          const transaction = database.transaction("entries", "readwrite");
          const store = transaction.objectStore("entries");
          entries.slice(start, start + 5000).forEach((entry, offset) => {
            const index = start + offset;
            const row: Record<string, unknown> = { key: entry.id, seq: 1000 + index, date: entry.date, createdAt: entry.createdAt, json: JSON.stringify(entry) };
            if (bytes > 0 && index % step === 0) {
              // The entry names its picture's Blob by key (here the bare id, as the attachment store takes too).
              const file = { id: `aaaaaaaa-aaaa-4aaa-8aaa-${String(index).padStart(12, "0")}`, name: `照片${index}.png`, type: "image/png", size: bytes, blob: "" };
              file.blob = file.id;
              row.json = JSON.stringify({ ...entry, attachments: [file] });
              row.blobs = [file.id];
            }
            store.put(row);
          });
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
      }
      const before = (await navigator.storage.estimate()).usage ?? 0;
      let pictures = 0;
      const png = new Uint8Array([...atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==")].map((c) => c.charCodeAt(0)));
      if (bytes > 0) {
        await new Promise<void>((resolve, reject) => {
          const transaction = database.transaction("attachments", "readwrite");
          const store = transaction.objectStore("attachments");
          for (let index = 0; index < entries.length; index += step) {
            const body = new Uint8Array(bytes);
            body.set(png);
            for (let at = png.length; at < bytes; at += 1) body[at] = (at * 31 + index) & 0xff;
            store.put({ id: `aaaaaaaa-aaaa-4aaa-8aaa-${String(index).padStart(12, "0")}`, type: "image/png", blob: new Blob([body], { type: "image/png" }), kept: "record" });
            pictures += 1;
          }
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
      }
      database.close();
      return { pictures, before, after: (await navigator.storage.estimate()).usage ?? 0 };
    },
    [`inkleaf-journal-v1:${userId}`, journal, pictureBytes, every] as const
  );
}

async function benchSize(browser: Browser, server: TestServer, count: number, withPictures = false): Promise<void> {
  const { session } = await signUpUser(server.url);
  const journal = generateJournal(session.user.id, count);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  await context.addInitScript({ content: PAGE_PROBES });
  await context.addInitScript({ content: STORE_PROBES });
  await context.addInitScript({ content: MOVE_PROBE });
  const page = await context.newPage();
  const moved = count <= KEY_VALUE_WALL && !withPictures;
  await seedStorageOnce(page, server.url, {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [CLOUD_CONFIG_KEY]: JSON.stringify({ url: UNREACHABLE_BACKEND, publishableKey: DEFAULT_LOCAL_PUBLISHABLE_KEY }),
    ...(moved ? { [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: journal } : {})
  });
  let movePaint = -1;
  let move = { done: -1, steps: 0 };
  let filled = { pictures: 0, before: 0, after: 0 };
  if (moved) {
    // The first start moves the journal, then paints it; it is read back and its old copy replaced after.
    await page.goto(server.url);
    movePaint = (await readFirstPaint(page)).journal;
    await page.waitForFunction(() => performance.getEntriesByName("inkleaf-journal-moved").length > 0, undefined, { timeout: 60000 });
    move = await page.evaluate(() => ({
      done: performance.getEntriesByName("inkleaf-journal-moved")[0].startTime,
      steps: (window as unknown as { __moveSteps: string[] }).__moveSteps.length
    }));
  } else {
    await page.goto(server.url);
    await page.waitForSelector("#workspace");
    filled = await fillDatabase(page, session.user.id, journal, withPictures ? PICTURE_BYTES : 0, PICTURE_EVERY);
  }
  // Each reload from navigation until the frame painted with the journal; each follows two seconds after the
  // last page's frame (that page may still be reading the older entries), the first after the page that
  // moved or wrote the journal.
  const paints: number[] = [];
  const reads: Array<[number, number, number, number]> = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.goto(server.url);
    paints.push((await readFirstPaint(page)).journal);
    reads.push(
      await page.evaluate(
        () =>
          ["inkleaf-journal-read-start", "inkleaf-journal-read", "inkleaf-journal-db-open", "inkleaf-journal-first-screen-read"].map(
            (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN
          ) as [number, number, number, number]
      )
    );
  }
  await page.waitForTimeout(1000);

  const saves: Timing[] = [];
  const durable: number[] = [];
  const after: number[] = [];
  const beforeSnapshot: number[] = [];
  const snapshot: number[] = [];
  const content = page.getByRole("textbox", { name: "日记内容" });
  for (let run = 0; run < RUNS; run += 1) {
    await content.fill(`数据库基准的第 ${run} 条记录：今天也写了一点。`);
    await page.evaluate(() => {
      const probe = (window as unknown as { __store: StoreProbe }).__store;
      probe.durable.length = 0;
    });
    const tasks = await mainThreadTasks(browser, page, async () => {
      saves.push(await timed(page, "click", "#save-entry", () => page.click("#save-entry")));
      await page.waitForTimeout(2000);
    });
    const probe = await page.evaluate(() => (window as unknown as { __store: StoreProbe }).__store);
    const first = probe.durable.find((write) => write.started >= probe.clickedAt);
    durable.push(first ? first.completed - probe.clickedAt : Number.NaN);
    // The snapshot's timer starts with the save; its tasks are those from then on.
    const longest = (from: number, to: number) => Math.max(0, ...tasks.filter((task) => task.start + task.duration >= from && task.start < to).map((task) => task.duration));
    after.push(longest(probe.clickedAt, probe.clickedAt + 2000));
    beforeSnapshot.push(longest(probe.clickedAt, probe.clickedAt + AUTO_BACKUP_DELAY_MS));
    snapshot.push(longest(probe.clickedAt + AUTO_BACKUP_DELAY_MS, probe.clickedAt + 2000));
  }

  if (PROFILING) {
    const reload = await profile(page, async () => {
      await page.goto(server.url);
      await readFirstPaint(page);
    });
    console.log(`  profile of a reload until the journal is painted (${count} entries):`);
    for (const line of reload) console.log(line);
    await page.waitForTimeout(1000);
    await content.fill("剖析这一次保存。");
    const lines = await profile(page, async () => {
      await page.click("#save-entry");
      await page.waitForTimeout(2000);
    });
    console.log(`  profile of a save and the 2 s after it (${count} entries):`);
    for (const line of lines) console.log(line);
  }

  const field = page.locator("#search-query");
  const searches: Timing[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.getByRole("button", { name: "搜索日记" }).click();
    await field.fill("散");
    await page.waitForTimeout(300);
    searches.push(await timed(page, "input", "#search-query", () => page.keyboard.insertText("步")));
    await page.waitForTimeout(300);
    await page.getByRole("button", { name: "关闭搜索窗口" }).click();
    await page.waitForTimeout(200);
  }
  const stored = ((await storedJournal(page, session.user.id)) as { entries: unknown[] } | null)?.entries.length ?? 0;

  console.log(withPictures ? `${count} entries, ${filled.pictures} of them with one ${(PICTURE_BYTES / 1024).toFixed(1)} KB picture; medians of ${RUNS} runs` : `${count} entries; medians of ${RUNS} runs`);
  if (withPictures) {
    const per = (filled.after - filled.before) / Math.max(1, filled.pictures);
    console.log(`  storage used per picture (estimate)           ${(per / 1024).toFixed(1)} KB   (${(per / PICTURE_BYTES).toFixed(2)}× its size; as a data URL in the key-value store: 84 KB, 2.67×)`);
  }
  if (moved) {
    console.log(`  first start: move from the key-value store, then first paint   ${ms(movePaint)}   goal ≤ 2000 ms (13k)`);
    console.log(`    read back and the old copy replaced at ${ms(move.done).trim()}; ${move.steps} progress lines shown`);
  }
  console.log(`  first paint with the journal, reloading       ${ms(median(paints))}   goal ≤ ${count > 10000 ? 300 : 200} ms (each reload: ${paints.map((paint) => Math.round(paint)).join(", ")} ms)`);
  console.log(`    of which the start-up script began at ${ms(median(reads.map((read) => read[0]))).trim()} and read the journal in ${ms(median(reads.map((read) => read[1] - read[0]))).trim()} (opening the database ${ms(median(reads.map((read) => read[2] - read[0]))).trim()}, the first screen's records ${ms(median(reads.map((read) => read[3] - read[2]))).trim()})`);
  console.log(`  save a new entry, until durable               ${ms(median(durable))}   goal ≤ 10 ms`);
  console.log(`  save a new entry, main thread until painted   ${ms(median(saves.map((timing) => timing.painted)))}   goal ≤ 16 ms (blocking ${ms(median(saves.map((timing) => timing.blocking))).trim()})`);
  console.log(`  longest task in the 2 s after a save          ${ms(median(after))}   goal ≤ 16 ms (every main-thread task, from the browser's trace)`);
  console.log(`    of which before the snapshot ${ms(median(beforeSnapshot)).trim()}, the snapshot's (from ${AUTO_BACKUP_DELAY_MS} ms on) ${ms(median(snapshot)).trim()}`);
  console.log(`  search keystroke 散→散步, blocking             ${ms(median(searches.map((timing) => timing.blocking)))}   goal ≤ 16 ms`);
  if (stored !== count + RUNS + (PROFILING ? 1 : 0)) console.log(`  warning: ${stored} entries stored, expected ${count + RUNS + (PROFILING ? 1 : 0)}`);
  await context.close();
}

// The device store sealed at rest under the app lock: setting the lock (sealing what is stored, in steps),
// and the first paint after the PIN beside the same journal unsealed, both from the moment the journal is read.
const AT_REST_SIZES = process.env.INKLEAF_BENCH_STORE_AT_REST_SIZES ? process.env.INKLEAF_BENCH_STORE_AT_REST_SIZES.split(",").filter(Boolean).map(Number) : [10000];
const AT_REST_PIN = "582046";

async function paintAfterRead(page: Page): Promise<number> {
  const paint = (await readFirstPaint(page)).journal;
  const start = await page.evaluate(() => performance.getEntriesByName("inkleaf-journal-read-start")[0]?.startTime ?? Number.NaN);
  return paint - start;
}

async function benchAtRest(browser: Browser, server: TestServer, count: number): Promise<void> {
  const { session } = await signUpUser(server.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  await context.addInitScript({ content: PAGE_PROBES });
  const page = await context.newPage();
  await seedStorageOnce(page, server.url, {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [CLOUD_CONFIG_KEY]: JSON.stringify({ url: UNREACHABLE_BACKEND, publishableKey: DEFAULT_LOCAL_PUBLISHABLE_KEY })
  });
  await page.goto(server.url);
  await page.waitForSelector("#workspace");
  await fillDatabase(page, session.user.id, generateJournal(session.user.id, count));
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.goto(server.url);
    plain.push(await paintAfterRead(page));
  }
  await page.waitForTimeout(1000);
  await page.getByRole("button", { name: "账号，打开账号窗口", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "登录或注册", exact: true });
  await dialog.getByLabel("新的 PIN 或口令", { exact: true }).fill(AT_REST_PIN);
  await dialog.getByLabel("再次输入", { exact: true }).fill(AT_REST_PIN);
  const steps: string[] = [];
  const watching = setInterval(() => {
    void dialog
      .locator("#app-lock-save")
      .textContent()
      .then((text) => {
        if (text && text !== steps[steps.length - 1]) steps.push(text);
      })
      .catch(() => undefined);
  }, 50);
  const began = Date.now();
  await dialog.getByRole("button", { name: "开启应用锁", exact: true }).click();
  await page.waitForFunction(() => document.querySelector("#toast")?.textContent?.startsWith("应用锁已开启"), undefined, { timeout: 600000 });
  const sealing = Date.now() - began;
  clearInterval(watching);
  const sealed: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.goto(server.url);
    const lock = page.getByRole("region", { name: "墨叶已锁定", exact: true });
    await lock.getByLabel("PIN 或口令", { exact: true }).fill(AT_REST_PIN);
    await lock.getByRole("button", { name: "解锁", exact: true }).click();
    sealed.push(await paintAfterRead(page));
  }
  const ratio = median(sealed) / median(plain);
  console.log(`${count} entries sealed at rest under the app lock; medians of ${RUNS} runs`);
  console.log(`  setting the lock: sealing the device store     ${ms(sealing)}   (${steps.filter((text) => text.includes("/")).length} progress steps seen)`);
  console.log(`  first paint from the journal read, unsealed     ${ms(median(plain))}`);
  console.log(`  first paint from the journal read, sealed       ${ms(median(sealed))}   goal ≤ 1.5× unsealed (${ratio.toFixed(2)}×)`);
  await context.close();
}

export async function runStoreBench(): Promise<void> {
  // The test server serves the browser tests' own folder, so the page is built there.
  if (!process.env.INKLEAF_BENCH_SKIP_BUILD) await buildPage(PROFILING ? { ...process.env, INKLEAF_MINIFY: "false" } : process.env, DIST);
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  try {
    if (!process.env.INKLEAF_BENCH_STORE_SEARCH_ONLY) {
      for (const count of SIZES) await benchSize(browser, server, count);
      for (const count of PICTURE_SIZES) await benchSize(browser, server, count, true);
      for (const count of AT_REST_SIZES) await benchAtRest(browser, server, count);
    }
    for (const count of SEARCH_SIZES) await benchSearchKeystrokes(browser, server, count);
  } finally {
    await browser.close();
    await server.close();
  }
}

// Search keystrokes over a large journal: typing a query letter by letter (each one narrows the last
// results), a letter taken back (a new look over the whole journal), a Latin query, and a query nothing
// matches. Blocking is the keystroke's own handlers; the count shown must equal the results found.
const SEARCH_SIZES = process.env.INKLEAF_BENCH_STORE_SEARCH_SIZES ? process.env.INKLEAF_BENCH_STORE_SEARCH_SIZES.split(",").map(Number) : [40000, 100000];
const SEARCH_RUNS = 5;

// From a keystroke until every result is counted (the rows' size is no longer -1, or nothing was found),
// and the longest gap between two frames meanwhile. Plain source, so the bundler running this file
// leaves it alone.
const COUNTED_PROBE = `(() => {
  const counted = { tasks: [] };
  window.__counted = counted;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) counted.tasks.push({ start: task.startTime, duration: task.duration });
  }).observe({ type: "longtask" });
  counted.arm = () => {
    counted.result = new Promise((resolve) => {
      addEventListener("input", (event) => {
        const start = event.timeStamp;
        let last = performance.now();
        let longest = 0;
        const look = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          const size = document.querySelector("#search-results li")?.getAttribute("aria-setsize");
          const done = document.querySelector("#search-results .search-empty") !== null || (size != null && size !== "-1");
          if (done) setTimeout(() => resolve({ complete: now - start, frame: longest, task: Math.max(0, ...counted.tasks.filter((item) => item.start + item.duration >= start).map((item) => item.duration)) }), 100);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    });
  };
})();`;

async function benchSearchKeystrokes(browser: Browser, server: TestServer, count: number): Promise<void> {
  const { session } = await signUpUser(server.url);
  const journal = generateJournal(session.user.id, count);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  await context.addInitScript({ content: PAGE_PROBES });
  await context.addInitScript({ content: COUNTED_PROBE });
  const page = await context.newPage();
  await seedStorageOnce(page, server.url, {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [CLOUD_CONFIG_KEY]: JSON.stringify({ url: UNREACHABLE_BACKEND, publishableKey: DEFAULT_LOCAL_PUBLISHABLE_KEY })
  });
  await page.goto(server.url);
  await page.waitForSelector("#workspace");
  await fillDatabase(page, session.user.id, journal);
  await page.goto(server.url);
  await readFirstPaint(page);
  // Start-up reads the rest of the journal and builds what the views need after its first paint.
  await page.waitForTimeout(3000);
  const field = page.locator("#search-query");
  const steps: Array<{ name: string; before: string; act: () => Promise<void> }> = [
    { name: "first letter 散 (empty field)", before: "", act: () => page.keyboard.insertText("散") },
    { name: "散 → 散步 (narrows)", before: "散", act: () => page.keyboard.insertText("步") },
    { name: "散步 → 散步，看 (narrows)", before: "散步", act: () => page.keyboard.insertText("，看") },
    { name: "散步 → 散 (a letter taken back)", before: "散步", act: () => page.keyboard.press("Backspace") },
    { name: "Latin w → wo", before: "w", act: () => page.keyboard.insertText("o") },
    { name: "nothing matches 散步雪", before: "散步", act: () => page.keyboard.insertText("雪") }
  ];
  const rows: Array<{ name: string; blocking: number[]; painted: number[]; complete: number[]; frame: number[]; task: number[]; shown: string }> = [];
  await page.getByRole("button", { name: "搜索日记" }).click();
  for (const step of steps) {
    const blocking: number[] = [];
    const painted: number[] = [];
    const complete: number[] = [];
    const frame: number[] = [];
    const task: number[] = [];
    for (let run = 0; run < SEARCH_RUNS; run += 1) {
      await field.fill(step.before);
      await page.waitForTimeout(200);
      await page.evaluate(() => (window as unknown as { __counted: { arm(): void } }).__counted.arm());
      const timing = await timed(page, "input", "#search-query", step.act);
      const found = await page.evaluate(() => (window as unknown as { __counted: { result: Promise<{ complete: number; frame: number; task: number }> } }).__counted.result);
      blocking.push(timing.blocking);
      painted.push(timing.painted);
      complete.push(found.complete);
      frame.push(found.frame);
      task.push(found.task);
      await page.waitForTimeout(200);
    }
    const shown = `${(await page.locator("#search-results li").first().getAttribute("aria-setsize").catch(() => null)) ?? 0} results`;
    rows.push({ name: step.name, blocking, painted, complete, frame, task, shown });
  }
  console.log(`search over ${count} entries; medians of ${SEARCH_RUNS} runs`);
  console.log(`  ${"keystroke".padEnd(34)} ${"blocking".padStart(10)} ${"painted".padStart(10)} ${"all counted".padStart(11)} ${"longest frame".padStart(13)} ${"long task".padStart(10)}   (goal: blocking ≤ 16 ms; long tasks are those over 50 ms)`);
  for (const row of rows) {
    const cells = [row.blocking, row.painted, row.complete, row.frame, row.task].map((values) => ms(median(values)));
    console.log(`  ${row.name.padEnd(34)} ${cells[0].padStart(10)} ${cells[1].padStart(10)} ${cells[2].padStart(11)} ${cells[3].padStart(13)} ${cells[4].padStart(10)}   ${row.shown}`);
  }
  if (process.env.INKLEAF_BENCH_PROFILE) {
    await field.fill("散");
    await page.waitForTimeout(300);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    for (let run = 0; run < 5; run += 1) {
      await page.keyboard.insertText("步");
      await page.waitForTimeout(100);
      await page.keyboard.press("Backspace");
      await page.waitForTimeout(100);
    }
    const { profile } = await cdp.send("Profiler.stop");
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    for (let at = 1; at < (profile.samples ?? []).length; at += 1) {
      const frame = nodes.get((profile.samples ?? [])[at])?.callFrame;
      if (!frame || frame.functionName === "(idle)" || frame.functionName === "(program)") continue;
      const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas ?? [])[at] / 1000);
    }
    for (const [name, time] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${ms(time)}  ${name}`);
  }
  await context.close();
}
