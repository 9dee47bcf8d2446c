// The writing reminder in Chromium under a controlled clock: the page notification with permission, the toast
// without it, no reminder on a written day, postponing and skipping.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seedStorage, signUpUser, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const env = useServerAndBrowser();
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

// Ten in the morning today, local time: the reminder is set one minute ahead of it.
const base = new Date();
base.setHours(10, 0, 0, 0);
const weekday = WEEKDAYS[base.getDay()];

async function openPage(grant: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { session } = await signUpUser(env.server.url);
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  if (grant) await context.grantPermissions(["notifications"], { origin: env.server.url });
  await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(session) });
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  // Records each page notification and still shows it through the browser's own API. A headless browser
  // cannot show the permission prompt, so without a grant the user's answer there is "block".
  await context.addInitScript((granted: boolean) => {
    const Real = window.Notification;
    if (!granted) {
      let answer: NotificationPermission = "default";
      Object.defineProperty(Real, "permission", { get: () => answer });
      Real.requestPermission = () => Promise.resolve((answer = "denied"));
    }
    const shown: Array<{ title: string; body?: string; icon?: string }> = [];
    Object.defineProperty(window, "__notices", { value: shown });
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body, icon: options?.icon });
        super(title, options);
      }
    };
  }, grant);
  const page = await context.newPage();
  await page.clock.install({ time: base });
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { context, page, errors };
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);
const toastText = (page: Page) => page.locator("#toast").textContent();
const status = (page: Page) => page.locator("#reminder-status").textContent();
const clearToast = (page: Page) => page.locator("#toast").evaluate((node) => (node.textContent = ""));

async function openReminderForm(page: Page) {
  await page.getByRole("button", { name: "工具", exact: true }).click();
  await page.getByRole("button", { name: "回顾与提醒", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "记录回顾", exact: true });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

/** Switch on, today's weekday only, at the given time, then 保存提醒. */
async function saveForToday(page: Page, time: string) {
  const dialog = page.getByRole("dialog", { name: "记录回顾", exact: true });
  await dialog.getByRole("switch", { name: "开启提醒", exact: true }).check();
  await dialog.getByLabel("提醒时间", { exact: true }).fill(time);
  for (const day of WEEKDAYS) await dialog.getByRole("checkbox", { name: day, exact: true }).setChecked(day === weekday);
  await dialog.getByRole("button", { name: "保存提醒", exact: true }).click();
}

describe("writing reminders", () => {
  it("with permission: a page notification at the due minute, postponed by an hour, none on a written day", async () => {
    const { context, page, errors } = await openPage(true);
    const dialog = await openReminderForm(page);
    expect(await status(page)).toBe("已关闭网页内提醒。");

    await saveForToday(page, "10:01");
    await expect.poll(() => status(page)).toBe(`网页提醒已设为${weekday} 10:01；网页保持打开时生效。`);
    expect(await toastText(page)).toBe("每日提醒已保存");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("inkleaf-writing-reminder-v1"))) ?? "{}")).toMatchObject({
      enabled: true,
      time: "10:01",
      days: [base.getDay() + 1]
    });
    await page.clock.fastForward("00:50");
    expect(await notices(page)).toEqual([]);
    await page.clock.fastForward("00:15");
    await expect.poll(() => notices(page)).toEqual([{ title: "墨叶", body: "留一点时间，写下今天。", icon: "./icons/icon-192.png" }]);

    await dialog.getByRole("button", { name: "稍后 1 小时", exact: true }).click();
    await expect.poll(() => status(page)).toMatch(/^已稍后提醒，预计 11:0\d 再提醒。$/);
    expect(await toastText(page)).toBe("已设置 1 小时后提醒");
    await page.clock.fastForward("59:00");
    expect(await notices(page)).toHaveLength(1);
    await page.clock.fastForward("02:00");
    await expect.poll(async () => (await notices(page)).length).toBe(2);

    // A written day gets none: save an entry, set the reminder a minute ahead again, let it pass.
    await dialog.getByRole("button", { name: "关闭回顾窗口", exact: true }).click();
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill("今天已经写过了。");
    await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
    await expect.poll(() => toastText(page)).toBe("记录已保存");
    await openReminderForm(page);
    const now = new Date(await page.evaluate(() => Date.now()));
    const soon = new Date(now.getTime() + 60000);
    await saveForToday(page, `${String(soon.getHours()).padStart(2, "0")}:${String(soon.getMinutes()).padStart(2, "0")}`);
    await expect.poll(() => toastText(page)).toBe("每日提醒已保存");
    await page.clock.fastForward("02:00");
    expect(await notices(page)).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without permission: the toast at the due minute, and 今天跳过 silences today", async () => {
    const { context, page, errors } = await openPage(false);
    const dialog = await openReminderForm(page);
    await saveForToday(page, "10:01");
    await expect.poll(() => status(page)).toBe("浏览器通知已关闭；网页保持打开时会显示站内提醒。");
    await clearToast(page);
    await page.clock.fastForward("01:05");
    await expect.poll(() => toastText(page)).toBe("到写日记的时间了。");
    expect(await notices(page)).toEqual([]);

    await saveForToday(page, "10:05");
    await expect.poll(() => toastText(page)).toBe("每日提醒已保存");
    await dialog.getByRole("button", { name: "今天跳过", exact: true }).click();
    await expect.poll(() => status(page)).toBe("今天已跳过提醒；明天会按原计划继续。");
    expect(await toastText(page)).toBe("今天不再提醒");
    await clearToast(page);
    await page.clock.fastForward("05:00");
    expect(await toastText(page)).toBe("");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("inkleaf-writing-reminder-v1"))) ?? "{}").skipDate).toMatch(/^\d{4}-\d\d-\d\d$/);

    // Saving with no day ticked stores nothing.
    for (const day of WEEKDAYS) await dialog.getByRole("checkbox", { name: day, exact: true }).setChecked(false);
    await dialog.getByRole("button", { name: "保存提醒", exact: true }).click();
    await expect.poll(() => status(page)).toBe("至少选择一天。");
    expect(await dialog.getByRole("checkbox", { name: weekday, exact: true }).isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
