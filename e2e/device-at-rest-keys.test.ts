// What else the device keeps under the app lock, in Chromium: the day's drafts in localStorage and the
// account's end-to-end data key in its key database. While a PIN is set, a reader of either finds no
// sentence of a draft and no key it could use; the PIN opens both again, and removing the lock leaves
// them readable without it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { formatDateKey } from "../src/store/dates.ts";
import { seedStorageOnce, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors, openAccountDialog, turnOnEncryption } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const DRAFT_PREFIX = "inkleaf-draft-account-v2:";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();

/** The page at both widths and in both schemes, for a look by eye. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize() ?? { width: 1280, height: 900 };
  for (const [width, dark] of [[1280, false], [1280, true], [390, false], [390, true]] as const) {
    await page.setViewportSize({ width, height: 900 });
    await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}-${dark ? "dark" : "light"}.png`) });
  }
  await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: "light" });
}

const PASSPHRASE = "檐下听雨 2026 冬";
const PIN = "583120";
const OLD_DRAFT = "去年夏天没写完的那封信";
const TYPED = "灯下补完了给外婆的回信";
const TYPED_LOCKED = "锁着的时候又添了一行字";

function poll<T>(read: () => T | Promise<T>, timeout = 20000) {
  return expect.poll(read, { timeout });
}

/** Everything the origin keeps in localStorage, as text. */
const localText = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

/**
 * Across every IndexedDB database of the origin: how many stored values are keys a script could use, and
 * how many hold exactly 32 bytes (an AES-256 key's raw form).
 */
async function keysOnDevice(page: Page): Promise<{ cryptoKeys: number; rawKeys: number; sealed: number }> {
  return page.evaluate(async () => {
    const found = { cryptoKeys: 0, rawKeys: 0, sealed: 0 };
    const look = (value: unknown, depth: number): void => {
      if (value instanceof CryptoKey) found.cryptoKeys += 1;
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const length = value.byteLength;
        if (length === 32) found.rawKeys += 1;
        else if (length > 32) found.sealed += 1;
      } else if (depth < 4 && value && typeof value === "object" && !(value instanceof Blob)) for (const inner of Object.values(value)) look(inner, depth + 1);
    };
    for (const info of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name ?? "");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of [...database.objectStoreNames]) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction([name], "readonly").objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        for (const row of rows) look(row, 0);
      }
      database.close();
    }
    return found;
  });
}

async function closeAccountDialog(page: Page) {
  await page.getByRole("button", { name: "关闭账号窗口", exact: true }).click();
}

async function typeDraft(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(text);
  await poll(() => page.locator("#draft-status").textContent()).toContain("草稿已保存");
}

const lockScreen = (page: Page) => page.getByRole("region", { name: "墨叶已锁定", exact: true });

async function unlockAfterReload(page: Page): Promise<void> {
  await page.reload();
  await poll(() => lockScreen(page).isVisible()).toBe(true);
  await lockScreen(page).getByLabel("PIN 或口令", { exact: true }).fill(PIN);
  await lockScreen(page).getByRole("button", { name: "解锁", exact: true }).click();
  await poll(() => lockScreen(page).isVisible()).toBe(false);
}

describe("drafts and the data key under the app lock", () => {
  it("keeps no draft sentence and no usable key on the device while the lock is set, and gives both back with the PIN", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("keysatrest"));
    const userId = user.session.user.id;
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    try {
      const lastYear = formatDateKey(new Date(new Date().getFullYear() - 1, 6, 8));
      await seedStorageOnce(page, env.server.url, {
        [SESSION_KEY]: JSON.stringify(user.session),
        [`${DRAFT_PREFIX}${userId}:${lastYear}`]: JSON.stringify({ content: OLD_DRAFT, updatedAt: `${lastYear}T09:00:00.000Z` })
      });
      await page.goto(env.server.url);

      // End-to-end encryption first, so the device keeps the account's data key (usable, not readable).
      let account = await openAccountDialog(page);
      await turnOnEncryption(page, account, PASSPHRASE);
      await closeAccountDialog(page);
      expect((await keysOnDevice(page)).cryptoKeys).toBe(1);

      await typeDraft(page, TYPED);
      expect(await localText(page)).toContain(TYPED);

      account = await openAccountDialog(page);
      await account.getByLabel("新的 PIN 或口令", { exact: true }).fill(PIN);
      await account.getByLabel("再次输入", { exact: true }).fill(PIN);
      await account.getByRole("button", { name: "开启应用锁", exact: true }).click();
      // The key kept before the lock has no bytes to seal: it goes, and the page says what that means.
      await poll(() => page.locator("#toast").textContent()).toContain("下次打开墨叶时需要再输入一次加密密码");
      await closeAccountDialog(page);
      let stored = await localText(page);
      for (const sentence of [OLD_DRAFT, TYPED]) expect(stored).not.toContain(sentence);
      expect(await keysOnDevice(page)).toMatchObject({ cryptoKeys: 0, rawKeys: 0 });

      // Typed under the lock: stored sealed, and read back after the PIN on the next start.
      await typeDraft(page, TYPED_LOCKED);
      expect(await localText(page)).not.toContain(TYPED_LOCKED);
      await unlockAfterReload(page);
      await poll(() => page.getByRole("textbox", { name: "日记内容", exact: true }).inputValue()).toBe(TYPED_LOCKED);
      // Both drafts are read back: the one typed today and the one left from last year.
      await page.getByRole("button", { name: "打开草稿箱，共 2 条草稿", exact: true }).click();
      await poll(() => page.locator("#draft-library-dialog").textContent()).toContain(OLD_DRAFT);
      await page.getByRole("button", { name: "关闭草稿箱", exact: true }).click();

      // The passphrase is asked once more, with the reason; the key is then kept sealed under the PIN.
      account = await openAccountDialog(page);
      await poll(() => account.locator("#encryption-note").textContent()).toContain("设置应用锁时，这台设备上保存的加密密钥无法用 PIN 加密保存");
      await account.locator("#encryption-card").scrollIntoViewIfNeeded();
      await shoot(page, "kept-key-dropped-card");
      await account.getByLabel("加密密码", { exact: true }).fill(PASSPHRASE);
      await account.getByRole("button", { name: "解锁并同步", exact: true }).click();
      await poll(() => account.locator("#encryption-badge").textContent()).toBe("已开启");
      await closeAccountDialog(page);
      expect(await keysOnDevice(page)).toMatchObject({ cryptoKeys: 0, rawKeys: 0 });
      stored = await localText(page);
      for (const sentence of [OLD_DRAFT, TYPED_LOCKED]) expect(stored).not.toContain(sentence);

      // The PIN alone opens the kept key on the next start: no passphrase asked.
      await unlockAfterReload(page);
      account = await openAccountDialog(page);
      await poll(() => account.locator("#encryption-badge").textContent()).toBe("已开启");
      expect(await account.getByLabel("加密密码", { exact: true }).isVisible()).toBe(false);

      // Without the lock, drafts are plain again and the key is a usable, unreadable key once more.
      await account.getByLabel("当前 PIN 或口令", { exact: true }).fill(PIN);
      await account.getByRole("button", { name: "关闭应用锁", exact: true }).click();
      await poll(() => page.locator("#toast").textContent()).toBe("应用锁已关闭");
      stored = await localText(page);
      for (const sentence of [OLD_DRAFT, TYPED_LOCKED]) expect(stored).toContain(sentence);
      expect((await keysOnDevice(page)).cryptoKeys).toBe(1);
      await page.reload();
      await poll(() => page.getByRole("textbox", { name: "日记内容", exact: true }).inputValue()).toBe(TYPED_LOCKED);
      expect(await lockScreen(page).isVisible()).toBe(false);
      account = await openAccountDialog(page);
      await poll(() => account.locator("#encryption-badge").textContent()).toBe("已开启");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("refuses the lock where the browser has no IndexedDB, saying why, and keeps the journal as it was", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("noidb"));
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await context.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
    });
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    try {
      await seedStorageOnce(page, env.server.url, { [SESSION_KEY]: JSON.stringify(user.session) });
      await page.goto(env.server.url);
      await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(TYPED);
      await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
      await poll(() => page.locator("#today-count").textContent()).toBe("1 条记录");
      const account = await openAccountDialog(page);
      await account.getByLabel("新的 PIN 或口令", { exact: true }).fill(PIN);
      await account.getByLabel("再次输入", { exact: true }).fill(PIN);
      await account.getByRole("button", { name: "开启应用锁", exact: true }).click();
      await poll(() => page.locator("#toast").textContent()).toContain("不能使用本机数据库（IndexedDB）");
      await shoot(page, "lock-refused-no-database");
      await expect(account.locator("#app-lock-badge").textContent()).resolves.toBe("未开启");
      expect(await page.evaluate(() => localStorage.getItem("inkleaf-app-lock-v1"))).toBeNull();
      await page.reload();
      expect(await lockScreen(page).isVisible()).toBe(false);
      await poll(() => page.locator("#main").textContent()).toContain(TYPED);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("asks before the page goes while a draft's sealed copy is still being written", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("pendingdraft"));
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    try {
      await seedStorageOnce(page, env.server.url, { [SESSION_KEY]: JSON.stringify(user.session) });
      await page.goto(env.server.url);
      const account = await openAccountDialog(page);
      await account.getByLabel("新的 PIN 或口令", { exact: true }).fill(PIN);
      await account.getByLabel("再次输入", { exact: true }).fill(PIN);
      await account.getByRole("button", { name: "开启应用锁", exact: true }).click();
      await poll(() => page.locator("#toast").textContent()).toBe("应用锁已开启：闲置 5 分钟后会锁定");
      await closeAccountDialog(page);
      // Sealing is held back from here on, as on a slow device, until the test lets it go.
      await page.evaluate(() => {
        const subtle = crypto.subtle;
        const encrypt = subtle.encrypt.bind(subtle);
        const held: Array<() => void> = [];
        (window as unknown as { releaseSealing: () => void }).releaseSealing = () => held.splice(0).forEach((go) => go());
        subtle.encrypt = (...args: Parameters<SubtleCrypto["encrypt"]>) => new Promise<void>((go) => held.push(go)).then(() => encrypt(...args));
      });
      await typeDraft(page, TYPED);
      const asked = new Promise<string>((resolve) => page.once("dialog", (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      }));
      await page.close({ runBeforeUnload: true });
      expect(await asked).toBe("beforeunload");
      expect(page.isClosed()).toBe(false);
      expect(await localText(page)).not.toContain(TYPED);
      await page.evaluate(() => (window as unknown as { releaseSealing: () => void }).releaseSealing());
      // Once stored, the page goes without a question.
      await poll(() => page.evaluate(() => Object.entries(localStorage).some(([name, value]) => name.startsWith("inkleaf-draft-account-v2:") && value.startsWith("e1.")))).toBe(true);
      expect(await localText(page)).not.toContain(TYPED);
      let again = false;
      page.once("dialog", (dialog) => {
        again = true;
        void dialog.dismiss();
      });
      await page.close({ runBeforeUnload: true });
      await poll(() => page.isClosed()).toBe(true);
      expect(again).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
