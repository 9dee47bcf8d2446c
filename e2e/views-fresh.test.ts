// The views kept up to date by their caches against a freshly started page: after an edit, a deletion, a
// sync pull of many entries and account switches, one long-lived page must show exactly what a new page
// reading the same device shows, in the archive, the calendar, the rhythm, the tags and the search; and so
// must a page that started out of sight, where the start does its work at once instead of in steps.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { signUpUser, watchPageErrors, useServerAndBrowser } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const env = useServerAndBrowser();
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const TAGS = ["工作", "散步", "读书", "Work", "家人"];
const MOODS = ["平静", "开心", "疲惫", ""];

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20000 });
}

/** A journal of `count` entries over the last days, several a day, some marked for upload. */
function journal(owner: string, prefix: string, count: number, dirty = false): string {
  const now = new Date();
  const entries = Array.from({ length: count }, (_, index) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(index / 3), 12);
    // Never later than now: a stamp in the future would win over this page's own later edits.
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + (index % 3) * 4, index % 60).getTime();
    const created = new Date(Math.min(at, now.getTime() - (index + 1) * 1000)).toISOString();
    return {
      id: crypto.randomUUID(),
      date: formatDateKey(day),
      title: index % 4 ? `${prefix} 第 ${index} 条` : "",
      content: `${prefix}的记录 ${index}：今天${index % 2 ? "散步" : "读书"}。`,
      originalContent: "",
      mood: MOODS[index % MOODS.length],
      tags: [TAGS[index % TAGS.length], ...(index % 7 ? [] : [`${prefix}标签`])],
      attachments: [],
      workContent: "",
      createdAt: created,
      updatedAt: created
    };
  });
  return JSON.stringify({
    entries,
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: dirty ? entries.map((entry) => entry.id) : [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
}

interface Views {
  archive: Array<{ date: string; count: string; labels: string[]; details: string[] }>;
  heads: string[];
  rhythm: string[];
  months: string[][];
  tags: string[];
  today: string;
  search: Array<{ size: string; first: string[] }>;
}

/** Everything the caches feed, read from the page as a person would see it. */
async function readViews(page: Page): Promise<Views> {
  const archive = await page.evaluate(async () => {
    const seen = new Map<string, { date: string; count: string; labels: string[]; details: string[] }>();
    document.getElementById("archive-page")?.scrollIntoView({ behavior: "instant" });
    for (let step = 0; step < 2000; step += 1) {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const group of Array.from(document.querySelectorAll<HTMLElement>(".archive-group"))) {
        seen.set(group.dataset.date ?? "", {
          date: group.dataset.date ?? "",
          count: group.querySelector(".archive-group-count")?.textContent ?? "",
          labels: Array.from(group.querySelectorAll(".archive-entry")).map((node) => node.getAttribute("aria-label") ?? ""),
          details: Array.from(group.querySelectorAll(".archive-entry-time, .archive-entry-detail")).map((node) => node.textContent ?? "")
        });
      }
      if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2) break;
      window.scrollBy({ top: window.innerHeight * 0.8, behavior: "instant" });
    }
    window.scrollTo({ top: 0, behavior: "instant" });
    return [...seen.values()];
  });
  const text = (selector: string) => page.locator(selector).textContent().then((value) => value ?? "");
  const heads = [await text("#archive-count"), await text("#archive-status")];
  const rhythm = [await text("#rhythm-streak"), await text("#rhythm-month"), await text("#rhythm-total")];
  const cells = () => page.$$eval("#calendar-grid button", (nodes) => nodes.map((node) => `${node.getAttribute("aria-label")} ${node.className}`));
  const months = [await cells()];
  await page.getByRole("button", { name: "上个月" }).click();
  months.push(await cells());
  await page.getByRole("button", { name: "下个月" }).click();
  const tags = await page.$$eval("#journal-tag-options option", (nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
  const today = await text("#today-count");
  const search: Views["search"] = [];
  await page.getByRole("button", { name: "搜索日记" }).click();
  for (const [query, tag] of [["散", ""], ["散步", ""], ["第 1", ""], ["", "work"], ["记录", "家"]]) {
    await page.locator("#search-query").fill(query);
    await page.locator("#search-tag").fill(tag);
    search.push(
      await page.evaluate(() => ({
        size: document.querySelector("#search-results li")?.getAttribute("aria-setsize") ?? document.getElementById("search-results")?.textContent ?? "",
        first: Array.from(document.querySelectorAll(".search-result")).slice(0, 8).map((node) => node.getAttribute("aria-label") ?? "")
      }))
    );
  }
  await page.getByRole("button", { name: "清除筛选" }).click();
  await page.getByRole("button", { name: "关闭搜索窗口" }).click();
  return { archive, heads, rhythm, months, tags, today, search };
}

/** Fills the device store once, through a page: unlike an init script, later pages do not fill it again. */
async function seedOnce(context: BrowserContext, values: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  await page.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  await page.goto(env.server.url);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
  await page.close();
}

async function freshViews(context: BrowserContext): Promise<Views> {
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  // The fresh page shows what the device holds; its own sync, a second tab of the account, stays out.
  await page.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  await page.goto(env.server.url);
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await page.waitForTimeout(300);
  const views = await readViews(page);
  expect(errors).toEqual([]);
  await page.close();
  return views;
}

async function expectFresh(page: Page, context: BrowserContext): Promise<Views> {
  const fresh = await freshViews(context);
  const shown = await readViews(page);
  expect(shown).toEqual(fresh);
  return shown;
}

async function openEntry(page: Page, index: number): Promise<void> {
  await page.locator("#archive-list .archive-entry").nth(index).click();
  await poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
}

describe("a start", () => {
  it("in a page nobody sees draws every view at once and starts its sync, as a page in view does", async () => {
    const a = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedOnce(context, {
      "inkleaf-supabase-session-v1": JSON.stringify(a.session),
      [JOURNAL_PREFIX + a.session.user.id]: journal(a.session.user.id, "丁", 90)
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    // A tab opened in the background: the page reads as hidden while it starts (its timers would be slowed).
    await page.addInitScript(() => {
      let hidden = true;
      Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
      Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
      (window as unknown as { showPage: () => void }).showPage = () => {
        hidden = false;
      };
    });
    await page.goto(env.server.url);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await page.evaluate(() => (window as unknown as { showPage: () => void }).showPage());
    const shown = await readViews(page);
    expect(shown.heads[0]).toBe("90 条记录");
    expect(shown.tags.length).toBeGreaterThan(0);
    expect(shown).toEqual(await freshViews(context));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("views after changes", () => {
  it("after an edit, a deletion, a pull of many entries and account switches, the page shows what a fresh start shows", async () => {
    const a = await signUpUser(env.server.url);
    const b = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedOnce(context, {
      "inkleaf-supabase-session-v1": JSON.stringify(a.session),
      [JOURNAL_PREFIX + a.session.user.id]: journal(a.session.user.id, "甲", 120, true),
      [JOURNAL_PREFIX + b.session.user.id]: journal(b.session.user.id, "乙", 45, true)
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto(env.server.url);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    const start = await readViews(page);
    expect(start.heads[0]).toBe("120 条记录");

    // An edit of title, tags and mood.
    await openEntry(page, 1);
    await page.locator("#entry-detail-title").fill("改过的标题 Work");
    await page.locator("#entry-detail-dialog").getByRole("button", { name: "保存修改" }).click();
    await poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    const edited = await expectFresh(page, context);
    expect(JSON.stringify(edited.archive)).toContain("改过的标题 Work");

    // A deletion.
    await openEntry(page, 0);
    await page.locator("#entry-detail-dialog").getByRole("button", { name: "删除" }).click();
    await poll(() => page.locator("#archive-count").textContent()).toBe("119 条记录");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await expectFresh(page, context);

    // Another device of the same account uploads 150 entries; this page pulls them in one run.
    const other = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedOnce(other, {
      "inkleaf-supabase-session-v1": JSON.stringify(a.session),
      [JOURNAL_PREFIX + a.session.user.id]: journal(a.session.user.id, "丙", 150, true)
    });
    const otherPage = await other.newPage();
    await otherPage.goto(env.server.url);
    await poll(() => otherPage.locator("#sync-status").textContent()).toBe("云端已同步");
    await other.close();
    await page.getByRole("button", { name: "同步日记" }).click();
    await poll(() => page.locator("#archive-count").textContent()).toBe("269 条记录");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await expectFresh(page, context);

    // Switching to another account and back.
    await page.getByRole("button", { name: "打开账号窗口" }).click();
    await page.getByRole("button", { name: "退出账号" }).click();
    await poll(() => page.locator("#auth-gate").isVisible()).toBe(true);
    await page.locator("#account-dialog").getByLabel("邮箱").fill(b.email);
    await page.locator("#account-dialog #account-password").fill(b.password);
    await page.locator("#account-dialog").getByRole("button", { name: "登录", exact: true }).click();
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await page.locator("#account-dialog").getByRole("button", { name: "关闭账号窗口" }).click();
    const second = await expectFresh(page, context);
    expect(second.heads[0]).toBe("45 条记录");
    expect(JSON.stringify(second)).not.toContain("甲");

    await page.getByRole("button", { name: "打开账号窗口" }).click();
    await page.getByRole("button", { name: "退出账号" }).click();
    await poll(() => page.locator("#auth-gate").isVisible()).toBe(true);
    await page.locator("#account-dialog").getByLabel("邮箱").fill(a.email);
    await page.locator("#account-dialog #account-password").fill(a.password);
    await page.locator("#account-dialog").getByRole("button", { name: "登录", exact: true }).click();
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    await page.locator("#account-dialog").getByRole("button", { name: "关闭账号窗口" }).click();
    const back = await expectFresh(page, context);
    expect(back.heads[0]).toBe("269 条记录");
    expect(errors).toEqual([]);
    await context.close();
  });
});
