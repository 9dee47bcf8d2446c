// The search over a journal of thousands of entries in Chromium: the count the rows give is exact once
// the search has looked at every entry, and scrolling the dialog reaches the last (oldest) result.
import { describe, expect, it } from "vitest";
import { seedStorage, signUpUser, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const env = useServerAndBrowser();
const COUNT = 8000;
const PHRASES = ["早上在湖边散步，风很大。", "晚上读了几十页书。", "散步回来以后做了晚饭。", "下午开了一个很长的会。", "雨下了一整天。"];

function dateOf(index: number): string {
  const day = new Date(Date.UTC(2026, 10, 30) - Math.floor(index / 3) * 86_400_000);
  return day.toISOString().slice(0, 10);
}

function journal(owner: string): { text: string; entries: Array<{ date: string; content: string; createdAt: string }> } {
  const entries = Array.from({ length: COUNT }, (_, index) => {
    const createdAt = new Date(`${dateOf(index)}T${String(8 + (index % 3) * 4).padStart(2, "0")}:00:00.000Z`).toISOString();
    return {
      id: crypto.randomUUID(),
      date: dateOf(index),
      title: index % 4 === 0 ? `第 ${index} 条` : "",
      content: `${PHRASES[index % PHRASES.length]}${PHRASES[(index * 3 + 1) % PHRASES.length]}`,
      originalContent: "",
      mood: "",
      tags: [],
      attachments: [],
      workContent: "",
      createdAt,
      updatedAt: createdAt
    };
  });
  const text = JSON.stringify({
    entries,
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
  return { text, entries };
}

describe("searching a large journal", () => {
  it("gives the exact count and reaches the oldest result by scrolling, for a query and for one that extends it", async () => {
    const { session } = await signUpUser(env.server.url);
    const { text, entries } = journal(session.user.id);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedStorage(context, { "inkleaf-supabase-session-v1": JSON.stringify(session), [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: text });
    await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await expect.poll(() => page.locator(".archive-entry").count(), { timeout: 30000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "搜索日记", exact: true }).click();
    const field = page.getByRole("searchbox", { name: "搜索日记", exact: true });
    const shell = page.locator("#search-dialog .dialog-shell");
    for (const query of ["散步", "散步回来"]) {
      const matching = entries.filter((entry) => entry.content.includes(query));
      // Oldest day last; within it the earliest entry last.
      const oldest = matching.reduce((last, entry) => (entry.date < last.date || (entry.date === last.date && entry.createdAt < last.createdAt) ? entry : last));
      await field.fill(query);
      await expect.poll(() => page.locator("#search-results li").first().getAttribute("aria-setsize"), { timeout: 15000 }).toBe(String(matching.length));
      // Only rows near the screen are in the page.
      expect(await page.locator("#search-results li").count()).toBeLessThan(100);
      const last = async () => {
        await shell.evaluate((box) => box.scrollTo({ top: box.scrollHeight, behavior: "instant" }));
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const row = page.locator("#search-results li").last();
        return { position: await row.getAttribute("aria-posinset"), date: await row.locator(".search-result-date").textContent() };
      };
      await expect.poll(last, { timeout: 15000 }).toEqual({ position: String(matching.length), date: oldest.date });
      await shell.evaluate((box) => box.scrollTo({ top: 0, behavior: "instant" }));
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
