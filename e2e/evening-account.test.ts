// A first evening with an account: offline and back, a sign-up that waits for its mail, and the keyboard
// (Enter signs in, Ctrl+K and "/" open the search, arrows and Enter reach a result, Escape closes a picker).
import { describe, expect, it } from "vitest";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { formatDateKey } from "../src/store/dates.ts";
import { seedStorage, signUpUser, startTestServer, uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const env = useServerAndBrowser();

function poll<T>(read: () => T | Promise<T>, timeout = 15000) {
  return expect.poll(read, { timeout });
}

async function storedTitles(baseUrl: string, token: string): Promise<string[]> {
  const response = await fetch(`${baseUrl}/rest/v1/journal_entries?select=title`, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, authorization: `Bearer ${token}` } });
  const rows = (await response.json()) as Array<{ title: string }>;
  return rows.map((row) => row.title);
}

describe("offline and back", () => {
  it("started offline, the page says it will sync when connected, and syncs as soon as the network is back", async () => {
    const user = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(user.session) });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    // The offline start needs the page cached by its worker.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    await poll(() => page.locator("#sync-status").textContent()).toBe("离线，联网后自动同步");
    await page.reload();
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await page.getByRole("textbox", { name: "记录标题", exact: true }).fill("离线写的");
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill("地铁里没有信号。");
    await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
    await poll(() => page.locator("#toast").textContent()).toBe("记录已保存");
    await poll(() => page.locator("#sync-status").textContent()).toBe("离线，联网后自动同步");
    // Offline, an address nested under the app still starts it.
    await page.goto(`${env.server.url}/a/b`);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    expect(await page.locator(".archive-entry-label").allTextContents()).toContain("离线写的");

    // Back online: far sooner than the ten-minute timer, the entry is on the server.
    await context.setOffline(false);
    await poll(() => page.locator("#sync-status").textContent(), 10000).toBe("云端已同步");
    expect(await storedTitles(env.server.url, user.session.accessToken)).toEqual(["离线写的"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a sign-up that needs its confirmation mail", () => {
  it("says a mail was sent, to which address, and what to do if none comes", async () => {
    const server = await startTestServer({ autoConfirm: false });
    try {
      const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await page.goto(server.url);
      await page.getByRole("button", { name: "登录或注册", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "登录或注册", exact: true });
      const email = uniqueEmail("mail");
      await dialog.getByLabel("邮箱").fill(email);
      await dialog.locator("#account-password").fill("correct horse 1");
      await dialog.getByRole("button", { name: "注册新账号", exact: true }).click();
      const notice = page.locator("#account-mail-sent");
      await poll(() => notice.isVisible()).toBe(true);
      expect(await notice.locator(".cloud-mail-sent-title").textContent()).toBe(`验证邮件已发送到 ${email}`);
      expect(await notice.textContent()).toContain("没收到？先看看垃圾邮件箱");
      expect(await notice.textContent()).toContain("再点一次“注册新账号”重新发送");
      expect((await server.outbox()).map((mail) => mail.to)).toContain(email);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.close();
    }
  });
});

describe("the keyboard", () => {
  it("Enter signs in; Ctrl+K and / open the search; ↓ and Enter reach the first result; Escape closes the mood panel", async () => {
    const user = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await page.goto(env.server.url);
    await page.getByRole("button", { name: "登录或注册", exact: true }).click();
    const account = page.getByRole("dialog", { name: "登录或注册", exact: true });
    await account.getByLabel("邮箱").fill(user.email);
    await account.locator("#account-password").fill(user.password);
    await account.locator("#account-password").press("Enter");
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await account.getByRole("button", { name: "关闭账号窗口", exact: true }).click();
    // An ordinary account's start asks nothing it would be refused, and offers no download never configured.
    await page.reload();
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    expect(consoleErrors).toEqual([]);
    expect(await page.locator("#android-app-card").isVisible()).toBe(false);

    for (const [index, title] of ["公园散步", "读书笔记"].entries()) {
      await page.getByRole("textbox", { name: "记录标题", exact: true }).fill(title);
      await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(`${title}的内容`);
      await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
      // The first save's toast may still be up: the day's count and the emptied editor say this one is stored.
      await poll(() => page.locator("#today-count").textContent()).toBe(`${index + 1} 条记录`);
      await poll(() => page.getByRole("textbox", { name: "日记内容", exact: true }).inputValue()).toBe("");
    }

    // Escape closes the open mood panel and leaves the focus on its toggle.
    const moodToggle = page.locator("#entry-mood-toggle");
    await moodToggle.click();
    await poll(() => page.locator("#entry-mood-panel").isVisible()).toBe(true);
    // The panel takes the focus in the frame after it opens; Escape is the panel's key from then on.
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("entry-mood-clear");
    await page.keyboard.press("Escape");
    await poll(() => page.locator("#entry-mood-panel").isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("entry-mood-toggle");

    const search = page.getByRole("dialog", { name: "查找日记", exact: true });
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("Control+k");
    await poll(() => search.isVisible()).toBe(true);
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("search-query");
    await page.keyboard.press("Escape");
    await poll(() => search.isVisible()).toBe(false);
    // "/" in a text field is a character; elsewhere it opens the search.
    await page.getByRole("textbox", { name: "日记内容", exact: true }).press("/");
    expect(await search.isVisible()).toBe(false);
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("/");
    await poll(() => search.isVisible()).toBe(true);
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("search-query");

    await page.keyboard.type("读书");
    await poll(() => page.locator("#search-query").inputValue()).toBe("读书");
    await poll(() => search.locator("button.search-result").count()).toBe(1);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toMatch(/的日记：读书笔记$/);
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search-query");
    // Enter in the field opens the first result: the search closes on that entry's day in the archive.
    await page.keyboard.press("Enter");
    await poll(() => search.isVisible()).toBe(false);
    expect(await page.locator("#archive-jump-date").inputValue()).toBe(formatDateKey(new Date()));
    expect(errors).toEqual([]);
    await context.close();
  });
});
