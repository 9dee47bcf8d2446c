// Imports from other diaries through the page: a Day One ZIP with two photos previewed, imported onto its
// days and undone from the toast; a hostile archive refused with the journal unchanged.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TINY_PNG_BASE64, seedStorage, signedInJournal, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

async function openSignedIn(width = 1280): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const user = await signUpUser(env.server.url, uniqueEmail("importer"));
  const context = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session) });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { page, errors, close: () => context.close() };
}

async function openBackup(page: Page): Promise<void> {
  await page.getByRole("button", { name: "工具", exact: true }).click();
  await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
  await poll(() => page.locator("#backup-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
}

async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "选择文件", exact: true }).click()]);
  await chooser.setFiles({ name, mimeType: "application/zip", buffer });
}

async function archiveDays(page: Page): Promise<string[]> {
  return page.locator("#archive-list .archive-group").evaluateAll((groups) =>
    groups.flatMap((group) =>
      [...group.querySelectorAll(".archive-entry")].map(
        (item) => `${group.getAttribute("data-date")}|${item.querySelector(".archive-entry-label")?.textContent}|${item.querySelector(".archive-entry-detail")?.textContent}`
      )
    )
  );
}

const png = Buffer.from(TINY_PNG_BASE64, "base64");

function dayOneZip(): Buffer {
  const journal = {
    metadata: { version: "1.0" },
    entries: [
      {
        uuid: "E1",
        creationDate: "2024-03-04T23:30:00Z",
        timeZone: "Asia/Shanghai",
        text: "湖边散步 **很舒服**\n\n![](dayone-moment://P1)",
        location: { placeName: "西湖" },
        weather: { conditionsDescription: "晴", temperatureCelsius: 21 },
        photos: [{ identifier: "P1", md5: "aaa", type: "png" }]
      },
      { uuid: "E2", creationDate: "2023-07-01T04:00:00Z", timeZone: "Asia/Shanghai", text: "山里下雨", photos: [{ identifier: "P2", md5: "bbb", type: "png" }] },
      { uuid: "E3", creationDate: "2023-07-02T04:00:00Z", timeZone: "Asia/Shanghai", text: "缺一张照片", photos: [{ identifier: "P3", md5: "ccc", type: "png" }] }
    ]
  };
  return Buffer.from(zipSync({ "Journal.json": strToU8(JSON.stringify(journal)), "photos/aaa.png": png, "photos/bbb.png": png }));
}

describe("importing another diary", () => {
  it("previews a Day One ZIP, imports it onto its days with its photos, and undoes it from the toast", async () => {
    const { page, errors, close } = await openSignedIn();
    await openBackup(page);
    await chooseFile(page, "Journal.zip", dayOneZip());
    await poll(() => page.locator("#importer-summary li").allTextContents()).toEqual([
      "来源：Day One · Journal.zip",
      "将导入 3 条记录（写入 3 条）",
      "日期：2023-07-01 至 2024-03-05",
      "图片 2 张",
      "1 项无法带入，见下方清单"
    ]);
    expect(await page.locator("#importer-missing li").allTextContents()).toEqual(["2023-07-02 的照片 P3：压缩包里没有这张照片"]);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.locator("#importer-missing-box summary").click();
      await page.locator("#importer-card").scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, "import-preview-1280.png") });
    }
    await page.getByRole("button", { name: "开始导入", exact: true }).click();
    await poll(() => page.locator("#importer-status").textContent()).toBe("已导入 3 条记录");
    await poll(() => archiveDays(page)).toEqual([
      "2024-03-05|湖边散步 **很舒服** 📍 西湖 · 晴 21°C|附件 1",
      "2023-07-02|缺一张照片|编辑",
      "2023-07-01|山里下雨|附件 1"
    ]);
    // The same file again adds nothing.
    await chooseFile(page, "Journal.zip", dayOneZip());
    await poll(() => page.locator("#importer-summary li").allTextContents()).toContain("3 条与日记中已有的记录相同，将跳过");
    await page.getByRole("button", { name: "取消", exact: true }).click();

    const toast = page.locator("#importer-undo-toast");
    await expect(toast.getByRole("button", { name: "撤销", exact: true }).isVisible()).resolves.toBe(true);
    await toast.getByRole("button", { name: "撤销", exact: true }).click();
    await poll(() => archiveDays(page)).toEqual([]);
    await poll(() => page.locator("#importer-status").textContent()).toBe("已撤销导入：移除了 3 条记录");
    expect(await page.locator("#importer-undo-row").isHidden()).toBe(true);
    // Undo left tombstones that are sent like any deletion.
    await poll(async () => {
      const data = (await signedInJournal(page)) as { entries: Array<{ deletedAt?: string }> } | null;
      return data?.entries.map((entry) => Boolean(entry.deletedAt));
    }).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await close();
  });

  it("refuses a hostile archive with its reason and changes nothing", async () => {
    const { page, errors, close } = await openSignedIn(390);
    await openBackup(page);
    const before = await archiveDays(page);
    await chooseFile(page, "evil.zip", Buffer.from(zipSync({ "../../evil.json": strToU8("{}"), "Journal.json": strToU8('{"metadata":{},"entries":[]}') })));
    await poll(() => page.locator("#importer-status").textContent()).toBe("无法导入：压缩包里有指向文件夹以外的路径（含 .. 或绝对路径）");
    expect(await page.locator("#importer-preview").isHidden()).toBe(true);
    expect(await archiveDays(page)).toEqual(before);
    await chooseFile(page, "Journal.zip", dayOneZip());
    await poll(() => page.locator("#importer-summary li").count()).toBe(5);
    if (SHOTS) {
      await page.locator("#importer-preview").scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, "import-preview-390.png") });
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("scales a picture over the attachment limit in the worker, and says so in the preview", async () => {
    const { page, errors, close } = await openSignedIn();
    // A real, noisy PNG of a few MiB, drawn by the browser so that the browser can decode it again.
    const bigPng = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 1400;
        canvas.height = 1000;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        const image = context.createImageData(canvas.width, canvas.height);
        // Noise does not compress, so the file is well over the limit whatever the noise is.
        for (let index = 0; index < image.data.length; index += 1) image.data[index] = index % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
        context.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value as Blob), "image/png"));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = "";
        for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
        return btoa(binary);
      }),
      "base64"
    );
    expect(bigPng.length).toBeGreaterThan(1024 * 1024);
    const journal = { metadata: {}, entries: [{ uuid: "BIG", creationDate: "2022-05-01T04:00:00Z", timeZone: "Asia/Shanghai", text: "大图", photos: [{ identifier: "B", md5: "big", type: "png" }] }] };
    await openBackup(page);
    await chooseFile(page, "Journal.zip", Buffer.from(zipSync({ "Journal.json": strToU8(JSON.stringify(journal)), "photos/big.png": [bigPng, { level: 0 }] })));
    await poll(() => page.locator("#importer-summary li").allTextContents()).toEqual([
      "来源：Day One · Journal.zip",
      "将导入 1 条记录（写入 1 条）",
      "日期：2022-05-01 至 2022-05-01",
      "图片 1 张",
      "1 张图片超过附件上限，将缩小后保存"
    ]);
    await page.getByRole("button", { name: "开始导入", exact: true }).click();
    await poll(() => archiveDays(page)).toEqual(["2022-05-01|大图|附件 1"]);
    type StoredFile = { name: string; type: string; size: number; storagePath?: string };
    await poll(async () => ((await signedInJournal(page)) as { entries: Array<{ attachments: StoredFile[] }> } | null)?.entries.length).toBe(1);
    const kept = (await signedInJournal(page)) as { entries: Array<{ attachments: StoredFile[] }> };
    const stored = kept.entries[0].attachments[0];
    expect(stored).toMatchObject({ name: "big.jpg", type: "image/jpeg" });
    expect(stored.size).toBeLessThanOrEqual(700 * 1024);
    expect(errors).toEqual([]);
    await close();
  });

  it("imports a chosen folder of Obsidian daily notes and undoes it from the card", async () => {
    const vault = mkdtempSync(join(tmpdir(), "inkleaf-vault-"));
    try {
      mkdirSync(join(vault, "Daily"), { recursive: true });
      writeFileSync(join(vault, "Daily", "2024-03-05.md"), "---\ntags: [读书]\n---\n读完了 #小说");
      writeFileSync(join(vault, "Daily", "2024-03-06.md"), "第二天");
      writeFileSync(join(vault, "想法.md"), "不属于哪一天");
      const { page, errors, close } = await openSignedIn();
      await openBackup(page);
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "选择文件夹", exact: true }).click()]);
      await chooser.setFiles(vault);
      await poll(() => page.locator("#importer-summary li").allTextContents()).toContain("将导入 2 条记录（写入 2 条）");
      expect(await page.locator("#importer-missing li").allTextContents()).toEqual(["想法.md：文件名里没有日期"]);
      await page.getByRole("button", { name: "开始导入", exact: true }).click();
      await poll(() => archiveDays(page)).toEqual(["2024-03-06|第二天|编辑", "2024-03-05|读完了 #小说|编辑"]);
      // Undo from the card, the other way back.
      await poll(() => page.locator("#importer-undo-line").textContent()).toBe(`上次导入：${basename(vault)}，2 条记录可撤销`);
      await page.getByRole("button", { name: "撤销上次导入", exact: true }).click();
      await poll(() => archiveDays(page)).toEqual([]);
      expect(await page.locator("#importer-undo-row").isHidden()).toBe(true);
      expect(errors).toEqual([]);
      await close();
    } finally {
      rmSync(vault, { recursive: true, force: true });
    }
  });
});
