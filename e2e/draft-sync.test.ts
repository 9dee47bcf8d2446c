// The draft editor while the draft sync runs: what the writer typed and attached stays in the editor and
// reaches the entry, whatever the runs read back in between.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { shiftClock, signUpUser, storedJournal, watchPageErrors, useServerAndBrowser, TINY_PNG_BASE64 } from "./harness.ts";

type StoredEntries = { entries: Array<{ content: string; attachments: Array<{ name: string }> }> };

const env = useServerAndBrowser();
const PNG = Buffer.from(TINY_PNG_BASE64, "base64");
const ROUNDS = 5;

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20000 });
}

async function cloudDraftContents(token: string): Promise<string[]> {
  const response = await fetch(`${env.server.url}/rest/v1/journal_drafts?select=payload,deleted_at`, {
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, authorization: `Bearer ${token}` }
  });
  const rows = (await response.json()) as Array<{ payload: { content?: string }; deleted_at: string | null }>;
  return rows.filter((row) => !row.deleted_at).map((row) => row.payload.content ?? "");
}

async function attachedNames(page: Page): Promise<string[]> {
  return page.locator("#draft-attachments .attachment-name").allTextContents();
}

describe("a picture picked right after typing", () => {
  it("stays in the editor through the sync runs that follow and is saved with the entry", async () => {
    const a = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    await page.goto(env.server.url);
    await page.evaluate((session) => localStorage.setItem("inkleaf-supabase-session-v1", session), JSON.stringify(a.session));
    await page.unrouteAll();
    await page.goto(env.server.url);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");

    // Each round ends differently on the digest of a new picture's id, so several rounds leave no luck.
    for (let round = 0; round < ROUNDS; round += 1) {
      const text = `第 ${round} 次：先写几个字`;
      await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(text);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "添加图片或附件", exact: true }).click();
      await (await chooser).setFiles([{ name: `图${round}.png`, mimeType: "image/png", buffer: PNG }]);
      await poll(() => attachedNames(page)).toEqual([`图${round}.png`]);
      // The queued run uploads the draft, then a run from the button reads it back once more.
      await poll(() => cloudDraftContents(a.session.accessToken)).toContain(text);
      await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
      await page.getByRole("button", { name: "同步日记", exact: true }).click();
      await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
      expect(await attachedNames(page)).toEqual([`图${round}.png`]);
      expect(await page.getByRole("textbox", { name: "日记内容", exact: true }).inputValue()).toBe(text);

      await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
      await poll(() => attachedNames(page)).toEqual([]);
      await poll(async () => {
        const journal = (await storedJournal(page, a.session.user.id)) as StoredEntries | null;
        return journal?.entries.find((entry) => entry.content === text)?.attachments.map((file) => file.name) ?? null;
      }).toEqual([`图${round}.png`]);
    }
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on a device whose clock is 10 minutes behind, the writer's change on a draft from another device wins over it", async () => {
    const a = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await shiftClock(context, -10 * 60 * 1000);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    await page.goto(env.server.url);
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    });
    // The other device, with a true clock, left today's draft a moment ago.
    const seeded = await fetch(`${env.server.url}/rest/v1/journal_drafts`, {
      method: "POST",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, authorization: `Bearer ${a.session.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify({ user_id: a.session.user.id, draft_date: today, payload: { title: "", content: "别处写的开头" }, updated_at: new Date().toISOString() })
    });
    expect(seeded.ok).toBe(true);
    await page.evaluate((session) => localStorage.setItem("inkleaf-supabase-session-v1", session), JSON.stringify(a.session));
    await page.unrouteAll();
    await page.goto(env.server.url);
    const content = page.getByRole("textbox", { name: "日记内容", exact: true });
    await poll(() => content.inputValue()).toBe("别处写的开头");

    await content.fill("别处写的开头，这里接着写");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "添加图片或附件", exact: true }).click();
    await (await chooser).setFiles([{ name: "接着.png", mimeType: "image/png", buffer: PNG }]);
    await poll(() => cloudDraftContents(a.session.accessToken)).toEqual(["别处写的开头，这里接着写"]);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await page.getByRole("button", { name: "同步日记", exact: true }).click();
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    expect(await content.inputValue()).toBe("别处写的开头，这里接着写");
    expect(await attachedNames(page)).toEqual(["接着.png"]);
    await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
    await poll(async () => {
      const journal = (await storedJournal(page, a.session.user.id)) as StoredEntries | null;
      return journal?.entries.map((entry) => [entry.content, entry.attachments.map((file) => file.name)]) ?? null;
    }).toEqual([["别处写的开头，这里接着写", ["接着.png"]]]);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    expect(await cloudDraftContents(a.session.accessToken)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
