// The review as a diarist reads it after a few evenings: the moods picked (counted and a year of cells),
// keywords that are words, a heatmap that fits a phone with today in view, ticks that stay under the
// pointer and lead back to their entry, and a reminder switch that says what it does.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorage, signUpUser, storedJournal, useServerAndBrowser, watchPageErrors } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const env = useServerAndBrowser();
const now = new Date();
const day = (back: number) => formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12));

function journal(owner: string): string {
  const at = (back: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 20).toISOString();
  const entry = (back: number, title: string, content: string, mood: string) => ({
    id: crypto.randomUUID(),
    date: day(back),
    title,
    content,
    originalContent: "",
    mood,
    tags: [],
    attachments: [],
    workContent: "",
    createdAt: at(back),
    updatedAt: at(back)
  });
  // Each text is full of tired words; the moods picked say otherwise for two of the three.
  const entries = [
    entry(2, "周末", "今天吃了火锅，写的东西很多，累了但是很大的满足。第二天还想去。", "开心"),
    entry(1, "加班", "很累，压力很大，吃了外卖。待办：买菜、交房租", "疲惫"),
    entry(0, "散步", "晚上在公园散步，有点累。第二次来这个公园。", "平静")
  ];
  return JSON.stringify({ entries, summaries: {}, periodSummaries: [], tasks: [], cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } } });
}

async function openReview(width: number, height: number) {
  const { session } = await signUpUser(env.server.url);
  const context = await env.browser.newContext({ viewport: { width, height }, locale: "zh-CN" });
  await seedStorage(context, {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: journal(session.user.id)
  });
  // The review reads this device alone.
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await page.getByRole("button", { name: "工具", exact: true }).click();
  await page.getByRole("button", { name: "回顾与提醒", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "记录回顾", exact: true });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { context, page, errors, dialog, owner: session.user.id };
}

function box(page: Page, selector: string) {
  return page.locator(selector).boundingBox().then((found) => {
    if (!found) throw new Error(`${selector} is not drawn`);
    return found;
  });
}

describe("the review", () => {
  it("follows the moods picked, charts them, and keeps keywords to words", async () => {
    const { context, page, errors, dialog } = await openReview(1280, 800);
    const summary = (await page.locator("#review-summary").textContent()) ?? "";
    expect(summary).toContain("选过的心情：平静 1 次、开心 1 次、疲惫 1 次。");
    // Three words full of 累 do not outvote 开心 and 平静 picked by hand.
    expect(summary).not.toContain("低落");
    expect(await page.locator("#review-clues").textContent()).not.toContain("低落");
    expect(await dialog.locator("#review-mood-bars li").allTextContents()).toEqual(["平静1 次", "开心1 次", "疲惫1 次"]);
    expect(await page.locator(`#review-mood-cells [aria-current="date"][aria-label="${day(0)} · 平静"]`).count()).toBe(1);
    expect(await page.locator(`#review-mood-cells [aria-label="${day(1)} · 疲惫"]`).getAttribute("class")).toContain("mood-cell-alert");
    const keywords = (await page.locator("#review-keywords li").allTextContents()).map((text) => text.split(" · ")[0]);
    expect(keywords).toContain("公园");
    for (const fragment of ["吃了", "写的", "很大", "第二", "累了", "第二次"]) expect(keywords).not.toContain(fragment);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on a phone: the heatmap fits with today in view, a week per column from Monday, month and weekday names", async () => {
    const { context, page, errors } = await openReview(390, 844);
    await page.locator("#review-heatmap-heading").scrollIntoViewIfNeeded();
    const frame = await box(page, "#review-heatmap-frame");
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(390);
    const today = await box(page, "#review-heatmap .day-today");
    expect(today.x).toBeGreaterThanOrEqual(0);
    expect(today.x + today.width).toBeLessThanOrEqual(390);
    expect(await page.locator("#review-heatmap .day-today").getAttribute("aria-label")).toBe(`${day(0)} · 1 条`);
    // A week per column, Monday on top: the first cell is a Monday, the next one sits below it, the 8th beside it.
    const cells = page.locator("#review-heatmap .heat-cell");
    const first = await cells.nth(0).getAttribute("aria-label");
    expect(new Date(`${first?.slice(0, 10)}T12:00:00`).getDay()).toBe(1);
    const [a, b, h] = await Promise.all([cells.nth(0).boundingBox(), cells.nth(1).boundingBox(), cells.nth(7).boundingBox()]);
    expect(b?.x).toBeCloseTo(a?.x ?? -1, 0);
    expect(b?.y).toBeGreaterThan(a?.y ?? 0);
    expect(h?.x).toBeGreaterThan(a?.x ?? 0);
    expect(h?.y).toBeCloseTo(a?.y ?? -1, 0);
    expect(await page.locator("#review-heatmap-months span").allTextContents()).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect((await page.locator("#review-heatmap-frame .review-calendar-weekdays span").allTextContents())[0]).toBe("一");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a ticked task stays under the pointer, struck through, and leads back to its entry", async () => {
    const { context, page, errors, dialog, owner } = await openReview(390, 844);
    const rows = page.locator("#review-task-list li");
    await expect.poll(() => rows.count()).toBe(2);
    // The tasks found in the entries are stored first (which draws the list again); measure after that.
    await expect
      .poll(async () => ((await storedJournal(page, owner)) as { tasks?: unknown[] } | null)?.tasks?.length ?? 0)
      .toBe(2);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const firstText = await rows.nth(0).locator(".review-task-text").textContent();
    await rows.nth(0).scrollIntoViewIfNeeded();
    const top = () => rows.nth(0).evaluate((node) => node.getBoundingClientRect().top);
    const before = await top();
    await rows.nth(0).locator("input").click();
    await page.waitForTimeout(500);
    // Still the first row, ticked and struck through; a second quick click lands on what it aimed at.
    expect(await rows.nth(0).locator(".review-task-text").textContent()).toBe(firstText);
    expect(await rows.nth(0).locator("input").isChecked()).toBe(true);
    expect(await top()).toBeCloseTo(before, 0);
    expect(await rows.nth(0).locator(".review-task-text").evaluate((node) => getComputedStyle(node).textDecorationLine)).toBe("line-through");
    await rows.nth(1).locator("input").click();
    expect(await page.locator("#review-task-list input:checked").count()).toBe(2);

    await dialog.getByRole("button", { name: `打开“${firstText}”所在的日记`, exact: true }).click();
    const detail = page.getByRole("dialog", { name: "查看并修改日记", exact: true });
    await expect.poll(() => detail.isVisible()).toBe(true);
    expect(await page.locator("#entry-detail-title").inputValue()).toBe("加班");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the reminder switch says what it will do, and that reminders need the page open", async () => {
    const { context, page, errors, dialog } = await openReview(1280, 800);
    const status = page.locator("#reminder-status");
    expect(await status.textContent()).toBe("已关闭网页内提醒。");
    await dialog.getByRole("switch", { name: "开启提醒", exact: true }).check();
    expect(await status.textContent()).toBe("提醒尚未开启：点“保存提醒”后生效，浏览器可能会询问是否允许通知。");
    await dialog.getByRole("switch", { name: "开启提醒", exact: true }).uncheck();
    expect(await status.textContent()).toBe("已关闭网页内提醒。");
    expect(await page.locator("#reminder-page-note").textContent()).toContain("网页提醒只在这个网页打开时出现");
    expect(await page.locator("#reminder-page-note").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
