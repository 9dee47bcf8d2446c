// The administrator's view of a large account: building both exports in Node, and in Chromium opening the
// detail of a user with ten thousand entries, scrolling it to the end and drawing it again. The function's
// replies are served by the browser context itself, so only the page is timed.
import type { Page } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { DIST, launchBrowser, seedStorage, startTestServer } from "../e2e/harness.ts";
import { createExcelExport, createJsonExport } from "../src/admin/export-core.ts";
import { median } from "./fixtures.ts";

/**
 * This address goes into both the page build and the seeded session; the two must match for the
 * page to treat the session's user as its administrator.
 */
const ADMIN = "bench-admin@inkleaf.test";
/**
 * Sets the number of generated entries and also the entry_count in the stubbed user list, so the
 * list and the detail agree.
 */
const COUNT = 10000;
const RUNS = 5;


const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

/**
 * Builds the same data on each call, without random numbers. Five entries share a day, counting
 * back from 23 December 2026 in UTC: indexes 0 to 4 fall on the 23rd, index 5 on the 22nd, and
 * 10,000 entries span 2,000 days. Index modulo 3 varies the rows: 0 gives an empty title and one
 * copy of the content, 2 gives a title and three copies.
 */
function userData(count: number): Record<string, unknown> {
  const entries = [];
  for (let index = 0; index < count; index += 1) {
    const day = new Date(Date.UTC(2026, 11, 23) - Math.floor(index / 5) * 86400000).toISOString();
    entries.push({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      entry_date: day.slice(0, 10),
      title: index % 3 ? `第 ${index + 1} 条` : "",
      content: "午饭后在公园里散步，看到湖边的柳树发了新芽。晚上读了几十页书，记下几句喜欢的话。".repeat(1 + (index % 3)),
      original_content: "",
      mood: "平静",
      tags: ["散步", "读书"],
      attachments: [],
      created_at: day,
      updated_at: day,
      deleted_at: null
    });
  }
  const tasks = Array.from({ length: 500 }, (_, index) => ({ id: `t${index}`, content: `待办 ${index}`, completed: index % 2 === 0, updated_at: "2026-12-01T00:00:00.000Z" }));
  return { entries, drafts: [], daily_summaries: [], period_summaries: [], tasks, backups: [], attachments: [], audit_events: [], ai_settings: null, data_warnings: [] };
}

/**
 * Both exports run in turn over the same object, each with its own clock. The sizes are
 * overwritten on each run and the last pair is printed.
 */
function benchExports(data: Record<string, unknown>): void {
  const user = { id: "00000000-0000-4000-8000-000000000001", email: "big@example.test" };
  const json: number[] = [];
  const excel: number[] = [];
  let sizes = { json: 0, excel: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    const file = createJsonExport(user, data);
    json.push(performance.now() - start);
    start = performance.now();
    const book = createExcelExport(user, data);
    excel.push(performance.now() - start);
    // The JSON size counts UTF-16 units and the workbook size counts bytes, hence the different
    // units in the printout. A Chinese character is one unit here but three bytes in UTF-8.
    sizes = { json: file.text.length, excel: book.bytes.length };
  }
  console.log(`exports of ${COUNT} entries, medians of ${RUNS} runs (Node)`);
  console.log(`  createJsonExport   ${ms(median(json))}   ${(sizes.json / 1048576).toFixed(1)} M characters`);
  console.log(`  createExcelExport  ${ms(median(excel))}   ${(sizes.excel / 1048576).toFixed(1)} MB package`);
}

// Inside the page, from the click to the forced layout after the detail is drawn.
async function timeOpenDetail(page: Page): Promise<{ blocking: number; complete: number }> {
  // The callback runs inside the browser on the page's own clock, so the round trip between Node
  // and Chromium stays out of both figures. It cannot use variables from this module.
  return page.evaluate(async () => {
    const start = performance.now();
    // click() runs its handlers before it returns, and reading the rectangle forces layout, so
    // blocking covers both.
    (document.querySelector(".admin-user-row") as HTMLElement).click();
    document.body.getBoundingClientRect();
    const blocking = performance.now() - start;
    // Looks once per frame, so complete is rounded up to a frame boundary. The loop has no time
    // limit of its own and ends only when the summary begins with this prefix.
    while (!document.getElementById("admin-detail-summary")?.textContent?.startsWith("日记 ")) await new Promise((resolve) => requestAnimationFrame(resolve));
    document.body.getBoundingClientRect();
    return { blocking, complete: performance.now() - start };
  });
}

async function timeScrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const shell = document.querySelector("#admin-dialog .dialog-shell") as HTMLElement;
    const start = performance.now();
    // The browser clamps scrollTop to its largest valid value, so assigning the full height lands
    // at the end.
    shell.scrollTop = shell.scrollHeight;
    // A frame callback runs before that frame's layout and paint. The second wait lets the first
    // frame finish, so work started by the scroll is counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    document.body.getBoundingClientRect();
    return performance.now() - start;
  });
}

export async function runAdminBench(): Promise<void> {
  const data = userData(COUNT);
  benchExports(data);
  // The page is built for the bench's administrator address, where the test server serves it;
  // INKLEAF_BENCH_SKIP_BUILD=1 reuses that build as it is.
  if (!process.env.INKLEAF_BENCH_SKIP_BUILD) await buildPage({ ...process.env, INKLEAF_ADMIN_EMAIL: ADMIN }, DIST);
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    const session = { accessToken: "bench", refreshToken: "bench", user: { id: "00000000-0000-4000-8000-00000000a0a0", email: ADMIN }, expiresAt: Date.now() + 3600_000 };
    await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(session) });
    await context.route(/\/(auth|rest|storage)\/v1\//, (route) => route.abort());
    const user = { id: "00000000-0000-4000-8000-000000000001", email: "big@example.test", entry_count: COUNT };
    // Serialized once, before any timing, so answering a detail request does not repeat that work.
    const detail = JSON.stringify({ user, data });
    // Answers by the action parameter: status confirms the administrator, users lists the single
    // account, user returns the large detail, and anything else gets a plain ok.
    await context.route(/\/functions\/v1\/admin-panel/, (route) => {
      const action = new URL(route.request().url()).searchParams.get("action");
      const body = action === "status" ? '{"is_admin":true}' : action === "users" ? JSON.stringify({ users: [user] }) : action === "user" ? detail : '{"ok":true}';
      return route.fulfill({ status: 200, contentType: "application/json", body });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("button", { name: "打开账号窗口" }).click();
    await page.getByRole("button", { name: "进入管理员控制台", exact: true }).click();
    // timeOpenDetail clicks the first row without checking that it exists, so the list must be
    // drawn first.
    await page.locator(".admin-user-row").waitFor();
    const opens: Array<{ blocking: number; complete: number }> = [];
    const scrolls: number[] = [];
    let drawn = 0;
    // Each run starts and ends on the user list. The records are counted after the scroll and
    // before going back, while the detail is still open.
    for (let run = 0; run < RUNS; run += 1) {
      opens.push(await timeOpenDetail(page));
      scrolls.push(await timeScrollToEnd(page));
      drawn = await page.evaluate(() => document.querySelectorAll(".admin-record").length);
      await page.getByRole("button", { name: "返回用户列表", exact: true }).click();
    }
    console.log(`detail of a user with ${COUNT} entries (${(detail.length / 1048576).toFixed(1)} M characters of reply), medians of ${RUNS} runs (Chromium)`);
    // The two medians are taken separately and may come from different runs.
    console.log(`  open the user       blocking ${ms(median(opens.map((o) => o.blocking)))}   complete ${ms(median(opens.map((o) => o.complete)))} (reply parsed and drawn)`);
    console.log(`  scroll to the end   ${ms(median(scrolls))}   records in the page afterwards: ${drawn}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
