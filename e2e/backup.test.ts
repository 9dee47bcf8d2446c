// Backups in Chromium through the page: the three exports (downloads caught and read by real readers),
// the JSON imported into a second account, a snapshot restored after a deletion, and a hostile file refused.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { TINY_PNG_BASE64, answerConfirmations, seedStorage, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors, storedJournal as storedJournalOf } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const IMPORT_FAILED = "导入失败：文件格式不正确、内容过大或本地存储空间不足";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";

const env = useServerAndBrowser();
const workDir = mkdtempSync(join(tmpdir(), "inkleaf-backup-e2e-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

interface Signed {
  context: BrowserContext;
  page: Page;
  errors: string[];
  userId: string;
  token: string;
}

async function openSignedIn(label: string, width = 1280): Promise<Signed> {
  const user = await signUpUser(env.server.url, uniqueEmail(label));
  const context = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", acceptDownloads: true });
  await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session) });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  // Every question of the page (import, restore, delete) is answered yes.
  await answerConfirmations(context);
  await page.goto(env.server.url);
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
  return { context, page, errors, userId: user.session.user.id, token: user.session.accessToken };
}

async function writeEntry(page: Page, title: string, content: string, picture = false): Promise<void> {
  await page.locator("#entry-title").fill(title);
  await page.locator("#entry-content").fill(content);
  if (picture) {
    await page.locator("#attachment-file").setInputFiles({ name: "雪 景.png", mimeType: "image/png", buffer: Buffer.from(TINY_PNG_BASE64, "base64") });
    await poll(() => page.locator("#draft-attachments .attachment-name").allTextContents()).toEqual(["雪 景.png"]);
  }
  await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
  await poll(() => page.locator("#archive-list .archive-entry-label").allTextContents()).toContain(title);
}

async function archive(page: Page): Promise<string[]> {
  return page.locator("#archive-list .archive-entry").evaluateAll((items) =>
    items.map((item) => `${item.querySelector(".archive-entry-label")?.textContent}|${item.querySelector(".archive-entry-detail")?.textContent}`)
  );
}

async function openBackupDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "工具", exact: true }).click();
  await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
  await poll(() => page.locator("#backup-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
  await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("export-zip");
}

async function download(page: Page, button: string): Promise<{ name: string; path: string }> {
  const [file] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: button, exact: true }).click()]);
  const path = join(workDir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), path };
}

async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole("button", { name: "工具", exact: true }).click();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "导入日记", exact: true }).click()]);
  await chooser.setFiles({ name, mimeType: "application/json", buffer });
  // "导入日记" alone leaves the tools open behind the chooser.
  await page.getByRole("button", { name: "关闭工具窗口", exact: true }).click();
}

/** The archive's members read by Python's zipfile after `unzip -t` found no error: name → bytes. */
function readZip(path: string): Map<string, Buffer> {
  expect(execFileSync("unzip", ["-t", path], { encoding: "utf8" })).toContain("No errors detected");
  const script = "import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename, z.read(i).hex()] for i in z.infolist()]))";
  const members = JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" })) as Array<[string, string]>;
  return new Map(members.map(([name, hex]) => [name, Buffer.from(hex, "hex")]));
}

async function rows(token: string, table: string): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${env.server.url}/rest/v1/${table}?select=*`, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` } });
  return (await response.json()) as Array<Record<string, unknown>>;
}

async function storedJournal(page: Page, userId: string): Promise<string | null> {
  const journal = await storedJournalOf(page, userId);
  return journal ? JSON.stringify(journal) : null;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

describe("backup, export and import", () => {
  it("exports three files, carries the journal into another account, restores a snapshot and refuses a hostile file", async () => {
    const today = new Date().toLocaleDateString("sv-SE");
    // The first account's storage uploads fail, so its picture stays inside the journal and the JSON carries it.
    const first = await openSignedIn("backup-first");
    await first.context.route("**/storage/v1/object/**", (route) => (route.request().method() === "POST" ? route.abort() : route.continue()));
    await writeEntry(first.page, "雪后的院子", "院子里的雪没过了脚踝。", true);
    await writeEntry(first.page, "第二条", "晚饭后散步。");
    await poll(() => first.page.locator("#sync-status").textContent()).toBe("云端已同步");

    await openBackupDialog(first.page);
    const json = await download(first.page, "导出 JSON");
    expect(json.name).toBe(`inkleaf-backup-${today}.json`);
    const backup = JSON.parse(readFileSync(json.path, "utf8"));
    expect(Object.keys(backup)).toEqual(["app", "version", "exportedAt", "data"]);
    expect(backup.data.entries.map((entry: { title: string }) => entry.title).sort()).toEqual(["第二条", "雪后的院子"]);
    await poll(() => first.page.locator("#toast").textContent()).toBe("完整备份已导出");

    const markdown = await download(first.page, "导出 Markdown");
    expect(markdown.name).toBe(`inkleaf-journal-${today}.md`);
    const text = readFileSync(markdown.path, "utf8");
    expect(text).toMatch(/^# 墨叶日记归档\n\n导出时间：\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}\n\n/);
    expect(text).toMatch(new RegExp(`## ${today} · 雪后的院子\n\n写于 \\d{4}/\\d{1,2}/\\d{1,2} \\d{2}:\\d{2}:\\d{2}\n\n院子里的雪没过了脚踝。\n\n附件：雪 景.png\n`, "u"));

    const zip = await download(first.page, "导出 ZIP");
    expect(zip.name).toBe(`inkleaf-backup-${today}.zip`);
    await poll(() => first.page.locator("#toast").textContent()).toBe("ZIP 备份已导出");
    expect(await first.page.getByRole("button", { name: "导出 ZIP", exact: true }).isEnabled()).toBe(true);
    const members = readZip(zip.path);
    const pictureName = [...members.keys()].find((name) => name.startsWith(`attachments/${today}-`));
    expect([...members.keys()].slice(0, 2)).toEqual(["日记归档.md", "inkleaf-backup.json"]);
    expect(pictureName).toMatch(/-雪_景\.png$/);
    expect(members.get(pictureName as string)?.toString("base64")).toBe(TINY_PNG_BASE64);
    expect(members.get("日记归档.md")?.toString("utf8")).toContain("## " + today + " · 第二条");

    // The tools dialog offers the JSON export once more, and closes before it runs.
    await first.page.getByRole("button", { name: "关闭备份与恢复窗口", exact: true }).click();
    await first.page.getByRole("button", { name: "工具", exact: true }).click();
    const quick = await download(first.page, "导出日记");
    expect(quick.name).toBe(`inkleaf-backup-${today}.json`);
    expect(await first.page.locator("#quick-tools-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    expect(JSON.parse(readFileSync(quick.path, "utf8")).data.entries).toHaveLength(2);

    // The second account imports the first one's JSON and sees every entry with its picture.
    const second = await openSignedIn("backup-second");
    await importFile(second.page, json.name, readFileSync(json.path));
    await poll(() => second.page.locator("#toast").textContent()).toBe("已导入：新增 2 条记录");
    await poll(() => archive(second.page)).toEqual(["第二条|编辑", "雪后的院子|附件 1"]);
    // Its backend took the records under ids of its own, and the picture into its own folder.
    await poll(async () => (await rows(second.token, "journal_entries")).length).toBe(2);
    const firstIds = backup.data.entries.map((entry: { id: string }) => entry.id);
    const secondRows = await rows(second.token, "journal_entries");
    expect(secondRows.some((row) => firstIds.includes(row.id))).toBe(false);
    await poll(() => second.page.locator("#sync-status").textContent()).toBe("云端已同步");
    const zipOfSecond = await (async () => {
      await openBackupDialog(second.page);
      return download(second.page, "导出 ZIP");
    })();
    const secondMembers = readZip(zipOfSecond.path);
    const storedPicture = [...secondMembers.keys()].find((name) => name.startsWith("attachments/"));
    expect(secondMembers.get(storedPicture as string)?.toString("base64")).toBe(TINY_PNG_BASE64);
    const storedJson = JSON.parse(secondMembers.get("inkleaf-backup.json")?.toString("utf8") ?? "{}");
    const attachment = storedJson.data.entries.flatMap((entry: { attachments: Array<{ storagePath?: string; dataUrl?: string }> }) => entry.attachments)[0];
    // This archive's picture came from the bucket: the journal holds only its storage path now.
    expect(attachment.dataUrl).toBeUndefined();
    expect(attachment.storagePath.startsWith(`${second.userId}/`)).toBe(true);
    // A burst of writes makes one snapshot, 800 ms after the last: the import's is there before the deletion below.
    await poll(() => second.page.locator("#backup-snapshot-list .backup-snapshot-count").allTextContents()).toContain("2 条日记");
    await second.page.getByRole("button", { name: "关闭备份与恢复窗口", exact: true }).click();

    // Importing the same file again adds nothing.
    await importFile(second.page, json.name, readFileSync(json.path));
    await poll(() => second.page.locator("#toast").textContent()).toBe("这份备份的 2 条记录都已在本机，无需导入");
    expect((await archive(second.page)).length).toBe(2);

    // A deletion, then the snapshot from before it brings the entry back, and the next sync keeps it.
    await second.page.locator("#archive-list .archive-entry").filter({ hasText: "第二条" }).click();
    await second.page.getByRole("button", { name: "删除这条记录", exact: true }).click();
    await poll(() => archive(second.page)).toEqual(["雪后的院子|附件 1"]);
    await openBackupDialog(second.page);
    await poll(async () => [await second.page.locator("#backup-snapshot-status").textContent(), ...(await second.page.locator("#backup-snapshot-list .backup-snapshot-count").allTextContents())]).toContain("1 条日记");
    await poll(() => second.page.locator("#backup-snapshot-status").textContent()).toMatch(/^保留 [23] 份$/);
    await poll(() => second.page.locator("#backup-cloud-status").textContent()).toBe(`今日 ${today} 已备份`);
    await shoot(second.page, "backup-dialog");
    const withTwo = second.page.locator("#backup-snapshot-list li").filter({ hasText: "2 条日记" }).first();
    await withTwo.getByRole("button", { name: "恢复这份", exact: true }).click();
    await poll(() => second.page.locator("#toast").textContent()).toBe("已恢复所选自动备份");
    await poll(() => archive(second.page)).toEqual(["第二条|编辑", "雪后的院子|附件 1"]);
    await second.page.getByRole("button", { name: "关闭备份与恢复窗口", exact: true }).click();
    await second.page.getByRole("button", { name: "同步日记" }).click();
    await poll(() => second.page.locator("#toast").textContent()).toBe("云端内容已同步");
    expect(await archive(second.page)).toEqual(["第二条|编辑", "雪后的院子|附件 1"]);
    const live = (await rows(second.token, "journal_entries")).filter((row) => !row.deleted_at);
    expect(live).toHaveLength(2);

    // A hostile file: its message, and nothing changed in the page or in storage.
    const before = await storedJournal(second.page, second.userId);
    const hostile = '{"__proto__": {"entries": []}, "data": {"entries": {"length": 1}, "summaries": {}}}';
    await importFile(second.page, "hostile.json", Buffer.from(hostile));
    await poll(() => second.page.locator("#toast").textContent()).toBe(IMPORT_FAILED);
    await shoot(second.page, "backup-import-error");
    expect(await storedJournal(second.page, second.userId)).toBe(before);
    expect(await archive(second.page)).toEqual(["第二条|编辑", "雪后的院子|附件 1"]);
    await importFile(second.page, "not-json.json", Buffer.from("<html>"));
    await poll(() => second.page.locator("#toast").textContent()).toBe(IMPORT_FAILED);

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it("without an object database the journal keeps working and the dialog says snapshots are unavailable", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("backup-no-idb"));
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await context.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { get: () => undefined, configurable: true });
    });
    await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session) });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await writeEntry(page, "没有数据库", "照常保存。");
    await page.waitForTimeout(1000);
    await openBackupDialog(page);
    await poll(() => page.locator("#backup-snapshot-status").textContent()).toBe("暂无快照");
    expect(await page.locator("#backup-snapshot-list").textContent()).toContain("自动快照暂不可用");
    await shoot(page, "backup-unavailable");
    expect(errors).toEqual([]);
    await context.close();
  });
});
