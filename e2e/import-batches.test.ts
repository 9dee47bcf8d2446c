// A large import written in batches through the page: progress per batch, a batch the device refuses in
// the middle (the batches before it stay and can be undone; the same file again adds the rest), and one
// undo that takes back both parts.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TINY_PNG_BASE64, seedStorage, signUpUser, storedJournal, uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const env = useServerAndBrowser();
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const ENTRIES = 1200;
// Photos in the second batch (entries 200 to 399), the one the device refuses the first time.
const PHOTO_AT = [250, 251, 252];

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 30000 });
}

function bigDayOneZip(): Buffer {
  const files: Zippable = {};
  const entries = [];
  for (let index = 0; index < ENTRIES; index += 1) {
    const photos = PHOTO_AT.includes(index) ? [{ identifier: `P${index}`, md5: `m${index}`, type: "png" }] : [];
    for (const photo of photos) files[`photos/${photo.md5}.png`] = Buffer.from(TINY_PNG_BASE64, "base64");
    entries.push({
      uuid: `E${index}`,
      creationDate: new Date(Date.UTC(2025, 11, 20, 4) - index * 86_400_000).toISOString().replace(/\.000Z$/, "Z"),
      timeZone: "Asia/Shanghai",
      text: `第 ${index} 天的记录${photos.length ? `\n\n![](dayone-moment://P${index})` : ""}`,
      photos
    });
  }
  files["Journal.json"] = strToU8(JSON.stringify({ metadata: { version: "1.0" }, entries }));
  return Buffer.from(zipSync(files));
}

async function chooseFile(page: Page, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "选择文件", exact: true }).click()]);
  await chooser.setFiles({ name: "Journal.zip", mimeType: "application/zip", buffer });
}

interface Stored {
  entries: Array<{ content: string; deletedAt?: string; attachments: Array<{ dataUrl: string }> }>;
}

async function stored(page: Page, userId: string): Promise<{ live: number; deleted: number; pictures: number }> {
  const data = (await storedJournal(page, userId)) as Stored | null;
  const entries = data?.entries ?? [];
  return {
    live: entries.filter((entry) => !entry.deletedAt).length,
    deleted: entries.filter((entry) => entry.deletedAt).length,
    pictures: entries.filter((entry) => !entry.deletedAt && entry.attachments.some((file) => file.dataUrl.startsWith("data:image/png;base64,"))).length
  };
}

describe("a large import", () => {
  it("writes in batches with progress; a refused batch keeps the ones before it, and the same file again adds the rest", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("batches"));
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(user.session) });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
    const zip = bigDayOneZip();
    await chooseFile(page, zip);
    await poll(() => page.locator("#importer-summary li").allTextContents()).toContain("将导入 1200 条记录（写入 1200 条）");

    // Every text the status line shows, and the device refusing the second large write of the journal.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __status: string[] }).__status = seen;
      const status = document.getElementById("importer-status") as HTMLElement;
      new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, { childList: true, characterData: true, subtree: true });
      const large = { count: 0 };
      const put = IDBObjectStore.prototype.put;
      const puts = new WeakMap<IDBTransaction, number>();
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
        if (this.name === "entries") puts.set(this.transaction, (puts.get(this.transaction) ?? 0) + 1);
        return put.apply(this, args);
      } as IDBObjectStore["put"];
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
        const made = transaction.apply(this, args);
        if (args[1] === "readwrite" && this.name.startsWith("inkleaf-journal-v1:")) {
          // The write's records are all put before the code that opened it gives way; it commits on its
          // own once they are in, so the refusal below lands however soon it asks to commit.
          made.commit = () => undefined;
          queueMicrotask(() => {
            if ((puts.get(made) ?? 0) < 100) return;
            large.count += 1;
            if (large.count === 2) made.abort();
          });
        }
        return made;
      } as IDBDatabase["transaction"];
    });
    await page.getByRole("button", { name: "开始导入", exact: true }).click();
    const interrupted = "导入中断：已写入 200 / 1,200 条，其余没有写入。可以撤销已写入的部分，或再次导入同一文件补上其余的";
    await poll(() => page.locator("#importer-status").textContent()).toBe(interrupted);
    const shown = await page.evaluate(() => (window as unknown as { __status: string[] }).__status);
    expect(shown).toContain("正在导入：已写入 0 / 1,200 条");
    expect(shown).toContain("正在导入：已写入 200 / 1,200 条");
    expect(shown).not.toContain("正在导入：已写入 400 / 1,200 条");
    // The first batch is stored whole; nothing of the refused one, its pictures included.
    await poll(() => stored(page, user.session.user.id)).toEqual({ live: 200, deleted: 0, pictures: 0 });
    await poll(() => page.locator("#importer-undo-line").textContent()).toBe("上次导入：Journal.zip，200 条记录可撤销");
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      for (const [width, scheme] of [[1280, "light"], [390, "dark"], [390, "light"], [1280, "dark"]] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.locator("#importer-card").scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(SHOTS, `import-interrupted-${width}-${scheme}.png`) });
      }
      await page.setViewportSize({ width: 1280, height: 900 });
    }

    // The same file again previews and writes only what is missing; undo then covers both parts.
    await chooseFile(page, zip);
    await poll(() => page.locator("#importer-summary li").allTextContents()).toContain("200 条与日记中已有的记录相同，将跳过");
    await page.getByRole("button", { name: "开始导入", exact: true }).click();
    await poll(() => page.locator("#importer-status").textContent()).toBe("已导入 1000 条记录");
    await poll(() => stored(page, user.session.user.id)).toEqual({ live: 1200, deleted: 0, pictures: PHOTO_AT.length });
    await poll(() => page.locator("#importer-undo-line").textContent()).toBe("上次导入：Journal.zip，1200 条记录可撤销");
    await page.getByRole("button", { name: "撤销上次导入", exact: true }).click();
    await poll(() => page.locator("#importer-status").textContent()).toBe("已撤销导入：移除了 1200 条记录");
    await poll(() => stored(page, user.session.user.id)).toEqual({ live: 0, deleted: 1200, pictures: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
