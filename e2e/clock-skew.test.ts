// A device whose clock runs behind the versions it holds (another device's clock runs ahead): an edit and
// a deletion made there still supersede what they were made on, so the cloud keeps them, no conflict copy
// appears and the deleted entry does not come back.
import { describe, expect, it } from "vitest";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { answerConfirmation, shiftClock, signUpUser, watchPageErrors, useServerAndBrowser } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const env = useServerAndBrowser();
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const BEHIND_MS = 10 * 60 * 1000;

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20000 });
}

/** Entries stamped a minute or two ago by the real clock, all marked for upload. */
function journal(owner: string, count: number): string {
  const now = Date.now();
  const entries = Array.from({ length: count }, (_, index) => {
    const stamp = new Date(now - (index + 1) * 20000).toISOString();
    return {
      id: crypto.randomUUID(),
      date: formatDateKey(new Date(now - BEHIND_MS)),
      title: `第 ${index} 条`,
      content: `记录 ${index}`,
      originalContent: "",
      mood: "",
      tags: [],
      attachments: [],
      workContent: "",
      createdAt: stamp,
      updatedAt: stamp
    };
  });
  return JSON.stringify({
    entries,
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: entries.map((entry) => entry.id), dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
}


async function cloudEntries(token: string): Promise<Array<{ id: string; title: string; deleted_at: string | null }>> {
  const response = await fetch(`${env.server.url}/rest/v1/journal_entries?select=id,title,deleted_at`, {
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, authorization: `Bearer ${token}` }
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Array<{ id: string; title: string; deleted_at: string | null }>;
}

describe("a device clock 10 minutes behind the stamps", () => {
  it("keeps an edit and a deletion: no conflict copy, nothing comes back, on this device and a fresh one", async () => {
    const a = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await shiftClock(context, -BEHIND_MS);
    const seed = await context.newPage();
    await seed.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    await seed.goto(env.server.url);
    await seed.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, {
      "inkleaf-supabase-session-v1": JSON.stringify(a.session),
      [JOURNAL_PREFIX + a.session.user.id]: journal(a.session.user.id, 6)
    });
    await seed.close();

    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await poll(() => page.locator("#archive-count").textContent()).toBe("6 条记录");

    const open = async (name: string) => {
      await page.locator("#archive-list .archive-entry").filter({ hasText: name }).first().click();
      await poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    };
    await open("第 1 条");
    await page.locator("#entry-detail-title").fill("改过的标题");
    await page.locator("#entry-detail-dialog").getByRole("button", { name: "保存修改", exact: true }).click();
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await open("第 2 条");
    await page.locator("#entry-detail-dialog").getByRole("button", { name: "删除这条记录", exact: true }).click();
    await answerConfirmation(page, "删除");
    await poll(() => page.locator("#archive-count").textContent()).toBe("5 条记录");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    // Another run reads everything back: still what the user did.
    await page.getByRole("button", { name: "同步日记", exact: true }).click();
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    const archive = (await page.locator("#archive-list").textContent()) ?? "";
    expect(await page.locator("#archive-count").textContent()).toBe("5 条记录");
    expect(archive).toContain("改过的标题");
    expect(archive).not.toContain("同步冲突副本");
    expect(archive).not.toContain("第 2 条");

    const rows = await cloudEntries(a.session.accessToken);
    const live = rows.filter((row) => !row.deleted_at).map((row) => row.title).sort();
    expect(live).toEqual(["改过的标题", "第 0 条", "第 3 条", "第 4 条", "第 5 条"]);
    expect(rows.find((row) => row.title === "第 2 条")?.deleted_at).toBeTruthy();

    // A second device with a true clock shows the same journal.
    const other = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    const otherSeed = await other.newPage();
    await otherSeed.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    await otherSeed.goto(env.server.url);
    await otherSeed.evaluate((session) => localStorage.setItem("inkleaf-supabase-session-v1", session), JSON.stringify(a.session));
    await otherSeed.close();
    const second = await other.newPage();
    await second.goto(env.server.url);
    await poll(() => second.locator("#sync-status").textContent()).toBe("云端已同步");
    await poll(() => second.locator("#archive-count").textContent()).toBe("5 条记录");
    const secondArchive = (await second.locator("#archive-list").textContent()) ?? "";
    expect(secondArchive).toContain("改过的标题");
    expect(secondArchive).not.toContain("同步冲突副本");
    await other.close();
    expect(errors).toEqual([]);
    await context.close();
  });
});
