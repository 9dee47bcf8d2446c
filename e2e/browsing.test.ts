// The calendar, the archive and the search in Chromium, on a stored journal of a signed-up user.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seedStorage, signUpUser, watchPageErrors, useServerAndBrowser, TINY_PNG_BASE64 } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
const HOSTILE = "<img src=x onerror=alert(1)>";
const PNG = `data:image/png;base64,${TINY_PNG_BASE64}`;

const env = useServerAndBrowser();

function monthLabel(date: Date): string {
  return `${date.getFullYear()} 年 ${date.getMonth() + 1} 月`;
}

const now = new Date();
const today = formatDateKey(now);
const lastMonthDay = new Date(now.getFullYear(), now.getMonth() - 1, 10, 12);
const lastMonth = formatDateKey(lastMonthDay);

interface SeedEntry {
  date: string;
  title?: string;
  content: string;
  mood?: string;
  tags?: string[];
  hour?: number;
  attachments?: unknown[];
}

let seedCounter = 0;

function journalDocument(owner: string, entries: SeedEntry[]): string {
  return JSON.stringify({
    entries: entries.map((entry) => {
      seedCounter += 1;
      const created = new Date(`${entry.date}T${String(entry.hour ?? 9).padStart(2, "0")}:${String(seedCounter % 60).padStart(2, "0")}:00`).toISOString();
      return {
        id: crypto.randomUUID(),
        date: entry.date,
        title: entry.title ?? "",
        content: entry.content,
        originalContent: "",
        mood: entry.mood ?? "",
        tags: entry.tags ?? [],
        attachments: entry.attachments ?? [],
        workContent: "",
        createdAt: created,
        updatedAt: created
      };
    }),
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
}

/** Entries on most days of this month and the last two, so that the archive is long and scrolling matters. */
function busyJournal(): SeedEntry[] {
  const entries: SeedEntry[] = [];
  for (let back = 1; back <= 70; back += 2) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    const key = formatDateKey(day);
    if (key === lastMonth) continue;
    entries.push({ date: key, title: `第 ${back} 天前`, content: `普通的一天，编号 ${back}。`, mood: back % 3 ? "平静" : "疲惫", tags: ["日常"] });
  }
  entries.push(
    { date: today, title: "今天的第一条", content: "早上写下的几句话", mood: "开心", tags: ["工作", "晨间"], hour: 8 },
    { date: today, title: "", content: "下午补记：\n会议拖得很长", hour: 15 },
    {
      date: lastMonth,
      title: "海边的黄昏",
      content: "在海边看 Sunset，风很大。",
      mood: "舒展",
      tags: ["旅行"],
      hour: 18,
      attachments: [{ id: crypto.randomUUID(), name: "海边.png", type: "image/png", size: 68, dataUrl: PNG }]
    }
  );
  return entries;
}

async function openJournal(options: { entries: SeedEntry[]; width?: number; drafts?: Record<string, unknown> }): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
  dialogs: string[];
}> {
  const { session } = await signUpUser(env.server.url);
  const context = await env.browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 }, locale: "zh-CN" });
  const storage: Record<string, string> = {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: journalDocument(session.user.id, options.entries)
  };
  for (const [date, draft] of Object.entries(options.drafts ?? {})) {
    storage[`inkleaf-draft-account-v2:${session.user.id}:${date}`] = JSON.stringify(draft);
  }
  await seedStorage(context, storage);
  // The views under test come from the device alone; a sync finishing mid-test would only redraw them.
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(env.server.url);
  await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { context, page, errors, dialogs };
}

async function inViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((node) => {
    const box = node.getBoundingClientRect();
    // Wholly in view, below the sticky top bar.
    const bar = document.querySelector(".topbar")?.getBoundingClientRect().bottom ?? 0;
    return box.top >= bar && box.bottom <= window.innerHeight && box.height > 0;
  });
}

interface DrawnGroup {
  date: string;
  count: string;
  labels: string[];
  details: string[];
}

/** Scrolls through the whole archive and gathers every day group it draws on the way, in order. */
async function scrollThroughArchive(page: Page): Promise<DrawnGroup[]> {
  return page.evaluate(async () => {
    const seen = new Map<string, DrawnGroup>();
    document.getElementById("archive-page")?.scrollIntoView({ behavior: "instant" });
    for (let step = 0; step < 2000; step += 1) {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const group of Array.from(document.querySelectorAll<HTMLElement>(".archive-group"))) {
        seen.set(group.dataset.date ?? "", {
          date: group.dataset.date ?? "",
          count: group.querySelector(".archive-group-count")?.textContent ?? "",
          labels: Array.from(group.querySelectorAll(".archive-entry-label")).map((node) => node.textContent ?? ""),
          details: Array.from(group.querySelectorAll(".archive-entry-detail")).map((node) => node.textContent ?? "")
        });
      }
      if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2) break;
      window.scrollBy({ top: window.innerHeight * 0.8, behavior: "instant" });
    }
    window.scrollTo({ top: 0, behavior: "instant" });
    return [...seen.values()];
  });
}

const activeCells = (page: Page) => page.$$eval("#calendar-grid .active-date", (cells) => cells.map((cell) => (cell as HTMLElement).dataset.date));

describe("calendar", () => {
  it("marks days with entries, steps through months, and a day jumps to its archive group", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal() });
    const label = page.locator("#calendar-month-label");
    expect(await label.textContent()).toBe(monthLabel(now));
    expect(await page.locator("#calendar-grid button").count()).toBe(42);
    const todayCell = page.locator(`#calendar-grid button[data-date="${today}"]`);
    expect(await todayCell.getAttribute("aria-label")).toBe(`${today}，2 条记录`);
    expect(await todayCell.getAttribute("class")).toContain("today");
    expect(await activeCells(page)).toEqual([today]);
    expect(await page.locator("#today-label").textContent()).toMatch(/^今天 · \d{4}年\d{1,2}月\d{1,2}日星期./);
    expect(await page.locator("#today-count").textContent()).toBe("2 条记录");

    if (SCREENS) await page.locator("#calendar-page").screenshot({ path: `${SCREENS}/calendar-1280.png` });

    await page.getByRole("button", { name: "上个月" }).click();
    expect(await label.textContent()).toBe(monthLabel(lastMonthDay));
    await page.getByRole("button", { name: "下个月" }).click();
    await page.getByRole("button", { name: "下个月" }).click();
    expect(await label.textContent()).toBe(monthLabel(new Date(now.getFullYear(), now.getMonth() + 1, 1)));
    await page.getByRole("button", { name: "上个月" }).click();
    await page.getByRole("button", { name: "上个月" }).click();

    await page.getByRole("button", { name: `${lastMonth}，1 条记录` }).click();
    expect(await activeCells(page)).toEqual([lastMonth]);
    // The picked day's own view, under the calendar, shows its entry.
    await expect.poll(() => inViewport(page, "#day-view"), { timeout: 5000 }).toBe(true);
    expect(await page.locator("#day-view .day-entry").count()).toBe(1);
    if (SCREENS) {
      await page.screenshot({ path: `${SCREENS}/calendar-jumped-1280.png` });
      await page.getByRole("button", { name: "下个月" }).click();
      await page.locator("#calendar-page").screenshot({ path: `${SCREENS}/calendar-today-unmarked-1280.png` });
      await page.getByRole("button", { name: "上个月" }).click();
    }
    // Choosing a day makes the editor write for it.
    expect(await page.locator("#today-count").textContent()).toBe("1 条记录");
    expect(await page.locator("#today-label").textContent()).not.toMatch(/^今天/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the jump bar moves the calendar and scrolls to the day's group, or only to the archive for a day without entries", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal() });
    await page.locator("#archive-jump-date").fill(lastMonth);
    await page.getByRole("button", { name: "跳转", exact: true }).click();
    expect(await page.locator("#calendar-month-label").textContent()).toBe(monthLabel(lastMonthDay));
    expect(await activeCells(page)).toEqual([lastMonth]);
    await expect.poll(() => inViewport(page, `.archive-group[data-date="${lastMonth}"]`), { timeout: 5000 }).toBe(true);

    await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
    const empty = formatDateKey(new Date(now.getFullYear() - 1, 5, 15, 12));
    // A change of the date field jumps by itself.
    await page.locator("#archive-jump-date").fill(empty);
    expect(await page.locator("#calendar-month-label").textContent()).toBe(`${now.getFullYear() - 1} 年 6 月`);
    expect(await activeCells(page)).toEqual([empty]);
    await expect
      .poll(() => page.locator("#archive-page").evaluate((node) => Math.round(node.getBoundingClientRect().top)), { timeout: 5000 })
      .toBeLessThan(120);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("calendar keyboard", () => {
  it("the 42 days are one tab stop: Tab enters on the marked day, arrows move inside, Tab leaves, Shift+Tab returns to the last day", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal() });
    const stops = () => page.$$eval("#calendar-grid button", (cells) => cells.filter((cell) => (cell as HTMLButtonElement).tabIndex === 0).map((cell) => (cell as HTMLElement).dataset.date));
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.date ?? document.activeElement?.id ?? "");
    expect(await stops()).toEqual([today]);
    // A month that does not show the marked day has its first day as the stop.
    const later = new Date(now.getFullYear(), now.getMonth() + 2, 1, 12);
    await page.getByRole("button", { name: "下个月" }).click();
    await page.getByRole("button", { name: "下个月" }).click();
    expect(await stops()).toEqual([formatDateKey(later)]);
    await page.getByRole("button", { name: "上个月" }).click();
    await page.getByRole("button", { name: "上个月" }).click();
    await page.getByRole("button", { name: "下个月" }).focus();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe(today);
    await page.keyboard.press("ArrowLeft");
    const yesterday = formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12));
    expect(await focused()).toBe(yesterday);
    expect(await stops()).toEqual([yesterday]);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.getElementById("calendar-grid")?.contains(document.activeElement))).toBe(false);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe(yesterday);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("archive", () => {
  it("a long archive draws only near the screen, scrolls through every day in order, and a jump reaches its oldest day", async () => {
    const entries: SeedEntry[] = Array.from({ length: 400 }, (_, index) => ({
      date: formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - index, 12)),
      content: `第 ${index} 天的记录`
    }));
    const oldest = entries[entries.length - 1].date;
    const { context, page, errors } = await openJournal({ entries });
    await expect.poll(() => page.locator(".archive-group").count()).toBeGreaterThan(3);
    expect(await page.locator(".archive-group").count()).toBeLessThan(60);
    const groups = await scrollThroughArchive(page);
    expect(groups.map((group) => group.date)).toEqual(entries.map((entry) => entry.date));
    await page.locator("#archive-jump-date").fill(oldest);
    await expect.poll(() => inViewport(page, `.archive-group[data-date="${oldest}"]`), { timeout: 8000 }).toBe(true);
    // A full render while the page is far down draws the long list again and still reaches the day.
    await page.getByRole("button", { name: "搜索日记" }).click();
    await page.locator("#search-query").fill(`第 399 天`);
    await page.locator(".search-result").click();
    await expect.poll(() => inViewport(page, `.archive-group[data-date="${oldest}"]`), { timeout: 8000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists every entry by day, newest first, and an item opens the entry detail", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal(), width: 1280 });
    const drawn = await scrollThroughArchive(page);
    const groups = drawn.map((group) => group.date);
    expect(groups[0]).toBe(today);
    expect([...groups].sort().reverse()).toEqual(groups);
    expect(drawn[0].count).toBe("2 条");
    expect(drawn[0].labels).toEqual(["下午补记： 会议拖得很长", "今天的第一条"]);
    expect(drawn.find((group) => group.date === lastMonth)?.details).toEqual(["附件 1"]);
    const total = drawn.reduce((sum, group) => sum + group.labels.length, 0);
    expect(total).toBe(busyJournal().length);
    expect(await page.locator("#archive-count").textContent()).toBe(`${total} 条记录`);
    expect(await page.locator("#archive-status").textContent()).toBe(`全部日记 · ${total} 条 · 按时间从新到旧排列`);
    expect(await page.locator("#rhythm-streak").textContent()).toBe("2 天");

    if (SCREENS) {
      await page.locator("#archive-page").screenshot({ path: `${SCREENS}/archive-1280.png` });
      await page.evaluate(() => document.getElementById("archive-page")?.scrollIntoView({ behavior: "instant" }));
      await page.screenshot({ path: `${SCREENS}/archive-top-1280.png` });
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
      await page.screenshot({ path: `${SCREENS}/workspace-browsing-1280.png`, fullPage: true });
    }
    await page.getByRole("button", { name: /^打开并修改 .* 的日记：今天的第一条$/ }).click();
    await expect.poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator("#entry-detail-title").inputValue()).toBe("今天的第一条");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("search", () => {
  it.each([1280, 390])("opens a result from last month at %i px: the calendar, the archive and the editor move to that day", async (width) => {
    const { context, page, errors } = await openJournal({
      width,
      entries: busyJournal(),
      drafts: { [lastMonth]: { title: "那天的草稿", content: "还没写完的那一段", updatedAt: new Date().toISOString() } }
    });
    await page.getByRole("button", { name: "搜索日记" }).click();
    const dialog = page.locator("#search-dialog");
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("search-query");
    expect(await page.locator("#search-results").textContent()).toBe("输入关键词，或按日期、标签、心情和附件筛选。");

    await page.keyboard.type("SUNSET");
    const result = page.locator(".search-result");
    await expect.poll(() => result.count()).toBe(1);
    expect(await result.locator(".search-result-date").textContent()).toBe(lastMonth);
    expect(await result.locator(".search-result-content mark").textContent()).toBe("Sunset");
    expect(await result.locator(".meta-chip").allTextContents()).toEqual(["舒展", "# 旅行"]);

    await page.locator("#search-query").fill("没有这样的话");
    expect(await page.locator("#search-results").textContent()).toBe("没有找到匹配的记录。");
    await page.locator("#search-query").fill("sunset");
    await result.click();

    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    expect(await page.locator("#calendar-month-label").textContent()).toBe(monthLabel(lastMonthDay));
    expect(await activeCells(page)).toEqual([lastMonth]);
    const label = await page.locator("#today-label").textContent();
    expect(label).not.toMatch(/^今天/);
    expect(label).toContain(`${lastMonthDay.getMonth() + 1}月10日`);
    expect(await page.locator("#today-count").textContent()).toBe("1 条记录");
    expect(await page.locator("#entry-title").inputValue()).toBe("那天的草稿");
    expect(await page.locator("#entry-content").inputValue()).toBe("还没写完的那一段");
    await expect.poll(() => inViewport(page, `.archive-group[data-date="${lastMonth}"]`), { timeout: 5000 }).toBe(true);

    // "回到今天" brings everything back.
    await page.getByRole("button", { name: "回到今天", exact: true }).click();
    await expect.poll(() => page.locator("#today-label").textContent(), { timeout: 5000 }).toMatch(/^今天 · /);
    expect(await page.locator("#calendar-month-label").textContent()).toBe(monthLabel(now));
    expect(await activeCells(page)).toEqual([today]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("filters by tag, mood, dates and attachments, and 清除筛选 resets them", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal() });
    await page.getByRole("button", { name: "搜索日记" }).click();
    await page.locator("#search-tag").fill("工");
    await expect.poll(() => page.locator(".search-result").count()).toBe(1);
    await page.locator("#search-tag").fill("");
    await page.locator("#search-mood").selectOption("疲惫");
    const tired = await page.locator(".search-result").count();
    expect(tired).toBeGreaterThan(3);
    await page.locator("#search-from").fill(today);
    expect(await page.locator("#search-results").textContent()).toBe("没有找到匹配的记录。");
    await page.locator("#search-from").fill("");
    await page.locator("#search-mood").selectOption("");
    await page.getByText("含图片/附件").click();
    await expect.poll(() => page.locator(".search-result").count()).toBe(1);
    await page.getByRole("button", { name: "清除筛选" }).click();
    expect(await page.locator("#search-results").textContent()).toBe("输入关键词，或按日期、标签、心情和附件筛选。");
    expect(await page.locator("#search-attachments").isChecked()).toBe(false);
    await page.getByRole("button", { name: "关闭搜索窗口" }).click();
    expect(await page.locator("#search-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the first results fill the dialog down to its bottom at once, and scrolling brings the rest", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal() });
    await page.getByRole("button", { name: "搜索日记" }).click();
    await page.locator("#search-query").fill("天");
    const shell = page.locator("#search-dialog .dialog-shell");
    // The dialog grows with its first rows; the rows drawn at once reach past its bottom.
    const reach = () =>
      shell.evaluate((box) => {
        const rows = box.querySelectorAll(".search-result-list > li");
        return { last: rows[rows.length - 1].getBoundingClientRect().bottom, bottom: box.getBoundingClientRect().bottom, total: rows[0].getAttribute("aria-setsize") };
      });
    const first = await reach();
    expect(Number(first.total)).toBeGreaterThan(20);
    expect(first.last).toBeGreaterThan(first.bottom);
    await shell.evaluate((box) => box.scrollBy(0, 2000));
    await expect.poll(async () => { const now = await reach(); return now.last > now.bottom; }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the search field stays where it is while the results change under it", async () => {
    const { context, page, errors } = await openJournal({ entries: busyJournal() });
    await page.getByRole("button", { name: "搜索日记" }).click();
    const field = page.locator("#search-query");
    const tops: number[] = [];
    for (const query of ["", "天", "今天的第一条", "没有这样的话", "编号"]) {
      await field.fill(query);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      tops.push(await field.evaluate((node) => Math.round(node.getBoundingClientRect().top)));
    }
    expect(new Set(tops).size).toBe(1);
    expect(tops[0]).toBeLessThan(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([1280, 390])("screenshots of the search dialog with results at %i px", async (width) => {
    const { context, page, errors } = await openJournal({ entries: busyJournal(), width });
    if (SCREENS && width !== 1280) {
      await page.locator("#calendar-page").screenshot({ path: `${SCREENS}/calendar-${width}.png` });
      await page.locator("#archive-page").screenshot({ path: `${SCREENS}/archive-${width}.png` });
      await page.evaluate(() => document.getElementById("archive-page")?.scrollIntoView({ behavior: "instant" }));
      await page.screenshot({ path: `${SCREENS}/archive-top-${width}.png` });
      await page.screenshot({ path: `${SCREENS}/workspace-browsing-${width}.png`, fullPage: true });
    }
    await page.getByRole("button", { name: "搜索日记" }).click();
    await page.locator("#search-query").fill("天");
    await expect.poll(() => page.locator(".search-result").count()).toBeGreaterThan(3);
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/search-${width}.png` });
    // Nothing of the dialog sticks out of the view.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("hostile text", () => {
  it("an entry whose title and text are markup shows that text literally everywhere and runs nothing", async () => {
    const { context, page, errors, dialogs } = await openJournal({
      entries: [{ date: today, title: HOSTILE, content: HOSTILE, tags: [HOSTILE.slice(0, 18)], mood: "<b>x</b>" }]
    });
    const images = () => page.locator("img[src='x'], b").count();
    expect(await page.locator(".archive-entry-label").textContent()).toBe(HOSTILE);
    expect(await page.locator(".archive-entry").getAttribute("aria-label")).toContain(HOSTILE);

    await page.locator(".archive-entry").click();
    await expect.poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator("#entry-detail-title").inputValue()).toBe(HOSTILE);
    expect(await page.locator("#entry-detail-content").inputValue()).toBe(HOSTILE);
    expect(await page.locator("#detail-tag-list").textContent()).toContain(HOSTILE.slice(0, 18));
    await page.getByRole("button", { name: "取消" }).click();

    await page.getByRole("button", { name: "搜索日记" }).click();
    await page.locator("#search-query").fill("onerror");
    const result = page.locator(".search-result");
    await expect.poll(() => result.count()).toBe(1);
    expect(await result.locator(".search-result-title").textContent()).toBe(HOSTILE);
    expect(await result.locator(".search-result-content").textContent()).toBe(HOSTILE);
    expect(await result.locator(".search-result-title mark").textContent()).toBe("onerror");
    expect(await result.locator(".meta-chip").first().textContent()).toBe("<b>x</b>");
    await page.locator("#search-query").fill(HOSTILE);
    expect(await result.locator(".search-result-content mark").textContent()).toBe(HOSTILE);

    expect(await images()).toBe(0);
    // Give a planted handler every chance to run.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
