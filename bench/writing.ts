// Writing and browsing on large journals in Chromium against the built page: a full render, one search
// keystroke and saving a new entry, each beside the floor cost of writing the same document once
// (one JSON.stringify plus one localStorage.setItem).
import type { Browser, Page } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { launchBrowser, seedStorage, signUpUser, startTestServer, type TestServer } from "../e2e/harness.ts";

const SIZES = [1000, 10000];
const RUNS = 7;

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

// A small deterministic generator, so that every run times the same journal.
function generator(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value * 1664525 + 1013904223) >>> 0;
    return value / 4294967296;
  };
}

function dateKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

function hex(random: () => number, length: number): string {
  let text = "";
  for (let index = 0; index < length; index += 1) text += Math.floor(random() * 16).toString(16);
  return text;
}

function uuid(random: () => number): string {
  return `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-8${hex(random, 3)}-${hex(random, 12)}`;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value: number): string {
  return `${value.toFixed(1).padStart(7)} ms`;
}

const settle = (page: Page, time = 250) => page.waitForTimeout(time);

interface Timing {
  /** From the event to the forced layout after its handler: what blocks the page. */
  first: number;
  /** Until the long lists drawn frame by frame are complete. */
  complete: number;
}

// Each timing runs inside the page, from the synchronous event handler to the next forced layout, so it
// includes the DOM work the browser has to do before it can draw; the archive and the search results
// draw their long tails in later frames, which "complete" waits for.
async function timeFullRender(page: Page): Promise<Timing> {
  return page.evaluate(async () => {
    const start = performance.now();
    document.getElementById("back-to-today")?.click();
    document.body.getBoundingClientRect();
    const first = performance.now() - start;
    while (document.querySelector('[data-drawing="true"]')) await new Promise((resolve) => requestAnimationFrame(resolve));
    document.body.getBoundingClientRect();
    return { first, complete: performance.now() - start };
  });
}

async function timeSearchKeystroke(page: Page, text: string): Promise<Timing & { results: number }> {
  // No helper functions inside: the bundler that runs this file would name them with a helper the page lacks.
  return page.evaluate(async (query) => {
    const field = document.getElementById("search-query") as HTMLInputElement;
    const selector = "#search-results .search-result";
    field.value = query.slice(0, -1);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    for (let still = 0, last = -1; still < 3; ) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = document.querySelectorAll(selector).length;
      still = now === last ? still + 1 : 0;
      last = now;
    }
    const start = performance.now();
    field.value = query;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    document.body.getBoundingClientRect();
    const first = performance.now() - start;
    // Complete is the frame the last result arrived in; the three quiet frames that prove it are not counted.
    let last = document.querySelectorAll(selector).length;
    let lastChange = performance.now();
    for (let still = 0; still < 3; ) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = document.querySelectorAll(selector).length;
      if (now !== last) {
        last = now;
        lastChange = performance.now();
        still = 0;
      } else {
        still += 1;
      }
    }
    return { first, complete: Math.max(first, lastChange - start), results: last };
  }, text);
}

async function timeSaveNewEntry(page: Page, run: number): Promise<Timing> {
  await page.getByRole("textbox", { name: "日记内容" }).fill(`基准测试的第 ${run} 条记录：${PHRASES[run % PHRASES.length]}`);
  return page.evaluate(async () => {
    const start = performance.now();
    document.getElementById("save-entry")?.click();
    document.body.getBoundingClientRect();
    const first = performance.now() - start;
    while (document.querySelector('[data-drawing="true"]')) await new Promise((resolve) => requestAnimationFrame(resolve));
    return { first, complete: performance.now() - start };
  });
}

async function timeFloor(page: Page, key: string): Promise<number> {
  return page.evaluate((name) => {
    const document = JSON.parse(localStorage.getItem(name) ?? "{}");
    const start = performance.now();
    localStorage.setItem(name, JSON.stringify(document));
    return performance.now() - start;
  }, key);
}

async function benchSize(browser: Browser, server: TestServer, count: number): Promise<void> {
  const { session } = await signUpUser(server.url);
  const journalKey = `inkleaf-calendar-journal-account-v2:${session.user.id}`;
  const journal = generateJournal(session.user.id, count);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(session), [journalKey]: journal });
  // Timings are of the page alone; the backend stays out of reach so no sync runs in between.
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(".archive-entry").first().waitFor();
  await settle(page, 1000);

  const floor: number[] = [];
  const renders: Timing[] = [];
  const searches: Timing[] = [];
  const saves: Timing[] = [];
  let results = 0;
  for (let run = 0; run < RUNS; run += 1) {
    floor.push(await timeFloor(page, journalKey));
    renders.push(await timeFullRender(page));
    await settle(page);
  }
  await page.getByRole("button", { name: "搜索日记" }).click();
  await page.locator("#search-query").waitFor();
  for (let run = 0; run < RUNS; run += 1) {
    const timing = await timeSearchKeystroke(page, "散步");
    results = timing.results;
    searches.push(timing);
  }
  await page.getByRole("button", { name: "关闭搜索窗口" }).click();
  for (let run = 0; run < RUNS; run += 1) {
    saves.push(await timeSaveNewEntry(page, run));
    // Past the snapshot and queued-sync timers the save starts, so the next run starts quiet.
    await settle(page, 1000);
  }
  const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), journalKey)) ?? "{}");
  const sizeMb = (journal.length / 1048576).toFixed(1);
  console.log(`${count} entries (${sizeMb} M characters of JSON); medians of ${RUNS} runs`);
  const floorMedian = median(floor);
  const line = (name: string, timings: Timing[]) => {
    const first = median(timings.map((timing) => timing.first));
    const complete = median(timings.map((timing) => timing.complete));
    console.log(
      `  ${name.padEnd(28)} blocking ${ms(first)} (×${(first / floorMedian).toFixed(1)} floor)   complete ${ms(complete)}   floor ${ms(floorMedian)}`
    );
  };
  line("full render", renders);
  line("search keystroke", searches);
  console.log(`    ("散" → "散步", ${results} results)`);
  line("saveNewEntry", saves);
  console.log(`  floor: JSON.stringify + localStorage.setItem of the document   ${ms(floorMedian)} (${Math.min(...floor).toFixed(1)})`);
  if (stored.entries?.length !== count + RUNS) console.log(`  warning: ${stored.entries?.length} entries stored, expected ${count + RUNS}`);
  await context.close();
}

export async function runWritingBench(): Promise<void> {
  // The bench times the page as built; INKLEAF_BENCH_SKIP_BUILD=1 reuses dist/ as it is.
  if (!process.env.INKLEAF_BENCH_SKIP_BUILD) await buildPage(process.env);
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  try {
    for (const count of SIZES) await benchSize(browser, server, count);
  } finally {
    await browser.close();
    await server.close();
  }
}
