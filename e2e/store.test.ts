// The journal in the device database, in Chromium: a journal with pictures past what the key-value store
// could hold, and the move from a journal written by the version before it, with that version's page
// opened again afterwards.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { ROOT } from "../scripts/html.ts";
import { TINY_PNG_BASE64, seedStorage, seedStorageOnce, signUpUser, storedJournal, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const env = useServerAndBrowser();
const poll = expect.poll;

// The last version that kept the journal as one document in the key-value store.
const KEY_VALUE_VERSION = "7e3018f";
const KEY_VALUE_LIMIT_UNITS = 5_242_880;

const workDir = mkdtempSync(join(tmpdir(), "inkleaf-store-"));
let oldPage = "";

beforeAll(async () => {
  // That version's page, built from its own sources with this checkout's packages.
  const source = join(workDir, "source");
  execFileSync("sh", ["-c", `mkdir -p "${source}" && git -C "${ROOT}" archive ${KEY_VALUE_VERSION} | tar -x -C "${source}"`]);
  symlinkSync(join(ROOT, "node_modules"), join(source, "node_modules"));
  const build = (await import(join(source, "scripts/build.ts"))) as { buildPage: (env: NodeJS.ProcessEnv, out: string) => Promise<string> };
  oldPage = join(workDir, "old-page");
  await build.buildPage({ ...process.env, INKLEAF_MINIFY: "false" }, oldPage);
}, 120_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const MIME: Record<string, string> = { ".js": "text/javascript", ".css": "text/css", ".html": "text/html", ".svg": "image/svg+xml", ".webmanifest": "application/manifest+json" };

/** Serves the older version's page at this origin (same device store), or this version's again. */
async function useOlderVersion(context: BrowserContext, on: boolean): Promise<void> {
  if (!on) {
    await context.unroute(ownOrigin, serveOlder);
    return;
  }
  await context.route(ownOrigin, serveOlder);
}

// One matcher for routing and unrouting: Playwright removes a route by the matcher it was given.
const ownOrigin = (url: URL) => url.origin === new URL(env.server.url).origin;
const oldFiles = () => new Set(readdirSync(oldPage));

function serveOlder(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname.slice(1) || "index.html";
  if (!oldFiles().has(path)) return route.fallback();
  const type = MIME[path.slice(path.lastIndexOf("."))] ?? "application/octet-stream";
  return route.fulfill({ contentType: type, body: readFileSync(join(oldPage, path)) });
}

/** Keeps every text the start-up screen's live region is given, however briefly it stands. */
function recordStartupLines(): void {
  const lines: string[] = [];
  (window as unknown as { startupLines: string[] }).startupLines = lines;
  const observer = new MutationObserver(() => {
    const text = document.getElementById("startup-progress")?.textContent ?? "";
    if (text && lines.at(-1) !== text) lines.push(text);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function openApp(context: BrowserContext, watchStartup = false): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  if (watchStartup) await page.addInitScript(recordStartupLines);
  const errors = watchPageErrors(page);
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(env.server.url);
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { page, errors };
}

async function writeEntry(page: Page, title: string, content: string, pictures: Buffer[] = []): Promise<void> {
  await page.locator("#entry-title").fill(title);
  await page.locator("#entry-content").fill(content);
  if (pictures.length > 0) {
    await page.locator("#attachment-file").setInputFiles(pictures.map((buffer, index) => ({ name: `图${index + 1}.png`, mimeType: "image/png", buffer })));
    await poll(() => page.locator("#draft-attachments .attachment-name").count()).toBe(pictures.length);
  }
  // The toast of the entry before may still read the same; the day's count says this one is stored.
  const count = Number.parseInt((await page.locator("#today-count").textContent()) ?? "0", 10);
  await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
  await poll(() => page.locator("#today-count").textContent()).toBe(`${count + 1} 条记录`);
  await poll(() => page.locator("#entry-content").inputValue()).toBe("");
}

const archiveTitles = (page: Page) => page.locator("#archive-list .archive-entry-label").allTextContents();

/** A real picture followed by filler its readers skip, `size` bytes in all. */
function picture(size: number, seed: number): Buffer {
  const png = Buffer.from(TINY_PNG_BASE64, "base64");
  const filler = Buffer.alloc(size - png.length);
  for (let index = 0; index < filler.length; index += 1) filler[index] = (index * 31 + seed * 17) & 0xff;
  return Buffer.concat([png, filler]);
}

async function signedInContext(): Promise<{ context: BrowserContext; userId: string }> {
  const { session } = await signUpUser(env.server.url);
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN", serviceWorkers: "block" });
  await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(session) });
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  return { context, userId: session.user.id };
}

describe("the journal in the device database", () => {
  it("keeps a journal with pictures well past the key-value store's limit, as Blobs beside their entries, whole across a reload", async () => {
    const { context, userId } = await signedInContext();
    const { page, errors } = await openApp(context);
    // Three pictures of 750 KB per entry, 21 in all: as data URLs, three entries already exceeded the old limit.
    const ENTRIES = 7;
    for (let entry = 1; entry <= ENTRIES; entry += 1) await writeEntry(page, `第 ${entry} 条`, `带三张图的第 ${entry} 条。`, [1, 2, 3].map((seed) => picture(750_000, entry * 10 + seed)));
    const journal = (await storedJournal(page, userId)) as { entries: Array<{ attachments: Array<{ dataUrl: string }> }> };
    expect(JSON.stringify(journal).length).toBeGreaterThan(3 * KEY_VALUE_LIMIT_UNITS);
    expect(journal.entries.flatMap((entry) => entry.attachments).every((file) => file.dataUrl.startsWith("data:image/png;base64,"))).toBe(true);
    // The records themselves carry no bytes: each picture is a Blob of its own, of its own size.
    const kept = await page.evaluate(async (name) => {
      const database = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
      });
      const transaction = database.transaction(["entries", "attachments"], "readonly");
      const all = (store: string) => new Promise<unknown[]>((resolve) => {
        const request = transaction.objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
      });
      const [rows, blobs] = await Promise.all([all("entries"), all("attachments")]);
      database.close();
      return {
        withBytes: (rows as Array<{ json: string }>).filter((row) => row.json.includes("data:")).length,
        sizes: (blobs as Array<{ blob: Blob }>).map((kept) => kept.blob.size)
      };
    }, `inkleaf-journal-v1:${userId}`);
    expect(kept).toEqual({ withBytes: 0, sizes: Array.from({ length: ENTRIES * 3 }, () => 750_000) });

    // The recovery snapshots name the pictures' Blobs instead of copying them, and the list beside the
    // newest names every one of them, so that none is deleted while a snapshot may bring it back.
    // A snapshot is kept a moment after the last save: a busy machine may take a while.
    const readSnapshots = () =>
      page.evaluate(async () => {
        // Opening a database that is not there yet would make an empty one the page could not use.
        if (!(await indexedDB.databases()).some((known) => known.name === "inkleaf-auto-backups-v1")) return [];
        const database = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open("inkleaf-auto-backups-v1");
          request.onsuccess = () => resolve(request.result);
        });
        const request = database.transaction("recovery-snapshots", "readonly").objectStore("recovery-snapshots").getAll();
        const records = await new Promise<Array<{ id: string; json?: string | Blob; blobs?: string[] }>>((resolve) => (request.onsuccess = () => resolve(request.result as never)));
        database.close();
        return Promise.all(
          records.map(async (record) => {
            // A larger snapshot keeps its text as a Blob.
            const json = record.json instanceof Blob ? await record.json.text() : record.json;
            return { id: record.id, bytes: json?.includes("data:") ?? false, chars: json?.length ?? 0, blobs: record.blobs?.length ?? 0 };
          })
        );
      });
    await expect.poll(async () => (await readSnapshots()).some((record) => record.chars > 0 && record.blobs === 0), { timeout: 60_000 }).toBe(true);
    await expect.poll(async () => Math.max(...(await readSnapshots()).map((record) => record.blobs)), { timeout: 60_000 }).toBe(ENTRIES * 3);
    const snapshots = await readSnapshots();
    const texts = snapshots.filter((record) => record.chars > 0);
    expect(texts.map((record) => ({ bytes: record.bytes, small: record.chars < 100_000, chars: record.chars }))).toEqual(texts.map((record) => ({ bytes: false, small: true, chars: record.chars })));
    expect(Math.max(...snapshots.map((record) => record.blobs))).toBe(ENTRIES * 3);
    await page.reload();
    // The pictures are not read to start (they are read when shown); a busy machine may still take a while.
    await expect.poll(() => page.locator("#workspace").isVisible(), { timeout: 60_000 }).toBe(true);
    await poll(() => archiveTitles(page)).toEqual(Array.from({ length: ENTRIES }, (_, index) => `第 ${ENTRIES - index} 条`));
    const after = (await storedJournal(page, userId)) as typeof journal;
    expect(after.entries.map((entry) => entry.attachments.length)).toEqual(Array.from({ length: ENTRIES }, () => 3));
    expect(after).toEqual(journal);
    // The newest entry's pictures show, drawn from their Blobs.
    await poll(() =>
      page.locator("#archive-list img").evaluateAll((images) => (images as HTMLImageElement[]).filter((image) => image.src.startsWith("blob:") && image.complete && image.naturalWidth > 0).length)
    ).toBeGreaterThan(0);
    // The JSON backup writes them as data URLs, read from the Blobs at export time: the file format of old.
    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
    const [file] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出 JSON", exact: true }).click()]);
    const exported = JSON.parse(readFileSync((await file.path()) as string, "utf8")) as { data: typeof journal };
    expect(exported.data.entries).toEqual(journal.entries);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("moves the journal the older version wrote, and a page of that version opened afterwards cannot overwrite it", async () => {
    const { context, userId } = await signedInContext();
    const journalKey = `inkleaf-calendar-journal-account-v2:${userId}`;

    await useOlderVersion(context, true);
    const older = await openApp(context);
    await writeEntry(older.page, "旧版本写的", "这一条由旧版本保存在本机文档里。", [picture(20_000, 1)]);
    await older.page.locator("#entry-content").fill("还没保存的草稿");
    await poll(() => older.page.locator("#draft-status").textContent()).toBe("草稿已保存");
    const written = JSON.parse((await older.page.evaluate((key) => localStorage.getItem(key), journalKey)) ?? "null") as { entries: unknown[] };
    expect(written.entries).toHaveLength(1);
    await older.page.close();

    await useOlderVersion(context, false);
    const newer = await openApp(context, true);
    await poll(() => archiveTitles(newer.page)).toEqual(["旧版本写的"]);
    // The move was counted out on the start-up screen, and the line is gone once the journal shows.
    const lines = await newer.page.evaluate(() => (window as unknown as { startupLines: string[] }).startupLines);
    const total = /^正在整理本机日记：已移动 0 \/ (\d+) 条$/.exec(lines[0] ?? "")?.[1];
    expect(total, lines.join(" | ")).toBeDefined();
    expect(lines).toEqual([`正在整理本机日记：已移动 0 / ${total} 条`, `正在整理本机日记：已移动 ${total} / ${total} 条`]);
    expect(await newer.page.getByRole("status").filter({ hasText: "正在整理本机日记" }).count()).toBe(0);
    expect(await newer.page.locator("#entry-content").inputValue()).toBe("还没保存的草稿");
    const moved = (await storedJournal(newer.page, userId)) as { entries: unknown[] };
    expect(moved.entries).toEqual(written.entries);
    // The old copy is replaced once the moved journal has been read back, just after the first screen.
    await poll(() => newer.page.evaluate((key) => localStorage.getItem(key)?.includes('"movedToDeviceDatabase"') ?? false, journalKey)).toBe(true);
    const marker = JSON.parse((await newer.page.evaluate((key) => localStorage.getItem(key), journalKey)) ?? "null") as { entries: unknown[]; movedToDeviceDatabase: string };
    expect(marker.entries).toEqual([]);
    expect(marker.movedToDeviceDatabase).toEqual(expect.any(String));
    await newer.page.close();

    // The older version again: it sees an empty journal of this account and writes one entry into its own copy.
    await useOlderVersion(context, true);
    const again = await openApp(context);
    await poll(() => again.page.locator("#archive-list").textContent()).toBe("还没有日记记录。");
    await writeEntry(again.page, "旧版本后来写的", "搬走之后，旧版本页面又写了一条。");
    await again.page.close();

    await useOlderVersion(context, false);
    const last = await openApp(context);
    await poll(() => archiveTitles(last.page)).toEqual(["旧版本后来写的", "旧版本写的"]);
    const stored = (await storedJournal(last.page, userId)) as { entries: Array<{ title: string; attachments: unknown[] }> };
    expect(stored.entries.map((entry) => [entry.title, entry.attachments.length])).toEqual([
      ["旧版本写的", 1],
      ["旧版本后来写的", 0]
    ]);
    expect([...older.errors, ...newer.errors, ...again.errors, ...last.errors]).toEqual([]);
    await context.close();
  }, 180_000);

  it("counts a large older journal out in steps on the start-up screen, and moves all of it", async () => {
    const { context, userId } = await signedInContext();
    const journalKey = `inkleaf-calendar-journal-account-v2:${userId}`;
    const ENTRIES = 4500;
    const entries = Array.from({ length: ENTRIES }, (_, index) => {
      const at = new Date(Date.UTC(2020, 0, 1) + index * 3_600_000).toISOString();
      return { id: randomUUID(), date: at.slice(0, 10), title: `第 ${index} 条`, content: "早先的一天。", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
    });
    const document = { entries, summaries: {}, periodSummaries: [], tasks: [], cloudSync: { accountId: userId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } } };
    const seeding = await context.newPage();
    await seedStorageOnce(seeding, env.server.url, { [journalKey]: JSON.stringify(document) });
    await seeding.close();

    const { page, errors } = await openApp(context, true);
    await poll(() => page.locator(".archive-entry").count()).toBeGreaterThan(0);
    const total = (ENTRIES + 1).toLocaleString("en-US");
    const lines = await page.evaluate(() => (window as unknown as { startupLines: string[] }).startupLines);
    expect(lines).toEqual(["0", "2,000", "4,000", total].map((done) => `正在整理本机日记：已移动 ${done} / ${total} 条`));
    await poll(() => page.evaluate((key) => localStorage.getItem(key)?.includes('"movedToDeviceDatabase"') ?? false, journalKey)).toBe(true);
    const stored = (await storedJournal(page, userId)) as { entries: Array<{ id: string }> };
    expect(stored.entries.map((entry) => entry.id).sort()).toEqual(entries.map((entry) => entry.id).sort());
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("keeps text the device refuses as a draft in the fields, says so, and asks before the page is left", async () => {
    const { context } = await signedInContext();
    const { page, errors } = await openApp(context);
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (name: string, value: string) {
        if (name.startsWith("inkleaf-draft-account-v2:")) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        setItem.call(this, name, value);
      };
    });
    const text = "长".repeat(3000);
    await page.getByRole("textbox", { name: "日记内容" }).fill(text);
    await poll(() => page.locator("#draft-status").textContent()).toBe("本地存储空间不足，未保存本次更改；请先导出并清理浏览器空间");
    // This time the question is answered "stay".
    page.removeAllListeners("dialog");
    const asked = page.waitForEvent("dialog");
    // Staying cancels the reload, which then gives up.
    const leaving = page.reload({ timeout: 2000 }).catch(() => undefined);
    const dialog = await asked;
    expect(dialog.type()).toBe("beforeunload");
    await dialog.dismiss();
    await leaving;
    expect(await page.getByRole("textbox", { name: "日记内容" }).inputValue()).toBe(text);
    expect(errors).toEqual([]);
    await context.close();
  });
});
