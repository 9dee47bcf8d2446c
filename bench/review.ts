// The year review of a 10,000-entry journal in Chromium against the built page: the first open with nothing
// tokenized yet (what blocks, and until drawn), the draw once the idle warm-up has tokenized the year, and a
// check box tick, each beside one pass that only reads every entry's text once.
import type { Page } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { DIST, launchBrowser, seedStorageOnce, signUpUser, startTestServer, storedJournal } from "../e2e/harness.ts";
import { generateJournal } from "./writing.ts";
import { median } from "./fixtures.ts";

const COUNT = 10000;
const RUNS = 7;


const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/** All entries in the current year (the worst case for one year's review), every fifth with a task line. */
function yearJournal(owner: string): string {
  const document = JSON.parse(generateJournal(owner, COUNT)) as { entries: Array<{ date: string; content: string }> };
  const year = new Date().getFullYear();
  const today = new Date();
  const days = Math.floor((today.getTime() - new Date(year, 0, 1).getTime()) / 86400000) + 1;
  document.entries.forEach((entry, index) => {
    const day = new Date(year, 0, 1 + (index % days), 12);
    entry.date = `${year}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    if (index % 5 === 0) entry.content += `\n待办：买菜、交房租、给第 ${index} 位朋友回信`;
  });
  return JSON.stringify(document);
}

// No helper functions inside the evaluated bodies: the bundler that runs this file would name them with a
// helper the page lacks.
async function timeOpenReview(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    document.getElementById("quick-review")?.click();
    document.body.getBoundingClientRect();
    return performance.now() - start;
  });
}

/** A first open before any tokenizing: what blocks the page, and until the review is drawn. */
async function timeColdOpen(page: Page): Promise<{ first: number; complete: number }> {
  return page.evaluate(async () => {
    const start = performance.now();
    document.getElementById("quick-review")?.click();
    document.body.getBoundingClientRect();
    const first = performance.now() - start;
    const note = document.getElementById("review-preparing") as HTMLElement;
    while (!note.hidden) await new Promise((resolve) => setTimeout(resolve, 4));
    document.body.getBoundingClientRect();
    return { first, complete: performance.now() - start };
  });
}

async function timeRedraw(page: Page): Promise<number> {
  return page.evaluate(() => {
    const select = document.getElementById("review-mode") as HTMLSelectElement;
    const start = performance.now();
    select.value = "year";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    document.body.getBoundingClientRect();
    return performance.now() - start;
  });
}

async function timeTick(page: Page): Promise<number> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLInputElement>("#review-task-list input[type=checkbox]");
    const start = performance.now();
    box?.click();
    document.body.getBoundingClientRect();
    return performance.now() - start;
  });
}

/** One record written in its own IndexedDB transaction, until it is durable: what a tick's write costs at least. */
async function timeWrite(page: Page, entry: unknown): Promise<number> {
  return page.evaluate(async (record) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("inkleaf-bench-floor", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("records");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("records", "readwrite");
      transaction.objectStore("records").put(JSON.stringify(record), "one");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    const elapsed = performance.now() - start;
    database.close();
    return elapsed;
  }, entry);
}

async function timeFloor(page: Page, entries: unknown[]): Promise<number> {
  return page.evaluate((list) => {
    const journal = list as Array<{ title: string; content: string }>;
    const start = performance.now();
    let characters = 0;
    for (const entry of journal) characters += entry.title.length + entry.content.length;
    const elapsed = performance.now() - start;
    return characters > 0 ? elapsed : Number.NaN;
  }, entries);
}

export async function runReviewBench(): Promise<void> {
  if (!process.env.INKLEAF_BENCH_SKIP_BUILD) await buildPage(process.env, DIST);
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  try {
    const { session } = await signUpUser(server.url);
    const journalKey = `inkleaf-calendar-journal-account-v2:${session.user.id}`;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    const page = await context.newPage();
    await seedStorageOnce(page, server.url, { "inkleaf-supabase-session-v1": JSON.stringify(session), [journalKey]: yearJournal(session.user.id) });
    const cold: number[] = [];
    const coldComplete: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      await page.goto(server.url);
      await page.locator("#workspace").waitFor();
      // Before the idle warm-up starts: nothing of the year is tokenized.
      const timing = await timeColdOpen(page);
      cold.push(timing.first);
      coldComplete.push(timing.complete);
    }
    await page.goto(server.url);
    await page.locator("#workspace").waitFor();
    // Past the warm-up: the year's 10,000 entries tokenized in spare moments.
    await page.waitForTimeout(6000);
    const open: number[] = [];
    const redraw: number[] = [];
    const tick: number[] = [];
    const floor: number[] = [];
    const write: number[] = [];
    // The journal as the device holds it, read once: the floors run over the same entries.
    const stored = ((await storedJournal(page, session.user.id)) ?? { entries: [] }) as { entries: unknown[] };
    for (let run = 0; run < RUNS; run += 1) {
      open.push(await timeOpenReview(page));
      redraw.push(await timeRedraw(page));
      tick.push(await timeTick(page));
      floor.push(await timeFloor(page, stored.entries));
      write.push(await timeWrite(page, stored.entries[0]));
      await page.keyboard.press("Escape");
      await page.waitForTimeout(300);
    }
    const tasks = await page.evaluate(() => document.querySelectorAll("#review-task-list li").length);
    const floorMedian = median(floor);
    console.log(`${COUNT} entries, all in this year; medians of ${RUNS} runs (cold: of 3 fresh loads)`);
    const line = (name: string, values: number[]) =>
      console.log(`  ${name.padEnd(34)} ${ms(median(values))} (×${(median(values) / floorMedian).toFixed(0)} floor)`);
    line("open the year review, cold: blocks", cold);
    line("  … until drawn (sliced)", coldComplete);
    line("open the year review, warmed", open);
    line("redraw the open year review", redraw);
    line("tick a task (write + list again)", tick);
    console.log(`  floor: one pass reading every entry's text ${ms(floorMedian)}`);
    console.log(`  (a tick writes its records: one entry record in its own IndexedDB transaction alone takes ${ms(median(write)).trim()})`);
    console.log(`  (${tasks} task rows drawn of ${COUNT / 5 * 3} tasks)`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
