// A picture of an older entry that only the cloud holds: once the page has shown it, it shows again after
// an offline reload, and a ZIP export made offline packs it.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { TINY_PNG_BASE64, seedStorage, signUpUser, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const env = useServerAndBrowser();
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
const workDir = mkdtempSync(join(tmpdir(), "inkleaf-pictures-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A real picture followed by filler, so that its bytes are its own. */
function picture(size: number): Buffer {
  const png = Buffer.from(TINY_PNG_BASE64, "base64");
  const filler = Buffer.alloc(size - png.length);
  for (let index = 0; index < filler.length; index += 1) filler[index] = (index * 7 + 3) & 0xff;
  return Buffer.concat([png, filler]);
}

/** An entry of an older day with one picture, written to the backend as another device would have. */
async function seedCloudEntry(token: string, userId: string, bytes: Buffer): Promise<void> {
  const entryId = crypto.randomUUID();
  const fileId = crypto.randomUUID();
  const storagePath = `${userId}/${entryId}/${fileId}/${fileId}.png`;
  const headers = { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` };
  const upload = await fetch(`${env.server.url}/storage/v1/object/journal-attachments/${storagePath}`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "image/png" },
    body: new Uint8Array(bytes)
  });
  expect(upload.ok).toBe(true);
  const at = "2024-03-01T08:00:00.000Z";
  const file = { id: fileId, name: "旧照片.png", type: "image/png", size: bytes.length, storagePath };
  const row = { id: entryId, user_id: userId, entry_date: "2024-03-01", title: "两年前的春天", content: "院子里的花开了。", original_content: "", attachments: { files: [file], tags: [], mood: "", workContent: "" }, created_at: at, updated_at: at };
  const insert = await fetch(`${env.server.url}/rest/v1/journal_entries`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json", Prefer: "return=minimal" },
    body: JSON.stringify([row])
  });
  expect(insert.ok).toBe(true);
}

describe("a picture only the cloud holds", () => {
  it("shows after an offline reload once seen, and an offline ZIP export packs it", async () => {
    const { session } = await signUpUser(env.server.url);
    const bytes = picture(40_000);
    await seedCloudEntry(session.accessToken, session.user.id, bytes);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(session) });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await poll(() => page.locator("#archive-list .archive-entry-label").allTextContents()).toEqual(["两年前的春天"]);
    const shown = () =>
      page.locator("#archive-list img").evaluateAll((images) => (images as HTMLImageElement[]).filter((image) => image.complete && image.naturalWidth > 0).length);
    await poll(shown).toBe(1);
    // The page works offline (its worker holds the page) once the worker controls it.
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The picture has been kept on the device.
    await poll(() =>
      page.evaluate(async (name) => {
        const database = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
        });
        const count = await new Promise<number>((resolve) => {
          const request = database.transaction(["attachments"], "readonly").objectStore("attachments").count();
          request.onsuccess = () => resolve(request.result);
        });
        database.close();
        return count;
      }, `inkleaf-journal-v1:${session.user.id}`)
    ).toBe(1);

    await context.setOffline(true);
    await page.reload();
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await poll(() => page.locator("#archive-list .archive-entry-label").allTextContents()).toEqual(["两年前的春天"]);
    await poll(shown).toBe(1);
    expect(await page.locator("#archive-list img").getAttribute("src")).toMatch(/^blob:/);

    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出 ZIP", exact: true }).click()]);
    const path = join(workDir, download.suggestedFilename());
    await download.saveAs(path);
    await poll(() => page.locator("#toast").textContent()).toBe("ZIP 备份已导出");
    const zip = readFileSync(path);
    // Stored, not compressed: the member's name and the picture's bytes stand in the archive as they are.
    expect(zip.includes(Buffer.from("attachments/2024-03-01-", "utf8"))).toBe(true);
    expect(zip.includes(bytes)).toBe(true);
    // The backup inside still carries the picture as the cloud's: its storage path, no bytes.
    expect(zip.includes(Buffer.from('"storagePath"', "utf8"))).toBe(true);
    expect(zip.includes(Buffer.from('"dataUrl"', "utf8"))).toBe(false);
    await context.setOffline(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
