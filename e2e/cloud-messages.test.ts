// What a person sees and hears of the account and sync messages: toasts above an open dialog, plain
// Chinese explanations, the password field's name, where focus goes, the save shortcut, and a reload
// in the middle of a sync that leaves no failure behind.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

const PASSWORD = "correct horse 1";
const SHOTS = join(import.meta.dirname, "..", "screenshots");

const env = useServerAndBrowser({ autoConfirm: true });

async function openPage(width = 1280): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width, height: width > 600 ? 900 : 844 }, locale: "zh-CN" });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url + "/");
  return { context, page, errors };
}

async function openAccountDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "登录，打开登录或注册窗口", exact: true }).click();
  await poll(() => page.locator("#account-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
}

/** The element a click on the middle of the toast would hit, and the open dialog the toast sits in. */
function toastPlacement(page: Page) {
  return page.evaluate(() => {
    const toast = document.getElementById("toast");
    if (!toast || toast.hidden) return null;
    const box = toast.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const dialog = toast.closest("dialog");
    return { text: toast.textContent, hitsToast: hit === toast || toast.contains(hit), inOpenDialog: dialog?.id ?? "", open: dialog?.open ?? false };
  });
}

async function activityLines(page: Page): Promise<string[]> {
  return page.locator("#sync-activity-list .cloud-activity-message").allTextContents();
}

describe("messages of the account and sync", () => {
  it.each([1280, 390])("an error toast at %i px shows above the account dialog, in words a person understands, and is in the accessibility tree", async (width) => {
    const { context, page, errors } = await openPage(width);
    await openAccountDialog(page);
    const dialog = page.locator("#account-dialog");
    // The field is named by its label alone; the toggle beside it is a button of its own.
    await dialog.getByLabel("邮箱", { exact: true }).fill(uniqueEmail("toast"));
    await dialog.getByLabel("密码", { exact: true }).fill("not the password");
    await dialog.getByRole("button", { name: "登录", exact: true }).click();
    await poll(() => toastPlacement(page)).toEqual({ text: "登录失败：邮箱或密码不正确（Invalid login credentials）", hitsToast: true, inOpenDialog: "account-dialog", open: true });
    expect(await dialog.ariaSnapshot()).toContain('status: 登录失败：邮箱或密码不正确（Invalid login credentials）');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `account-dialog-error-toast-${width}.png`) });
    // Closing the dialog takes the toast back to the page, where it still shows.
    await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();
    await poll(() => toastPlacement(page)).toEqual({ text: "登录失败：邮箱或密码不正确（Invalid login credentials）", hitsToast: true, inOpenDialog: "", open: false });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after a sign-up focus stays in the dialog; Ctrl+Enter saves in the editor and in the entry detail", async () => {
    const { context, page, errors } = await openPage();
    await openAccountDialog(page);
    const dialog = page.locator("#account-dialog");
    await dialog.getByLabel("邮箱", { exact: true }).fill(uniqueEmail("focus"));
    await dialog.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await dialog.getByRole("button", { name: "注册新账号", exact: true }).click();
    await poll(() => dialog.locator("#account-status-badge").textContent()).toBe("已登录");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName)).toBe("关闭账号窗口");
    expect(await page.locator("#open-account").textContent()).toBe("账号");
    await page.getByRole("button", { name: "账号，打开账号窗口", exact: true }).isVisible();
    await page.keyboard.press("Enter");
    await poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);

    await page.locator("#entry-title").fill("快捷键");
    await page.locator("#entry-content").fill("用快捷键保存的一条");
    await page.locator("#entry-content").press("Control+Enter");
    await poll(() => page.locator(".archive-entry-label").allTextContents()).toEqual(["快捷键"]);
    expect(await page.locator("#entry-content").inputValue()).toBe("");

    await page.getByRole("button", { name: /^打开并修改 .* 的日记：快捷键$/ }).click();
    const detail = page.getByRole("dialog", { name: "查看并修改日记" });
    await poll(() => detail.isVisible()).toBe(true);
    await detail.getByLabel("日记内容").fill("改好了，用 ⌘+Enter 存");
    await detail.getByLabel("日记内容").press("Meta+Enter");
    await poll(() => detail.isVisible()).toBe(false);
    await poll(() => page.locator("#toast").textContent()).toBe("日记修改已保存");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a reload while a sync waits for the backend leaves no failure in the activity log", async () => {
    const { context, page, errors } = await openPage();
    await openAccountDialog(page);
    const dialog = page.locator("#account-dialog");
    await dialog.getByLabel("邮箱", { exact: true }).fill(uniqueEmail("reload"));
    await dialog.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await dialog.getByRole("button", { name: "注册新账号", exact: true }).click();
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();

    // The run's first request (the backend's figures) never gets an answer before the page goes away.
    let held = 0;
    await page.route("**/rest/v1/rpc/sync_heads", async (route) => {
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue().catch(() => undefined);
    });
    await page.getByRole("button", { name: "同步日记", exact: true }).click();
    await poll(() => held).toBeGreaterThan(0);
    await page.reload();
    await page.unroute("**/rest/v1/rpc/sync_heads");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await page.locator("#sync-status-button").click();
    await poll(() => page.locator("#sync-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    const lines = await activityLines(page);
    expect(lines.filter((line) => line.startsWith("同步失败"))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
