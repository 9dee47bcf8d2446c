// The device store under the app lock in Chromium: with a PIN set, a reader of IndexedDB finds none of the
// journal's sentences or picture bytes in any store; the PIN opens everything again after a reload; turning
// the lock off leaves the store readable without it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { formatDateKey } from "../src/store/dates.ts";
import { TINY_PNG_BASE64, seedStorage, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors, openAccountDialog } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();

const TITLE = "雾中渡口的摆渡人";
const TODAY_SENTENCE = "青瓷茶壶里泡着去年的雨水";
const OLD_SENTENCE = "三年前的冬天我们在屋顶数星星";
const TASK = "替邻居的猫换一次猫砂";
// Written through the editor, so the automatic snapshots (whole copies of the journal) hold it too.
const SAVED = "窗外的梧桐叶落了一地";
const SAVED_LOCKED = "锁上以后写下的第一句话";
const PIN = "731905";
// A real PNG with bytes of its own after its end, so they can be looked for in what the device keeps.
const MARK = Array.from({ length: 96 }, (_, index) => (index * 53 + 7) % 256);
const PICTURE = [...Buffer.from(TINY_PNG_BASE64, "base64"), ...MARK];

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20000 });
}

function entry(id: number, date: string, title: string, content: string, attachments: unknown[] = []) {
  const stamp = `${date}T08:00:00.000Z`;
  return { id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`, date, title, content, originalContent: "", mood: "平静", tags: ["秘密"], attachments, workContent: "", createdAt: stamp, updatedAt: stamp };
}

/** Every row of every store of every IndexedDB database of the origin, as text, and every Blob's bytes in hex. */
async function deviceDump(page: Page): Promise<{ text: string; hex: string }> {
  return page.evaluate(async () => {
    let text = "";
    let hex = "";
    for (const info of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name ?? "");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const names = [...database.objectStoreNames];
      for (const name of names) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction([name], "readonly").objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        for (const row of rows) {
          text += JSON.stringify(row) + "\n";
          for (const value of Object.values(row as Record<string, unknown>)) {
            if (!(value instanceof Blob)) continue;
            for (const byte of new Uint8Array(await value.arrayBuffer())) hex += byte.toString(16).padStart(2, "0");
            hex += "\n";
          }
        }
      }
      database.close();
    }
    return { text, hex };
  });
}

/** The automatic snapshots' records, as text (a larger snapshot keeps its text in a Blob). */
async function snapshotRecords(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((info) => info.name === "inkleaf-auto-backups-v1")) return [];
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("inkleaf-auto-backups-v1");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = database.transaction([...database.objectStoreNames], "readonly").objectStore(database.objectStoreNames[0]).getAll();
      request.onsuccess = () => resolve(request.result as unknown[]);
      request.onerror = () => reject(request.error);
    });
    database.close();
    const snapshots = (rows as Array<{ json?: unknown }>).filter((row) => row.json !== undefined);
    return Promise.all(snapshots.map(async (row) => (row.json instanceof Blob ? await row.json.text() : JSON.stringify(row))));
  });
}

const snapshotText = async (page: Page) => (await snapshotRecords(page)).join("\n");
const snapshotCount = async (page: Page) => (await snapshotRecords(page)).length;

async function writeEntry(page: Page, content: string): Promise<void> {
  const count = Number.parseInt((await page.locator("#today-count").textContent()) ?? "0", 10);
  await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(content);
  await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
  await poll(() => page.locator("#today-count").textContent()).toBe(`${count + 1} 条记录`);
}

const markHex = MARK.map((byte) => byte.toString(16).padStart(2, "0")).join("");
const markBase64 = Buffer.from(MARK.slice(0, 48)).toString("base64");

const lockScreen = (page: Page) => page.getByRole("region", { name: "墨叶已锁定", exact: true });

describe("the device store under the app lock", () => {
  it("holds nothing readable while the lock is set, opens with the PIN, and is plain again once the lock is off", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("atrest"));
    const userId = user.session.user.id;
    const today = formatDateKey(new Date());
    const picture = { id: "aaaaaaaa-aaaa-4aaa-8aaa-000000000001", name: "渡口.png", type: "image/png", size: PICTURE.length, dataUrl: `data:image/png;base64,${Buffer.from(PICTURE).toString("base64")}` };
    const journal = {
      entries: [entry(1, today, TITLE, TODAY_SENTENCE, [picture]), entry(2, "2023-01-15", "", OLD_SENTENCE)],
      summaries: {},
      periodSummaries: [],
      tasks: [{ id: "11111111-1111-4111-8111-111111111111", text: TASK, done: false, createdAt: `${today}T08:00:00.000Z`, updatedAt: `${today}T08:00:00.000Z` }],
      cloudSync: { accountId: userId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    };
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session), [`${JOURNAL_PREFIX}${userId}`]: JSON.stringify(journal) });
    // Only this device matters here.
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    try {
      await page.goto(env.server.url);
      await poll(() => page.locator("#main").textContent()).toContain(TODAY_SENTENCE);
      await writeEntry(page, SAVED);
      await poll(async () => (await snapshotText(page)).includes(SAVED)).toBe(true);
      const plain = await deviceDump(page);
      expect(plain.text).toContain(TODAY_SENTENCE);
      expect(plain.hex).toContain(markHex);

      const dialog = await openAccountDialog(page);
      await dialog.getByLabel("新的 PIN 或口令", { exact: true }).fill(PIN);
      await dialog.getByLabel("再次输入", { exact: true }).fill(PIN);
      await dialog.getByRole("button", { name: "开启应用锁", exact: true }).click();
      await poll(() => page.locator("#toast").textContent()).toBe("应用锁已开启：闲置 5 分钟后会锁定");
      await expect(dialog.locator("#app-lock-note").textContent()).resolves.toContain("这台设备上的日记和图片已加密保存");
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        for (const [width, dark] of [[1280, false], [390, true]] as const) {
          await page.setViewportSize({ width, height: 900 });
          await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
          await dialog.locator("#privacy-card").screenshot({ path: join(SHOTS, `at-rest-card-${width}-${dark ? "dark" : "light"}.png`) });
        }
        await page.setViewportSize({ width: 1280, height: 900 });
        await page.emulateMedia({ colorScheme: "light" });
      }
      await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();

      // A snapshot taken under the lock is sealed as well.
      const before = await snapshotCount(page);
      await writeEntry(page, SAVED_LOCKED);
      await poll(() => snapshotCount(page)).toBeGreaterThan(before);
      const sealed = await deviceDump(page);
      for (const text of [TITLE, TODAY_SENTENCE, OLD_SENTENCE, TASK, SAVED, SAVED_LOCKED, "秘密", "渡口.png", "image/png", markBase64]) expect(sealed.text).not.toContain(text);
      expect(sealed.hex).not.toContain(markHex.slice(0, 64));

      // A new page starts locked; the PIN opens the first screen, then the older entries.
      await page.reload();
      await poll(() => lockScreen(page).isVisible()).toBe(true);
      await lockScreen(page).getByLabel("PIN 或口令", { exact: true }).fill(PIN);
      await lockScreen(page).getByRole("button", { name: "解锁", exact: true }).click();
      await poll(() => page.locator("#main").textContent()).toContain(TODAY_SENTENCE);
      await poll(() => page.evaluate(() => [...document.querySelectorAll("img")].some((img) => img.src.startsWith("blob:") && img.naturalWidth === 1))).toBe(true);
      // The older entry, left out of the first screen, joined the journal after it.
      await page.getByRole("button", { name: "搜索日记", exact: true }).click();
      await poll(() => page.locator("#search-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
      await page.getByRole("searchbox", { name: "搜索日记", exact: true }).fill("屋顶数星星");
      await poll(() => page.locator("#search-results").textContent()).toContain("屋顶数星星");
      await page.getByRole("button", { name: "关闭搜索窗口", exact: true }).click();
      await poll(() => page.locator("#search-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);

      const again = await openAccountDialog(page);
      await again.getByLabel("当前 PIN 或口令", { exact: true }).fill(PIN);
      await again.getByRole("button", { name: "关闭应用锁", exact: true }).click();
      await poll(() => page.locator("#toast").textContent()).toBe("应用锁已关闭");
      const back = await deviceDump(page);
      expect(await snapshotText(page)).toContain(SAVED_LOCKED);
      expect(back.text).toContain(TODAY_SENTENCE);
      expect(back.text).toContain(OLD_SENTENCE);
      expect(back.hex).toContain(markHex);
      await page.reload();
      await poll(() => page.locator("#main").textContent()).toContain(TODAY_SENTENCE);
      expect(await lockScreen(page).isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
