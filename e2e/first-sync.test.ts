// A new device's first sync of a large journal: the network goes in the middle, the page keeps what
// came, says so, and after a reload goes on until every entry is there once.
import { describe, expect, it } from "vitest";
import type { Route } from "playwright-core";
import { seedStorageOnce, signedInJournal, signUpUser, useServerAndBrowser, watchPageErrors } from "./harness.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const ENTRIES = 10000;

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 60000 });
}

const env = useServerAndBrowser();

async function seedEntries(url: string, token: string, userId: string): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < ENTRIES; start += 2000) {
    const rows = Array.from({ length: 2000 }, (_, n) => {
      const id = crypto.randomUUID();
      ids.push(id);
      const at = new Date(Date.parse("2024-01-01T08:00:00Z") + (start + n) * 3_600_000).toISOString();
      return { id, user_id: userId, entry_date: at.slice(0, 10), title: `第 ${start + n + 1} 篇`, content: "散步。", original_content: "", attachments: { files: [], tags: [], mood: "", workContent: "" }, created_at: at, updated_at: at };
    });
    const response = await fetch(`${url}/rest/v1/journal_entries`, {
      method: "POST",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}`, "Content-Type": "application/json", Prefer: "return=minimal" },
      body: JSON.stringify(rows)
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
  }
  return ids;
}

describe("a first sync cut off by the network", () => {
  it("keeps the pages that came, says how many, and after a reload ends with every entry once", async () => {
    const user = await signUpUser(env.server.url);
    const ids = await seedEntries(env.server.url, user.session.accessToken, user.session.user.id);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    try {
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await seedStorageOnce(page, env.server.url, { [SESSION_KEY]: JSON.stringify(user.session) });

      // The network goes once three pages of entries have come.
      // The third page waits until the progress of the first two has been read.
      let entryReads = 0;
      let cut = false;
      let release = () => undefined as void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const network = async (route: Route) => {
        if (route.request().url().includes("/rest/v1/journal_entries") && route.request().method() === "GET") entryReads += 1;
        if (entryReads === 3 && !cut) await gate;
        if (entryReads > 3) cut = true;
        return cut ? route.abort("internetdisconnected") : route.continue();
      };
      await context.route(/\/(rest|auth|storage|functions)\/v1\//, network);
      await page.goto(env.server.url);
      const status = page.locator("#sync-status");
      await poll(() => status.textContent()).toBe("正在同步：已接收 2,000 / 10,000 条");
      release();
      await poll(() => status.textContent()).toBe("同步中断，已保存已接收的 3,000 条，稍后继续");
      const stored = async () => {
        const journal = (await signedInJournal(page)) as { entries: Array<{ id: string }> } | null;
        return journal ? journal.entries.map((entry) => entry.id) : [];
      };
      const kept = await stored();
      expect(kept).toHaveLength(3000);
      // The newest came first.
      expect(new Set(kept)).toEqual(new Set(ids.slice(ENTRIES - 3000)));

      // The network is back; a reload goes on from the kept pages.
      await context.unroute(/\/(rest|auth|storage|functions)\/v1\//, network);
      let rereads = 0;
      await context.route(/\/rest\/v1\/journal_entries/, (route) => {
        if (route.request().method() === "GET" && !/change_seq=(lt|gt)\./.test(route.request().url())) rereads += 1;
        return route.continue();
      });
      await page.reload();
      await poll(() => status.textContent()).toBe("云端已同步");
      const all = await stored();
      expect(all).toHaveLength(ENTRIES);
      expect(new Set(all)).toEqual(new Set(ids));
      // Nothing that had come was asked for again from the start.
      expect(rereads).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
