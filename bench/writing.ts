// Writing and browsing on large journals in Chromium against the built page, timed as a user feels them:
// from the input event until the frame that shows its effect has been painted. The first paint of the
// journal is timed from navigation, with the longest frame in the two seconds after it: reloading the open
// page, and opening it in a new tab, where the browser first hands the tab the origin's whole store. The
// store is filled once beforehand, so no page load also runs the filling. Saving is set
// beside the floor cost of writing the same document once (one JSON.stringify plus one setItem), as the
// key-value store the journal lived in before needed for every save.
// INKLEAF_BENCH_PROFILE=1 builds the page unminified and prints where the time of a save and of a
// keystroke at the largest size goes (self time per function, from a CPU profile).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { DIST, launchBrowser, seedStorageOnce, signUpUser, startTestServer, storedJournal, type TestServer } from "../e2e/harness.ts";
import { generator, median, uuid } from "./fixtures.ts";
import { DEFAULT_LOCAL_PUBLISHABLE_KEY } from "../src/app/settings.ts";
import { CLOUD_CONFIG_KEY } from "../src/cloud/model.ts";

// The discard port of this machine, where nothing listens (and which the page's own policy refuses as well).
const UNREACHABLE_BACKEND = "http://127.0.0.1:9";

const SIZES = process.env.INKLEAF_BENCH_SIZES ? process.env.INKLEAF_BENCH_SIZES.split(",").map(Number) : [1000, 10000];
const RUNS = 7;
const FIRST_PAINT_RUNS = 5;

const MOODS = ["舒展", "平静", "充实", "开心", "焦虑", "低落", "疲惫", "烦躁", ""];
const TAGS = ["工作", "生活", "读书", "运动", "旅行", "家人", "朋友", "学习", "散步", "电影", "Work", "灵感"];
const PHRASES = [
  "早上起得有点晚，匆匆忙忙赶去上班。",
  "午饭后在公园里散步，看到湖边的柳树发了新芽。",
  "下午开了一个很长的会，讨论下季度的计划。",
  "晚上读了几十页书，记下几句喜欢的话。",
  "和朋友打电话聊了很久，心情好了不少。",
  "今天跑了五公里，配速比上周快一点。",
  "做了一道新菜，味道还可以，下次少放盐。",
  "雨下了一整天，窗外的声音很安静。",
  "整理了房间，把旧衣服打包捐掉。",
  "想起小时候在海边捡贝壳的事情。"
];

function dateKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

/** About five entries a day going back from today, each two to four sentences long. */
export function generateJournal(owner: string, count: number): string {
  const random = generator(count);
  const now = new Date();
  const entries = [];
  for (let index = 0; index < count; index += 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(index / 5), 12);
    const created = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 7 + (index % 5) * 3, Math.floor(random() * 60)).toISOString();
    const sentences = 2 + Math.floor(random() * 3);
    const content = Array.from({ length: sentences }, () => PHRASES[Math.floor(random() * PHRASES.length)]).join("");
    const tagCount = Math.floor(random() * 3);
    entries.push({
      id: uuid(random),
      date: dateKey(day),
      title: random() < 0.6 ? `第 ${index + 1} 条 · ${PHRASES[index % PHRASES.length].slice(0, 6)}` : "",
      content,
      originalContent: "",
      mood: MOODS[Math.floor(random() * MOODS.length)],
      tags: Array.from({ length: tagCount }, (_, tag) => TAGS[(index + tag * 5) % TAGS.length]),
      attachments: [],
      workContent: "",
      createdAt: created,
      updatedAt: created
    });
  }
  return JSON.stringify({
    entries,
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
}


export function ms(value: number): string {
  return `${value.toFixed(1).padStart(7)} ms`;
}

// Installed as plain source before the page's own script, so the bundler that runs this file leaves it alone.
export const PAGE_PROBES = `(() => {
  const bench = { journalPainted: -1, contentfulPaint: -1, longestFrame: 0, watched: false };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") bench.contentfulPaint = entry.startTime;
  }).observe({ type: "paint", buffered: true });
  let last = 0;
  let until = 0;
  const watch = () => {
    const now = performance.now();
    bench.longestFrame = Math.max(bench.longestFrame, now - last);
    last = now;
    if (now < until) requestAnimationFrame(watch);
    else bench.watched = true;
  };
  // The first frame whose page holds the journal; the task after it runs once that frame was painted.
  const waitForJournal = () => {
    if (!document.querySelector(".archive-entry")) return requestAnimationFrame(waitForJournal);
    setTimeout(() => {
      bench.journalPainted = performance.now();
      last = bench.journalPainted;
      until = last + 2000;
      requestAnimationFrame(watch);
    }, 0);
  };
  requestAnimationFrame(waitForJournal);
  // One action: from its input event's time stamp, until the page's handlers are done (blocking) and until
  // the task after the next frame, which runs once that frame's style, layout and paint are done (painted).
  bench.arm = (type, selector) => {
    bench.result = new Promise((resolve) => {
      const onEvent = (event) => {
        if (selector && !(event.target instanceof Element && event.target.closest(selector))) return;
        removeEventListener(type, onEvent, true);
        const start = event.timeStamp;
        let blocking = -1;
        const afterHandlers = () => {
          blocking = performance.now() - start;
          removeEventListener(type, afterHandlers, false);
        };
        addEventListener(type, afterHandlers, false);
        requestAnimationFrame(() =>
          setTimeout(() => {
            const painted = performance.now() - start;
            resolve({ blocking: blocking < 0 ? painted : blocking, painted });
          }, 0)
        );
      };
      addEventListener(type, onEvent, true);
    });
  };
})();`;

export interface Timing {
  /** From the input event until the page's handlers returned. */
  blocking: number;
  /** From the input event until the frame showing its effect was painted. */
  painted: number;
}

interface BenchWindow {
  __bench: { arm(type: string, selector: string): void; result: Promise<Timing> };
}

export async function timed(page: Page, type: string, selector: string, act: () => Promise<unknown>): Promise<Timing> {
  await page.evaluate(([eventType, target]) => (window as unknown as BenchWindow).__bench.arm(eventType, target), [type, selector]);
  await act();
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.result);
}

const settle = (page: Page, time = 250) => page.waitForTimeout(time);

// The journal now lives in the device database; the floor is still what one write of the whole document to the
// key-value store costs, on a scratch key removed again at once.
async function timeFloor(page: Page, text: string): Promise<number> {
  return page.evaluate((json) => {
    const document = JSON.parse(json);
    const start = performance.now();
    localStorage.setItem("inkleaf-bench-floor", JSON.stringify(document));
    const spent = performance.now() - start;
    localStorage.removeItem("inkleaf-bench-floor");
    return spent;
  }, text);
}

interface FirstPaint {
  journal: number;
  contentful: number;
  longestFrame: number;
}

async function timeFirstPaint(page: Page, url: string): Promise<FirstPaint> {
  await page.goto(url);
  return readFirstPaint(page);
}

/** The same in a tab of its own, whose page starts with nothing of the origin loaded yet. */
async function timeFirstPaintInNewTab(context: BrowserContext, url: string): Promise<FirstPaint> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await readFirstPaint(page);
  } finally {
    await page.close();
  }
}

export async function readFirstPaint(page: Page): Promise<FirstPaint> {
  await page.waitForFunction(() => (window as unknown as { __bench: { watched: boolean } }).__bench.watched, undefined, { timeout: 30000 });
  return page.evaluate(() => {
    const bench = (window as unknown as { __bench: { journalPainted: number; contentfulPaint: number; longestFrame: number } }).__bench;
    return { journal: bench.journalPainted, contentful: bench.contentfulPaint, longestFrame: bench.longestFrame };
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time per function while `act` runs, the largest first. */
export async function profile(page: Page, act: () => Promise<unknown>): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await act();
  const { profile: result } = await cdp.send("Profiler.stop");
  await cdp.detach();
  const nodes = new Map<number, ProfileNode>((result.nodes as ProfileNode[]).map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = result.samples ?? [];
  const deltas = result.timeDeltas ?? [];
  for (let index = 1; index < samples.length; index += 1) {
    const frame = nodes.get(samples[index])?.callFrame;
    if (!frame || frame.functionName === "(idle)") continue;
    const file = frame.url.split("/").pop() ?? "";
    const name = `${frame.functionName || "(anonymous)"} ${file ? `${file}:${frame.lineNumber + 1}` : ""}`.trim();
    self.set(name, (self.get(name) ?? 0) + deltas[index] / 1000);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.INKLEAF_BENCH_PROFILE_ROWS ?? 10))
    .map(([name, time]) => `      ${ms(time)}  ${name}`);
}

interface Row {
  name: string;
  timings: Timing[];
  goal: string;
}

async function benchSize(browser: Browser, server: TestServer, count: number, profiling: boolean): Promise<void> {
  const { session } = await signUpUser(server.url);
  const journalKey = `inkleaf-calendar-journal-account-v2:${session.user.id}`;
  const journal = generateJournal(session.user.id, count);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  await context.addInitScript({ content: PAGE_PROBES });
  // Timings are of the page alone: the device's backend address points where nothing answers, so every
  // request fails at once, as offline. (Intercepting the requests instead would hold up every request of
  // the page, its own files included, on a round trip to this process.)
  const page = await context.newPage();
  await seedStorageOnce(page, server.url, {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [CLOUD_CONFIG_KEY]: JSON.stringify({ url: UNREACHABLE_BACKEND, publishableKey: DEFAULT_LOCAL_PUBLISHABLE_KEY }),
    [journalKey]: journal
  });
  const firstPaints: FirstPaint[] = [];
  for (let run = 0; run < FIRST_PAINT_RUNS; run += 1) firstPaints.push(await timeFirstPaint(page, server.url));
  const newTabPaints: FirstPaint[] = [];
  for (let run = 0; run < FIRST_PAINT_RUNS; run += 1) newTabPaints.push(await timeFirstPaintInNewTab(context, server.url));
  await settle(page, 500);

  const floor: number[] = [];
  const renders: Timing[] = [];
  const searches: Timing[] = [];
  const closes: Timing[] = [];
  const saves: Timing[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    floor.push(await timeFloor(page, journal));
    renders.push(await timed(page, "click", "#back-to-today", () => page.click("#back-to-today")));
    await settle(page);
  }
  const field = page.locator("#search-query");
  let results = "";
  for (let run = 0; run < RUNS; run += 1) {
    await page.getByRole("button", { name: "搜索日记" }).click();
    await field.fill("散");
    await settle(page);
    searches.push(await timed(page, "input", "#search-query", () => page.keyboard.insertText("步")));
    await settle(page);
    results = await page.evaluate(() => {
      const item = document.querySelector("#search-results li");
      return item?.getAttribute("aria-setsize") ?? `${document.querySelectorAll("#search-results li").length} drawn`;
    });
    closes.push(await timed(page, "click", "#search-dialog-close", () => page.getByRole("button", { name: "关闭搜索窗口" }).click()));
    await settle(page);
  }
  const content = page.getByRole("textbox", { name: "日记内容" });
  for (let run = 0; run < RUNS; run += 1) {
    await content.fill(`基准测试的第 ${run} 条记录：${PHRASES[run % PHRASES.length]}`);
    saves.push(await timed(page, "click", "#save-entry", () => page.click("#save-entry")));
    // Past the snapshot and queued-sync timers the save starts, so the next run starts quiet.
    await settle(page, 1000);
  }
  const stored = (await storedJournal(page, session.user.id)) as { entries?: unknown[] } | null ?? {};
  const sizeMb = (journal.length / 1048576).toFixed(1);
  const floorMedian = median(floor);
  console.log(`${count} entries (${sizeMb} M characters of JSON); medians of ${RUNS} runs, input event to painted frame`);
  const rows: Row[] = [
    { name: "saveNewEntry", timings: saves, goal: `≤ 2 × floor = ${(2 * floorMedian).toFixed(1)} ms` },
    { name: "full render (回到今天)", timings: renders, goal: "≤ 16 ms" },
    { name: `search keystroke 散→散步 (${results})`, timings: searches, goal: "≤ 10 ms blocking" },
    { name: "closing the search dialog", timings: closes, goal: "≤ 16 ms" }
  ];
  for (const row of rows) {
    const blocking = median(row.timings.map((timing) => timing.blocking));
    const painted = median(row.timings.map((timing) => timing.painted));
    console.log(`  ${row.name.padEnd(36)} painted ${ms(painted)}   blocking ${ms(blocking)}   goal ${row.goal}`);
  }
  console.log(`  floor: JSON.stringify + localStorage.setItem of the document   ${ms(floorMedian)} (min ${Math.min(...floor).toFixed(1)})`);
  const journalPaint = median(firstPaints.map((paint) => paint.journal));
  const contentful = median(firstPaints.map((paint) => paint.contentful));
  const longest = median(firstPaints.map((paint) => paint.longestFrame));
  console.log(`  first paint with the journal, reloading        ${ms(journalPaint)}   goal ≤ 200 ms   (first contentful paint ${ms(contentful)}; median of ${FIRST_PAINT_RUNS})`);
  console.log(`  longest frame in the 2 s after it               ${ms(longest)}   goal ≤ 50 ms`);
  const newTab = median(newTabPaints.map((paint) => paint.journal));
  const newTabLongest = median(newTabPaints.map((paint) => paint.longestFrame));
  console.log(`  the same in a new tab (store loaded afresh)     ${ms(newTab)}   longest frame after it ${ms(newTabLongest)}`);
  if (stored.entries?.length !== count + RUNS) console.log(`  warning: ${stored.entries?.length} entries stored, expected ${count + RUNS}`);
  if (profiling) {
    // Each profile runs from just before the input until its frame was painted.
    console.log("  where the start-up's time goes, until the journal is painted and two seconds after:");
    for (const line of await profile(page, () => timeFirstPaint(page, server.url))) console.log(line);
    await settle(page, 1000);
    console.log("  where a full render's time goes (style, layout and paint show as (program)):");
    for (const line of await profile(page, () => timed(page, "click", "#back-to-today", () => page.click("#back-to-today")))) console.log(line);
    await settle(page, 500);
    console.log("  where a save's time goes:");
    await content.fill("剖析这一次保存");
    for (const line of await profile(page, () => timed(page, "click", "#save-entry", () => page.click("#save-entry")))) console.log(line);
    await settle(page, 1500);
    console.log("  where a keystroke's time goes:");
    await page.getByRole("button", { name: "搜索日记" }).click();
    await field.fill("散");
    await settle(page, 500);
    for (const line of await profile(page, () => timed(page, "input", "#search-query", () => page.keyboard.insertText("步")))) console.log(line);
  }
  await context.close();
}

export async function runWritingBench(): Promise<void> {
  const profiling = process.env.INKLEAF_BENCH_PROFILE === "1";
  // The bench times the page as built where the test server serves it; INKLEAF_BENCH_SKIP_BUILD=1 reuses that build.
  if (!process.env.INKLEAF_BENCH_SKIP_BUILD) await buildPage(profiling ? { ...process.env, INKLEAF_MINIFY: "false" } : process.env, DIST);
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  try {
    for (const count of SIZES) await benchSize(browser, server, count, profiling && count === SIZES[SIZES.length - 1]);
  } finally {
    await browser.close();
    await server.close();
  }
}
