// The review dialog in Chromium: figures and heatmap of written entries, tasks ticked in the review that
// survive a reload and an edit of their entry, and the tick reaching a second device through the local server.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
const PASSWORD = "correct horse 1";
const env = useServerAndBrowser();
const today = formatDateKey(new Date());
const year = today.slice(0, 4);

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

async function openDevice(width = 1280): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  await poll(() => page.locator("#auth-gate").isVisible()).toBe(true);
  return { context, page, errors };
}

async function enterAccount(page: Page, email: string, action: "登录" | "注册新账号"): Promise<void> {
  await page.getByRole("button", { name: "登录或注册", exact: true }).click();
  const dialog = page.locator("#account-dialog");
  await dialog.getByLabel("邮箱").fill(email);
  await dialog.locator("#account-password").fill(PASSWORD);
  await dialog.getByRole("button", { name: action, exact: true }).click();
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
  await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();
}

async function writeEntry(page: Page, title: string, content: string): Promise<void> {
  await page.getByRole("textbox", { name: "记录标题", exact: true }).fill(title);
  await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(content);
  // The toast of the entry before may still read the same; the day's count says this one is stored.
  const count = Number.parseInt((await page.locator("#today-count").textContent()) ?? "0", 10);
  await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
  await poll(() => page.locator("#today-count").textContent()).toBe(`${count + 1} 条记录`);
  await poll(() => page.locator("#entry-content").inputValue()).toBe("");
}

async function openReview(page: Page) {
  await page.getByRole("button", { name: "工具", exact: true }).click();
  await page.getByRole("button", { name: "回顾与提醒", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "记录回顾", exact: true });
  await poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

/** The task rows as the review lists them: text and ticked state. */
async function taskRows(page: Page): Promise<Array<[string, boolean]>> {
  return page.locator("#review-task-list input[type=checkbox]").evaluateAll((boxes) =>
    boxes.map((box) => [box.closest("label")?.textContent ?? "", (box as HTMLInputElement).checked] as [string, boolean])
  );
}

async function syncNow(page: Page): Promise<void> {
  // A click during the quiet run an edit queued (650 ms after it) joins that run, which shows no toast: let it
  // start and finish first.
  await page.waitForTimeout(1000);
  await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
  await page.getByRole("button", { name: "同步日记", exact: true }).click();
  await poll(() => page.locator("#toast").textContent()).toBe("云端内容已同步");
  await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
}

describe("review dialog", () => {
  it("shows the year's figures, heatmap and tasks; a tick holds through reload, an edit and a second device", async () => {
    const email = uniqueEmail("review");
    const phone = await openDevice();
    await enterAccount(phone.page, email, "注册新账号");
    const { page } = phone;
    await writeEntry(page, "忙碌的一天", "今天很开心。待办：买菜、交房租");
    await writeEntry(page, "", "有点累。待办：买菜、交房租");

    let dialog = await openReview(page);
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("review-year");
    expect(await dialog.getByRole("combobox", { name: "回顾年份", exact: true }).inputValue()).toBe(year);
    expect(await page.locator("#review-total-days").textContent()).toBe("1 天");
    expect(await page.locator("#review-total-entries").textContent()).toBe("2 条");
    expect(await page.locator("#review-best-streak").textContent()).toBe("1 天");
    expect(await page.locator("#review-summary").textContent()).toMatch(new RegExp(`^${year} 年共记录 2 条，覆盖 1 天。文字里反复出现 .+。整体更接近“舒展”的情绪线索。$`));
    expect(await dialog.getByRole("img", { name: `${today} · 2 条`, exact: true }).count()).toBe(1);
    expect(await page.locator("#review-heatmap .heat-cell").count()).toBeGreaterThanOrEqual(365);
    expect(await page.locator("#review-monthly li").nth(Number(today.slice(5, 7)) - 1).textContent()).toContain("2 条");
    expect(await taskRows(page)).toHaveLength(4);
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/review-year-top-1280.png` });

    // Tick the older entry's 买菜: it stays where it was while the review is open, and goes below the open
    // ones the next time the review opens.
    const buy = dialog.getByRole("checkbox", { name: "买菜", exact: true }).last();
    await buy.check();
    await poll(() => taskRows(page)).toEqual([
      ["买菜", false],
      ["交房租", false],
      ["买菜", true],
      ["交房租", false]
    ]);
    await dialog.getByRole("button", { name: "关闭回顾窗口", exact: true }).click();
    dialog = await openReview(page);
    await poll(() => taskRows(page)).toEqual([
      ["买菜", false],
      ["交房租", false],
      ["交房租", false],
      ["买菜", true]
    ]);
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/review-year-1280.png`, fullPage: false });

    await page.reload();
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    dialog = await openReview(page);
    expect((await taskRows(page)).filter(([, done]) => done)).toEqual([["买菜", true]]);
    await dialog.getByRole("button", { name: "关闭回顾窗口", exact: true }).click();

    // Rewrite the older entry around its items; the ticked item keeps its tick.
    await page.getByRole("button", { name: /^打开并修改 .* 的日记：有点累/ }).click();
    const detail = page.getByRole("dialog", { name: "查看并修改日记", exact: true });
    await detail.getByLabel("日记内容").fill("下午有点累，晚上好多了。\n待办：买菜、交房租、收快递");
    await detail.getByRole("button", { name: "保存修改", exact: true }).click();
    await poll(() => detail.isVisible()).toBe(false);
    dialog = await openReview(page);
    expect((await taskRows(page)).filter(([, done]) => done)).toEqual([["买菜", true]]);
    expect(await taskRows(page)).toHaveLength(5);
    await dialog.getByRole("button", { name: "关闭回顾窗口", exact: true }).click();

    await syncNow(page);
    const desktop = await openDevice();
    await enterAccount(desktop.page, email, "登录");
    await openReview(desktop.page);
    await poll(() => taskRows(desktop.page)).toEqual(await taskRows(page));

    // Week mode: the year picker goes, the yearly details go, the heatmap stays.
    await desktop.page.getByRole("combobox", { name: "查看范围", exact: true }).selectOption("week");
    expect(await desktop.page.locator("#review-year-field").isVisible()).toBe(false);
    expect(await desktop.page.locator("#review-year-details").isVisible()).toBe(false);
    expect(await desktop.page.locator("#review-kicker").textContent()).toBe("周回顾");
    expect(await desktop.page.locator("#review-range-label").textContent()).toMatch(/^\d\d 月 \d\d 日 — \d\d 月 \d\d 日$/);
    expect(await desktop.page.locator("#review-heatmap .heat-cell").count()).toBeGreaterThanOrEqual(365);
    if (SCREENS) {
      await desktop.page.screenshot({ path: `${SCREENS}/review-week-1280.png` });
      await desktop.page.setViewportSize({ width: 390, height: 844 });
      await desktop.page.screenshot({ path: `${SCREENS}/review-week-390.png` });
      await openReview(page);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SCREENS}/review-year-390.png` });
      await page.locator("#reminder-heading").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/reminders-390.png` });
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.locator("#reminder-heading").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/reminders-1280.png` });
    }
    expect([...phone.errors, ...desktop.errors]).toEqual([]);
    await phone.context.close();
    await desktop.context.close();
  });
});
