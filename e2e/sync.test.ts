// Two browsers of one account on one local server: sign-up, an entry with a picture, a draft, an
// offline edit that meets a newer one, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startTestServer, uniqueEmail, watchPageErrors, type TestServer, useServerAndBrowser, TINY_PNG_BASE64, storedJournal as storedJournalOf } from "./harness.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";

const PNG_BASE64 = TINY_PNG_BASE64;
/** Polls with room for a loaded machine: pages, servers and browsers share it with other test files. */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

const PASSWORD = "correct horse 1";
const SESSION_KEY = "inkleaf-supabase-session-v1";

const env = useServerAndBrowser();

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function openDevice(): Promise<Device> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  await poll(() => page.locator("#auth-gate").isVisible()).toBe(true);
  return { context, page, errors };
}

async function accountButton(page: Page): Promise<[string | null, string | null]> {
  const button = page.locator("#open-account");
  return [await button.textContent(), await button.getAttribute("aria-label")];
}

/** Through the account dialog, as a person would. */
async function enterAccount(page: Page, email: string, action: "登录" | "注册新账号"): Promise<void> {
  await page.getByRole("button", { name: "登录或注册", exact: true }).click();
  const dialog = page.locator("#account-dialog");
  await poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
  await dialog.getByLabel("邮箱").fill(email);
  await dialog.locator("#account-password").fill(PASSWORD);
  await dialog.getByRole("button", { name: action, exact: true }).click();
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
  expect(await dialog.locator("#account-status-badge").textContent()).toBe("已登录");
  await dialog.getByRole("button", { name: "关闭账号窗口" }).click();
}

async function syncNow(page: Page): Promise<void> {
  await page.getByRole("button", { name: "同步日记" }).click();
  await poll(() => page.locator("#toast").textContent()).toBe("云端内容已同步");
  await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
}

async function archiveLabels(page: Page): Promise<string[]> {
  return page.locator("#archive-list .archive-entry-label").allTextContents();
}

async function storedJournal(page: Page): Promise<{ entries: Array<Record<string, unknown>> } | null> {
  const session = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  // Signed out, the device still holds the account's journal under its own name.
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name ?? ""));
  const held = names.find((name) => name.startsWith("inkleaf-journal-v1:"))?.slice("inkleaf-journal-v1:".length) ?? "";
  const userId = session ? (JSON.parse(session) as { user: { id: string } }).user.id : held;
  return (await storedJournalOf(page, userId)) as { entries: Array<Record<string, unknown>> } | null;
}

/** The stored drafts of the page: day → save time. */
async function draftTimes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const times: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith("inkleaf-draft-account-v2:")) times[key.slice(-10)] = (JSON.parse(localStorage.getItem(key) ?? "{}") as { updatedAt: string }).updatedAt;
    }
    return times;
  });
}

async function openEntry(page: Page, label: string): Promise<void> {
  const labelled = page.locator(".archive-entry-label").getByText(label, { exact: true });
  await page.locator("#archive-list .archive-entry").filter({ has: labelled }).click();
  await poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
}

async function editEntryText(page: Page, label: string, content: string): Promise<void> {
  await openEntry(page, label);
  await page.locator("#entry-detail-content").fill(content);
  await page.locator("#entry-detail-dialog").getByRole("button", { name: "保存修改" }).click();
  await poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
}

describe("one account on two devices", () => {
  it("carries an entry, its picture and a draft across, keeps both sides of an offline edit, and signs out to the gate", async () => {
    const email = uniqueEmail("two-devices");
    const phone = await openDevice();
    const desktop = await openDevice();
    expect(await accountButton(phone.page)).toEqual(["登录", "登录，打开登录或注册窗口"]);

    // The phone signs up through the dialog and writes an entry with a picture.
    await enterAccount(phone.page, email, "注册新账号");
    expect(await accountButton(phone.page)).toEqual(["账号", "账号，打开账号窗口"]);
    await phone.page.locator("#entry-title").fill("雪后的院子");
    await phone.page.locator("#entry-content").fill("院子里的雪没过了脚踝。");
    await phone.page.locator("#attachment-file").setInputFiles({ name: "雪.png", mimeType: "image/png", buffer: Buffer.from(PNG_BASE64, "base64") });
    await poll(() => phone.page.locator("#draft-attachments .attachment-name").allTextContents()).toEqual(["雪.png"]);
    await phone.page.getByRole("button", { name: "保存这条记录" }).click();
    await poll(() => archiveLabels(phone.page)).toEqual(["雪后的院子"]);
    // Then starts a draft that is not saved as an entry.
    await phone.page.locator("#entry-title").fill("还没写完");
    await phone.page.locator("#entry-content").fill("第一台设备上的草稿");
    await poll(async () => (await phone.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("inkleaf-draft-account-v2:")))).length).toBe(1);
    await syncNow(phone.page);
    const phoneEntry = (await storedJournal(phone.page))?.entries[0] as { attachments: Array<{ storagePath?: string; dataUrl?: string }> };
    expect(phoneEntry.attachments[0].storagePath).toMatch(/\.png$/);
    expect(phoneEntry.attachments[0].dataUrl).toBeUndefined();

    // The desktop signs in with the same account and sees all three.
    await enterAccount(desktop.page, email, "登录");
    await poll(() => archiveLabels(desktop.page)).toEqual(["雪后的院子"]);
    expect(await desktop.page.locator("#entry-title").inputValue()).toBe("还没写完");
    expect(await desktop.page.locator("#entry-content").inputValue()).toBe("第一台设备上的草稿");
    const phoneDraftTimes = await draftTimes(phone.page);
    expect(await draftTimes(desktop.page)).toEqual(phoneDraftTimes);
    await openEntry(desktop.page, "雪后的院子");
    expect(await desktop.page.locator("#entry-detail-attachment-note").textContent()).toContain("附有 1 个图片或附件");
    await desktop.page.getByRole("button", { name: "关闭日记窗口" }).click();
    const desktopEntry = (await storedJournal(desktop.page))?.entries[0] as { attachments: Array<{ storagePath: string }> };
    const picture = await desktop.page.evaluate(
      async ([path, sessionKey, publishableKey]) => {
        const session = JSON.parse(localStorage.getItem(sessionKey) ?? "null") as { accessToken: string };
        const response = await fetch(`/storage/v1/object/journal-attachments/${path}`, {
          headers: { apikey: publishableKey, Authorization: `Bearer ${session.accessToken}` }
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { type: response.headers.get("content-type"), base64: btoa(String.fromCharCode(...bytes)) };
      },
      [desktopEntry.attachments[0].storagePath, SESSION_KEY, DEFAULT_PUBLISHABLE_KEY]
    );
    expect(picture).toEqual({ type: "image/png", base64: PNG_BASE64 });

    // The desktop goes offline and edits; the phone edits the same entry later and syncs.
    await desktop.context.setOffline(true);
    await editEntryText(desktop.page, "雪后的院子", "电脑离线时写的");
    await poll(() => desktop.page.locator("#sync-status").textContent()).toBe("离线，联网后自动同步");
    await editEntryText(phone.page, "雪后的院子", "手机上后来写的");
    await syncNow(phone.page);

    // Back online, the desktop syncs by itself and keeps its own edit as a copy.
    await desktop.context.setOffline(false);
    await poll(() => archiveLabels(desktop.page).then((labels) => labels.sort())).toEqual(["同步冲突副本 · 雪后的院子", "雪后的院子"]);
    await poll(() => desktop.page.locator("#sync-status").textContent()).toBe("云端已同步");
    await openEntry(desktop.page, "同步冲突副本 · 雪后的院子");
    expect(await desktop.page.locator("#entry-detail-content").inputValue()).toBe("电脑离线时写的");
    await desktop.page.getByRole("button", { name: "关闭日记窗口" }).click();
    await openEntry(desktop.page, "雪后的院子");
    expect(await desktop.page.locator("#entry-detail-content").inputValue()).toBe("手机上后来写的");
    await desktop.page.getByRole("button", { name: "关闭日记窗口" }).click();
    await syncNow(phone.page);
    expect((await archiveLabels(phone.page)).sort()).toEqual(["同步冲突副本 · 雪后的院子", "雪后的院子"]);
    // The borrowed draft, untouched, kept its time through every run on the desktop: it never poses as newer.
    expect(await draftTimes(desktop.page)).toEqual(phoneDraftTimes);
    expect(await draftTimes(phone.page)).toEqual(phoneDraftTimes);

    // Sign-out shows the gate and keeps the journal on the device for the next sign-in.
    await desktop.page.getByRole("button", { name: "账号，打开账号窗口", exact: true }).click();
    await desktop.page.getByRole("button", { name: "退出账号" }).click();
    await poll(() => desktop.page.locator("#auth-gate").isVisible()).toBe(true);
    expect(await desktop.page.locator("#toast").textContent()).toBe("已退出账号，请登录后查看日记");
    expect(await desktop.page.locator("#workspace").isVisible()).toBe(false);
    expect(await accountButton(desktop.page)).toEqual(["登录", "登录，打开登录或注册窗口"]);
    expect(await desktop.page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    expect((await storedJournal(desktop.page))?.entries).toHaveLength(2);
    await desktop.page.locator("#account-dialog").getByRole("button", { name: "关闭账号窗口" }).click();
    // Offline, so what shows after signing in again comes from the device.
    await desktop.page.route("**/rest/v1/**", (route) => route.abort());
    await enterAccountOffline(desktop.page, email);
    expect((await archiveLabels(desktop.page)).sort()).toEqual(["同步冲突副本 · 雪后的院子", "雪后的院子"]);

    expect(phone.errors).toEqual([]);
    expect(desktop.errors).toEqual([]);
    await phone.context.close();
    await desktop.context.close();
  });

  it("signs out while offline: the gate shows at once and the journal stays on the device", async () => {
    const device = await openDevice();
    await enterAccount(device.page, uniqueEmail("offline-out"), "注册新账号");
    await device.page.locator("#entry-content").fill("离线前写下的");
    await device.page.getByRole("button", { name: "保存这条记录" }).click();
    await poll(() => archiveLabels(device.page)).toHaveLength(1);
    await device.context.setOffline(true);
    await device.page.getByRole("button", { name: "账号，打开账号窗口", exact: true }).click();
    await device.page.getByRole("button", { name: "退出账号" }).click();
    await poll(() => device.page.locator("#auth-gate").isVisible()).toBe(true);
    expect(await device.page.locator("#toast").textContent()).toBe("已退出账号，请登录后查看日记");
    expect((await storedJournal(device.page))?.entries).toHaveLength(1);
    expect(device.errors).toEqual([]);
    await device.context.close();
  });

  it("the status line opens the sync dialog with the activity log", async () => {
    const device = await openDevice();
    await enterAccount(device.page, uniqueEmail("status"), "注册新账号");
    await device.page.locator("#sync-status-button").click();
    const dialog = device.page.locator("#sync-dialog");
    await poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await poll(() => device.page.evaluate(() => document.activeElement?.id)).toBe("sync-now");
    expect(await dialog.locator("#sync-dialog-copy").textContent()).toBe("这里仅处理跨设备同步，不修改你的日记内容。");
    expect(await dialog.locator("#sync-account-message").textContent()).toBe("登录、返回前台和每 10 分钟都会自动同步。");
    const lines = await dialog.locator("#sync-activity-list .cloud-activity-message").allTextContents();
    expect(lines).toEqual(["手动同步完成", `云端每日备份已创建（${new Date().toLocaleDateString("sv-SE")}）`, "注册并登录成功"]);
    await dialog.getByRole("button", { name: "清除记录" }).click();
    expect(await dialog.locator("#sync-activity-list li").allTextContents()).toEqual(["这里会记录登录、注册和手动同步结果。"]);
    await dialog.getByRole("button", { name: "关闭云同步窗口" }).click();
    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    expect(device.errors).toEqual([]);
    await device.context.close();
  });
});

/** Signs in while the tables cannot be reached: the workspace shows the stored journal. */
async function enterAccountOffline(page: Page, email: string): Promise<void> {
  await page.getByRole("button", { name: "登录或注册", exact: true }).click();
  const dialog = page.locator("#account-dialog");
  await dialog.getByLabel("邮箱").fill(email);
  await dialog.locator("#account-password").fill(PASSWORD);
  await dialog.getByRole("button", { name: "登录", exact: true }).click();
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await poll(() => page.locator("#sync-status").textContent()).toBe("云同步失败，等待重试");
  await dialog.getByRole("button", { name: "关闭账号窗口" }).click();
}

describe("a backend without the attachments column and the drafts table", () => {
  let reduced: TestServer;

  beforeAll(async () => {
    reduced = await startTestServer({ reducedSchema: true });
  });

  afterAll(async () => {
    await reduced?.close();
  });

  async function openOn(url: string): Promise<Device> {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(url);
    await poll(() => page.locator("#auth-gate").isVisible()).toBe(true);
    return { context, page, errors };
  }

  async function signInOn(page: Page, email: string, action: "登录" | "注册新账号"): Promise<void> {
    await page.getByRole("button", { name: "登录或注册", exact: true }).click();
    const dialog = page.locator("#account-dialog");
    await dialog.getByLabel("邮箱").fill(email);
    await dialog.locator("#account-password").fill(PASSWORD);
    await dialog.getByRole("button", { name: action, exact: true }).click();
    await poll(() => page.locator("#sync-status").textContent()).toBe("文本日记已同步（兼容模式）");
    await dialog.getByRole("button", { name: "关闭账号窗口" }).click();
  }

  it("carries the picture inside the text row and the draft in a hidden row that never shows as an entry", async () => {
    const email = uniqueEmail("reduced");
    const phone = await openOn(reduced.url);
    const desktop = await openOn(reduced.url);
    const storageRequests: string[] = [];
    phone.page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/storage/")) storageRequests.push(request.url());
    });

    await signInOn(phone.page, email, "注册新账号");
    await phone.page.locator("#entry-title").fill("兼容模式");
    await phone.page.locator("#entry-content").fill("文字和图片都在日记表里。");
    await phone.page.locator("#attachment-file").setInputFiles({ name: "雪.png", mimeType: "image/png", buffer: Buffer.from(PNG_BASE64, "base64") });
    await poll(() => phone.page.locator("#draft-attachments .attachment-name").allTextContents()).toEqual(["雪.png"]);
    await phone.page.getByRole("button", { name: "保存这条记录" }).click();
    await phone.page.locator("#entry-content").fill("兼容模式下的草稿");
    await poll(async () => (await phone.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("inkleaf-draft-account-v2:")))).length).toBe(1);
    await phone.page.getByRole("button", { name: "同步日记" }).click();
    await poll(() => phone.page.locator("#toast").textContent()).toBe("云端内容已同步");
    await poll(() => phone.page.locator("#sync-status").textContent()).toBe("文本日记已同步（兼容模式）");
    expect(storageRequests).toEqual([]);
    await phone.page.locator("#sync-status-button").click();
    expect(await phone.page.locator("#sync-account-message").textContent()).toBe(
      "登录、返回前台和每 10 分钟都会自动同步。云端日记表尚未迁移附件字段，已启用文本同步兼容模式；图片、标签和心情仍保留在本机。"
    );
    const lines = await phone.page.locator("#sync-activity-list .cloud-activity-message").allTextContents();
    expect(lines.filter((line) => line === "云端日记表尚未迁移附件字段，已启用文本同步兼容模式")).toHaveLength(1);
    expect(lines.filter((line) => line === "云端草稿表尚未启用；已使用兼容同步保存草稿")).toHaveLength(1);

    await signInOn(desktop.page, email, "登录");
    await poll(() => archiveLabels(desktop.page)).toEqual(["兼容模式"]);
    expect(await desktop.page.locator("#archive-count").textContent()).toBe("1 条记录");
    expect(await desktop.page.locator("#entry-content").inputValue()).toBe("兼容模式下的草稿");
    const entry = (await storedJournal(desktop.page))?.entries[0] as { attachments: Array<{ dataUrl?: string; name: string }> };
    expect(entry.attachments).toHaveLength(1);
    expect(entry.attachments[0]).toMatchObject({ name: "雪.png", dataUrl: `data:image/png;base64,${PNG_BASE64}` });
    expect(phone.errors).toEqual([]);
    expect(desktop.errors).toEqual([]);
    await phone.context.close();
    await desktop.context.close();
  });
});
