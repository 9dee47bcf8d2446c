// The page shell in Chromium: the gate, the first render from the stored journal, dialogs, toasts.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seedStorage, signUpUser, watchPageErrors, useServerAndBrowser } from "./harness.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";

const env = useServerAndBrowser();

async function openPage(options: { width?: number; storage?: Record<string, string> } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 }, locale: "zh-CN" });
  if (options.storage) await seedStorage(context, options.storage);
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  return { context, page, errors };
}

function journalDocument(owner: string, title: string) {
  const at = new Date().toISOString();
  const today = new Date();
  const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
  return JSON.stringify({
    entries: [
      { id: crypto.randomUUID(), date, title, content: `${title}的正文`, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at }
    ],
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
}

async function visibleTopBarControls(page: Page): Promise<string[]> {
  return page.$$eval(".topbar a, .topbar button", (nodes) =>
    nodes
      .filter((node) => (node as HTMLElement).offsetParent !== null)
      .map((node) => node.getAttribute("aria-label") || (node.textContent ?? "").trim())
  );
}

describe("locked page", () => {
  it("shows only the brand, the account button and the gate", async () => {
    const { context, page, errors } = await openPage();
    await page.goto(env.server.url);
    await expect.poll(() => page.locator("#auth-gate").isVisible()).toBe(true);
    expect(await visibleTopBarControls(page)).toEqual(["墨叶首页", "登录，打开登录或注册窗口"]);
    expect(await page.locator("#auth-gate h1").textContent()).toBe("登录后查看和记录日记");
    expect(await page.locator("#workspace").isVisible()).toBe(false);
    expect(await page.title()).toBe("墨叶 · 日历日记");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    if (SCREENS) {
      await page.screenshot({ path: `${SCREENS}/locked-1280.png`, fullPage: true });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SCREENS}/locked-390.png`, fullPage: true });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("stored session", () => {
  it("renders the account's own journal before any network request completes, never another owner's", async () => {
    const { session } = await signUpUser(env.server.url);
    const { context, page, errors } = await openPage({
      storage: {
        "inkleaf-supabase-session-v1": JSON.stringify(session),
        [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: journalDocument(session.user.id, "我的记录")
      }
    });
    // Hold every backend request: what shows must come from the device alone.
    const held: Array<() => Promise<void>> = [];
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => {
      held.push(() => route.abort());
    });
    await page.goto(env.server.url);
    await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
    expect(await page.locator("#auth-gate").isVisible()).toBe(false);
    expect(await visibleTopBarControls(page)).toEqual(expect.arrayContaining(["墨叶首页", "搜索日记", "工具", "模型", "同步日记"]));
    if (SCREENS) {
      await page.screenshot({ path: `${SCREENS}/workspace-1280.png`, fullPage: true });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SCREENS}/workspace-390.png`, fullPage: true });
    }
    await Promise.all(held.map((release) => release()));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("does not show a stored document whose owner is another account", async () => {
    const { session } = await signUpUser(env.server.url);
    const { context, page } = await openPage({
      storage: {
        "inkleaf-supabase-session-v1": JSON.stringify(session),
        [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: journalDocument("someone-else", "别人的秘密")
      }
    });
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    await page.goto(env.server.url);
    await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
    expect(await page.locator("body").innerText()).not.toContain("别人的秘密");
    await context.close();
  });
});

describe("dialogs", () => {
  it("focuses AI 汇总 in the quick tools, closes on the backdrop but not on a click inside", async () => {
    const { session } = await signUpUser(env.server.url);
    const { context, page, errors } = await openPage({ storage: { "inkleaf-supabase-session-v1": JSON.stringify(session) } });
    await page.goto(env.server.url);
    await page.getByRole("button", { name: "工具", exact: true }).click();
    const dialog = page.locator("#quick-tools-dialog");
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("AI 汇总");

    await page.locator("#quick-tools-dialog-heading").click();
    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);

    const box = await dialog.boundingBox();
    if (!box) throw new Error("dialog has no box");
    await page.mouse.click(box.x + box.width / 2, Math.max(2, box.y - 20));
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    // Focus goes back to where it was before the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("open-quick-tools");

    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "关闭工具窗口" }).click();
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
