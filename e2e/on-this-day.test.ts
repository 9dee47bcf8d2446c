// "那年今日" on a page clock set to a day with entries in two earlier years, the same for a day picked in
// the calendar, and an entry read as light Markdown in its detail.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorage, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

function entry(id: number, date: string, title: string, content: string, mood = "") {
  const stamp = `${date}T0${id}:00:00.000Z`;
  return {
    id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    date,
    title,
    content,
    originalContent: "",
    mood,
    tags: [],
    attachments: [],
    workContent: "",
    createdAt: stamp,
    updatedAt: stamp
  };
}

const MARKDOWN = "早上去了**西湖**，*风很轻*。\n\n- [x] 跑步\n- [ ] 买菜\n\n> 慢慢来\n\n[地图](https://example.com/map) [坏链接](javascript:alert(1)) ![远处](https://evil.example/x.png)\n\n<img src=x onerror=alert(1)>";

async function open(width: number, dark = false): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const user = await signUpUser(env.server.url, uniqueEmail("memories"));
  const context = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", colorScheme: dark ? "dark" : "light" });
  const journal = {
    entries: [
      entry(1, "2024-03-05", "湖边", MARKDOWN, "开心"),
      entry(2, "2023-03-05", "", "下雨，在家读书"),
      entry(3, "2023-03-05", "晚上", "和朋友吃饭"),
      entry(4, "2024-03-06", "", "第二天"),
      entry(5, "2025-03-04", "", "不是这一天")
    ],
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: user.session.user.id, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  };
  await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session), [`${JOURNAL_PREFIX}${user.session.user.id}`]: JSON.stringify(journal) });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date("2026-03-05T10:00:00+08:00"));
  const errors = watchPageErrors(page);
  const remote: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(env.server.url)) remote.push(request.url());
  });
  await page.goto(env.server.url);
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return {
    page,
    errors,
    close: async () => {
      expect(remote).toEqual([]);
      await context.close();
    }
  };
}

async function card(page: Page, where: string): Promise<string[]> {
  return page.locator(`#on-this-day-${where} .on-this-day-year`).evaluateAll((years) =>
    years.map((year) => `${year.querySelector(".on-this-day-year-head")?.textContent}|${[...year.querySelectorAll(".on-this-day-label")].map((label) => label.textContent).join("/")}`)
  );
}

describe("那年今日", () => {
  it("shows this day in two earlier years, opens an entry with one press, and follows the day picked in the calendar", async () => {
    const { page, errors, close } = await open(1280);
    const today = page.getByRole("region", { name: "那年今日" }).first();
    await poll(() => card(page, "today")).toEqual(["2024 年 · 2 年前|湖边", "2023 年 · 3 年前|晚上/下雨，在家读书"]);
    expect(await page.locator("#on-this-day-picked").isHidden()).toBe(true);
    expect(await today.isVisible()).toBe(true);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.locator("#on-this-day-today").scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, "on-this-day-1280.png") });
    }

    // Keyboard: the entry is a button reached by Tab and opened with Enter.
    const button = page.getByRole("button", { name: "打开 2024年3月5日（2 年前）的日记：湖边", exact: true });
    await button.focus();
    await page.keyboard.press("Enter");
    await poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator("#entry-detail-content").inputValue()).toBe(MARKDOWN);
    const reading = page.getByRole("region", { name: "日记正文", exact: true });
    await poll(() => reading.locator("strong").textContent()).toBe("西湖");
    expect(await reading.locator("em").textContent()).toBe("风很轻");
    expect(await reading.locator("input[type=checkbox]").evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([true, false]);
    expect(await reading.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href")))).toEqual(["https://example.com/map"]);
    expect(await reading.locator("img, script").count()).toBe(0);
    expect(await reading.textContent()).toContain("[远处]");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "markdown-entry-1280.png") });
    await page.getByRole("button", { name: "取消", exact: true }).click();

    // A day picked in the calendar becomes the day written for, and the card beside the editor shows its past.
    await page.getByRole("button", { name: "2026-03-06", exact: true }).click();
    await poll(() => card(page, "today")).toEqual(["2024 年 · 2 年前|第二天"]);
    expect(await page.locator("#on-this-day-picked").isHidden()).toBe(true);
    await page.getByRole("button", { name: "2026-03-07", exact: true }).click();
    await poll(() => page.locator("#on-this-day-today").isHidden()).toBe(true);
    await page.getByRole("button", { name: "回到今天", exact: true }).click();
    await poll(() => card(page, "today")).toHaveLength(2);
    expect(errors).toEqual([]);
    await close();
  });

  it("reads at phone width, dark, the card and the Markdown entry", async () => {
    const { page, errors, close } = await open(390, true);
    await poll(() => card(page, "today")).toHaveLength(2);
    if (SHOTS) {
      await page.locator("#on-this-day-today").scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, "on-this-day-390-dark.png") });
    }
    await page.getByRole("button", { name: "打开 2024年3月5日（2 年前）的日记：湖边", exact: true }).click();
    await poll(() => page.locator("#entry-detail-reading strong").textContent()).toBe("西湖");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "markdown-entry-390-dark.png") });
    expect(errors).toEqual([]);
    await close();
  });
});
