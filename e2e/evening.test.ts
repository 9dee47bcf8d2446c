// The first evening with the journal in Chromium: pictures after saving, writing for a picked day and
// moving an entry to another day, the day view, archive rows that show the entry, the streak, templates,
// and the phone layout; axe over these views in both colour schemes.
import { describe, expect, it } from "vitest";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { seedStorage, signUpUser, storedJournal, watchPageErrors, useServerAndBrowser, TINY_PNG_BASE64 } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
const PNG = `data:image/png;base64,${TINY_PNG_BASE64}`;

const env = useServerAndBrowser();

const now = new Date();
const today = formatDateKey(now);
const dayOf = (offset: number) => formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));
// A day of the month on screen other than today: the day before, or on the first of a month the day after.
const otherDay = now.getDate() > 1 ? dayOf(-1) : dayOf(1);
const shortLabel = (key: string) => `${Number(key.slice(5, 7))}月${Number(key.slice(8, 10))}日`;

interface SeedEntry {
  date: string;
  title?: string;
  content: string;
  mood?: string;
  tags?: string[];
  attachments?: unknown[];
}

const picture = (name: string) => ({ id: crypto.randomUUID(), name, type: "image/png", size: 68, dataUrl: PNG });

interface Journal {
  context: BrowserContext;
  page: Page;
  errors: string[];
  journalKey: string;
  draftKey: (date: string) => string;
}

async function openJournal(
  options: { entries?: SeedEntry[]; drafts?: Record<string, unknown>; width?: number; height?: number; dark?: boolean } = {}
): Promise<Journal> {
  const { session } = await signUpUser(env.server.url);
  const owner = session.user.id;
  const journalKey = `inkleaf-calendar-journal-account-v2:${owner}`;
  const draftKey = (date: string) => `inkleaf-draft-account-v2:${owner}:${date}`;
  const context = await env.browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    locale: "zh-CN",
    colorScheme: options.dark ? "dark" : "light"
  });
  const at = new Date(now.getTime() - 3600_000).toISOString();
  const entries = (options.entries ?? []).map((entry) => ({
    id: crypto.randomUUID(),
    title: "",
    mood: "",
    tags: [],
    attachments: [],
    originalContent: "",
    workContent: "",
    createdAt: at,
    updatedAt: at,
    ...entry
  }));
  const storage: Record<string, string> = {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    [journalKey]: JSON.stringify({
      entries,
      summaries: {},
      periodSummaries: [],
      tasks: [],
      cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    })
  };
  for (const [date, draft] of Object.entries(options.drafts ?? {})) storage[draftKey(date)] = JSON.stringify(draft);
  await seedStorage(context, storage);
  // What is under test lives on the device; a sync landing mid-test would only redraw it.
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(env.server.url);
  await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { context, page, errors, journalKey, draftKey };
}

const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
// The journal lives in the device database; drafts stay in the key-value store.
const storedJson = async (page: Page, key: string) =>
  key.startsWith(JOURNAL_PREFIX)
    ? ((await storedJournal(page, key.slice(JOURNAL_PREFIX.length))) as { entries: Array<Record<string, unknown>> } | null)
    : JSON.parse((await page.evaluate((name) => localStorage.getItem(name), key)) ?? "null");
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function seriousFindings(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .include(include)
    .analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${include} ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/** Every image in the selection has been drawn from real bytes. */
const picturesDrawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images) =>
    images.map((image) => {
      // Pictures load as they come near the screen, so each is brought into view as a reader would scroll to it.
      image.scrollIntoView({ block: "nearest" });
      return (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0;
    })
  );

describe("pictures after saving", () => {
  it("the entry detail shows every picture at full width, enlarges it by mouse or keyboard, and rows show a thumbnail", async () => {
    const { context, page, errors } = await openJournal({
      entries: [
        {
          date: dayOf(-2),
          title: "湖边",
          content: "下午去湖边走了一圈。",
          attachments: [picture("湖面.png"), picture("柳树.png"), { id: crypto.randomUUID(), name: "清单.txt", type: "text/plain", size: 4, dataUrl: "data:text/plain;base64,5aKo" }]
        }
      ]
    });
    const row = page.getByRole("button", { name: `打开并修改 ${shortLabel(dayOf(-2))} 的日记：湖边`, exact: true });
    await expect.poll(() => picturesDrawn(page, "#archive-list .archive-entry-thumb")).toEqual([true]);
    await row.click();
    const dialog = page.locator("#entry-detail-dialog");
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    const images = page.locator("#entry-detail-pictures img");
    expect(await images.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("alt")))).toEqual(["湖面.png", "柳树.png"]);
    await expect.poll(() => picturesDrawn(page, "#entry-detail-pictures img")).toEqual([true, true]);
    // Full width: as wide as the form the pictures stand in.
    const widths = await page.evaluate(() => {
      const form = document.getElementById("entry-detail-form")?.getBoundingClientRect().width ?? 0;
      return Array.from(document.querySelectorAll("#entry-detail-pictures img")).map((image) => Math.round(image.getBoundingClientRect().width - form));
    });
    expect(widths.every((gap) => gap >= -4 && gap <= 0)).toBe(true);
    // The other file is offered as a download.
    expect(await button(page, "下载 清单.txt，4 B").isVisible()).toBe(true);
    expect(await page.locator("#entry-detail-attachment-note").textContent()).toBe("这条日记附有 3 个图片或附件，保存文字修改时会继续保留。");

    // By keyboard: the picture is a button; Enter enlarges it, Escape closes only the viewer.
    const enlarge = button(page, "放大查看图片：柳树.png");
    await enlarge.focus();
    await page.keyboard.press("Enter");
    const viewer = page.locator("#picture-viewer");
    await expect.poll(() => viewer.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator("#picture-viewer-caption").textContent()).toBe("柳树.png");
    await expect.poll(() => picturesDrawn(page, "#picture-viewer img")).toEqual([true]);
    expect(await page.locator("#picture-viewer img").getAttribute("alt")).toBe("柳树.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("放大查看图片：柳树.png");
    // By mouse, and "×" closes.
    await button(page, "放大查看图片：湖面.png").click();
    await expect.poll(() => viewer.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-picture-viewer-1280.png` });
    await button(page, "关闭图片").click();
    await expect.poll(() => viewer.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-entry-pictures-1280.png` });
    await button(page, "取消").click();

    // A search row shows the picture too.
    await page.getByRole("button", { name: "搜索日记" }).click();
    await page.locator("#search-query").fill("湖边");
    await expect.poll(() => picturesDrawn(page, ".search-result-thumb")).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("writing for a picked day", () => {
  it("a calendar day becomes the day the editor writes for, with that day's draft; the save files it there; 回到今天 returns", async () => {
    const { context, page, errors, journalKey, draftKey } = await openJournal({
      drafts: {
        [today]: { title: "", content: "今天的草稿", updatedAt: new Date().toISOString() },
        [otherDay]: { title: "", content: "那天没写完的", updatedAt: new Date().toISOString() }
      }
    });
    const content = page.getByRole("textbox", { name: "日记内容" });
    expect(await content.inputValue()).toBe("今天的草稿");
    expect(await page.locator("#editor-for").isHidden()).toBe(true);

    await page.locator(`#calendar-grid button[data-date="${otherDay}"]`).click();
    await expect.poll(() => page.locator("#editor-for").textContent()).toBe(`写给 ${shortLabel(otherDay)}`);
    expect(await content.inputValue()).toBe("那天没写完的");
    await content.fill("那天晚上看了一场电影。");
    await button(page, "保存这条记录").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("记录已保存");

    const stored = await storedJson(page, journalKey);
    expect(stored.entries.map((entry: Record<string, unknown>) => [entry.date, entry.content])).toEqual([[otherDay, "那天晚上看了一场电影。"]]);
    expect(await storedJson(page, draftKey(today))).toMatchObject({ content: "今天的草稿" });
    expect(await page.locator(`#calendar-grid button[data-date="${otherDay}"]`).getAttribute("aria-label")).toBe(`${otherDay}，1 条记录`);
    expect(await page.locator("#today-count").textContent()).toBe("1 条记录");

    await button(page, "回到今天").click();
    expect(await page.locator("#editor-for").isHidden()).toBe(true);
    expect(await content.inputValue()).toBe("今天的草稿");
    expect(await page.locator("#today-label").textContent()).toMatch(/^今天 · /);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the entry detail's date field moves an entry to another day: calendar, archive and streak follow", async () => {
    const { context, page, errors, journalKey } = await openJournal({ entries: [{ date: today, title: "昨晚的事", content: "写晚了一天。" }] });
    expect(await page.locator("#rhythm-streak").textContent()).toBe("1 天");
    await page.getByRole("button", { name: `打开并修改 ${shortLabel(today)} 的日记：昨晚的事`, exact: true }).click();
    const day = page.getByLabel("日期", { exact: true });
    expect(await day.inputValue()).toBe(today);
    await day.fill(dayOf(-1));
    await button(page, "保存修改").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("日记修改已保存");
    await expect.poll(async () => (await storedJson(page, journalKey))?.entries[0]?.date).toBe(dayOf(-1));
    expect(await page.locator(`#archive-list .archive-group[data-date="${dayOf(-1)}"] .archive-entry-label`).textContent()).toBe("昨晚的事");
    expect(await page.locator(`#archive-list .archive-group[data-date="${today}"]`).count()).toBe(0);
    // Yesterday recorded, today not yet: the streak still counts it, and the today view invites a line.
    expect(await page.locator("#rhythm-streak").textContent()).toBe("1 天");
    expect(await page.locator("#today-nudge").textContent()).toBe("已连续记录 1 天。今天写一句，就接上了。");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the day view", () => {
  it("a day without entries says 这一天还没有记录 and 写这一天 leads to the editor for that day; a day with entries lists them", async () => {
    const { context, page, errors } = await openJournal({
      entries: [{ date: dayOf(-3), title: "读书", content: "读完了一本小说。", mood: "平静", tags: ["阅读"] }]
    });
    await page.locator(`#calendar-grid button[data-date="${otherDay}"]`).click();
    const view = page.locator("#day-view");
    await expect.poll(() => view.locator("#day-view-empty").isVisible()).toBe(true);
    expect(await view.locator("#day-view-empty").textContent()).toBe("这一天还没有记录");
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-day-empty-1280.png` });
    await button(page, "写这一天").click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("entry-content");
    expect(await page.locator("#editor-for").textContent()).toBe(`写给 ${shortLabel(otherDay)}`);

    // The jump bar picks a day too; its entries are listed in the day view.
    await page.locator("#archive-jump-date").fill(dayOf(-3));
    await expect.poll(() => view.locator(".day-entry-label").allTextContents()).toEqual(["读书"]);
    expect(await view.locator("#day-view-empty").isHidden()).toBe(true);
    expect(await view.locator(".day-entry .meta-chip").allTextContents()).toEqual(["平静", "# 阅读"]);
    await page.getByRole("button", { name: "打开这一天的记录：读书", exact: true }).click();
    await expect.poll(() => page.locator("#entry-detail-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("archive rows, streak and templates", () => {
  it("rows show an excerpt, mood and tags; the longest streak shows; templates go into the editor and the user's own are kept", async () => {
    const { context, page, errors, draftKey } = await openJournal({
      entries: [
        { date: dayOf(-1), title: "周末", content: "## 早上\n去市场买了**新鲜**的菜，回来炖了汤。", mood: "开心", tags: ["家", "厨房"] },
        { date: dayOf(-5), content: "一", mood: "" },
        { date: dayOf(-6), content: "二" },
        { date: dayOf(-7), content: "三" }
      ]
    });
    const row = page.locator(`#archive-list .archive-group[data-date="${dayOf(-1)}"] .archive-entry`);
    expect(await row.locator(".archive-entry-excerpt").textContent()).toBe("早上 去市场买了新鲜的菜，回来炖了汤。");
    expect(await row.locator(".meta-chip").allTextContents()).toEqual(["开心", "# 家", "# 厨房"]);
    expect(await page.locator("#rhythm-streak").textContent()).toBe("1 天");
    expect(await page.locator("#rhythm-longest").textContent()).toBe("3 天");
    expect(await page.locator("#today-nudge").textContent()).toBe("已连续记录 1 天。今天写一句，就接上了。");

    const content = page.getByRole("textbox", { name: "日记内容" });
    await content.fill("开头");
    await button(page, "模板").click();
    await button(page, "插入模板：今天最感激的三件事").click();
    expect(await content.inputValue()).toBe("开头\n今天最感激的三件事\n1. \n2. \n3. ");
    await expect.poll(async () => (await storedJson(page, draftKey(today)))?.content).toBe("开头\n今天最感激的三件事\n1. \n2. \n3. ");

    await button(page, "模板").click();
    expect(await page.locator("#template-list .template-title").allTextContents()).toEqual(["今天最感激的三件事", "今天学到了什么", "明天想做好的一件事"]);
    await page.getByLabel("添加我的模板", { exact: true }).fill("今天让我意外的一件事\n");
    await button(page, "保存为我的模板").click();
    await expect.poll(() => page.locator("#template-list .template-title").allTextContents()).toContain("今天让我意外的一件事");
    await page.reload();
    await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await button(page, "模板").click();
    await button(page, "插入模板：今天让我意外的一件事").click();
    expect(await content.inputValue()).toBe("开头\n今天最感激的三件事\n1. \n2. \n3. \n今天让我意外的一件事\n");

    // Saved today: the quiet line goes.
    await button(page, "保存这条记录").click();
    await expect.poll(() => page.locator("#today-nudge").isHidden()).toBe(true);
    expect(await page.locator("#rhythm-streak").textContent()).toBe("2 天");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("phone layout and accessibility", () => {
  it.each([false, true])("at 390×844 (dark %s) the top bar is one row, the save button is on the first screen, and no serious axe finding remains", async (dark) => {
    const { context, page, errors } = await openJournal({
      width: 390,
      height: 844,
      dark,
      entries: [
        { date: otherDay, title: "雨后", content: "下午雨停了，出去走了走。", mood: "平静", tags: ["散步"], attachments: [picture("雨后.png"), picture("小路.png")] },
        { date: dayOf(-2), content: "学会了做面包。", mood: "开心" }
      ]
    });
    const rows = await page.evaluate(() => {
      const bar = document.querySelector(".topbar") as HTMLElement;
      const parts = Array.from(bar.querySelectorAll<HTMLElement>(".brand, .tool-group, #open-account, #sync-status-button")).filter((node) => node.offsetParent);
      const tops = parts.map((node) => Math.round(node.getBoundingClientRect().top + node.getBoundingClientRect().height / 2));
      return { spread: Math.max(...tops) - Math.min(...tops), height: bar.getBoundingClientRect().height, right: Math.max(...parts.map((node) => node.getBoundingClientRect().right)) };
    });
    expect(rows.spread).toBeLessThanOrEqual(4);
    expect(rows.height).toBeLessThan(64);
    expect(rows.right).toBeLessThanOrEqual(390);
    // The sync state is still there for a screen reader.
    expect((await page.locator("#sync-status").textContent())?.length ?? 0).toBeGreaterThan(0);
    const save = await button(page, "保存这条记录").boundingBox();
    expect(save && save.y + save.height).toBeLessThanOrEqual(844);
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-home-390-${dark ? "dark" : "light"}.png` });

    const findings = await seriousFindings(page, "#workspace");
    findings.push(...(await seriousFindings(page, ".topbar")));

    await button(page, "模板").click();
    findings.push(...(await seriousFindings(page, "#templates-dialog")));
    await button(page, "关闭模板").click();

    // Today has no entry yet: its day view shows the empty state.
    expect(await page.locator("#day-view-empty").isVisible()).toBe(true);
    findings.push(...(await seriousFindings(page, "#day-view")));

    await page.locator(`#calendar-grid button[data-date="${otherDay}"]`).click();
    await page.getByRole("button", { name: "打开这一天的记录：雨后", exact: true }).click();
    await expect.poll(() => picturesDrawn(page, "#entry-detail-pictures img")).toEqual([true, true]);
    const actions = await page.evaluate(() =>
      ["entry-detail-delete", "entry-detail-cancel", "entry-detail-save"].map((id) => Math.round(document.getElementById(id)?.getBoundingClientRect().top ?? -1))
    );
    // "保存修改" stands on the row of the other buttons, not on a row of its own.
    expect(new Set(actions).size).toBe(1);
    findings.push(...(await seriousFindings(page, "#entry-detail-dialog")));
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-entry-390-${dark ? "dark" : "light"}.png` });
    await button(page, "放大查看图片：雨后.png").click();
    await expect.poll(() => picturesDrawn(page, "#picture-viewer img")).toEqual([true]);
    findings.push(...(await seriousFindings(page, "#picture-viewer")));
    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("at 1280×800 in both schemes the workspace, the day view and the entry with pictures have no serious axe finding", async () => {
    for (const dark of [false, true]) {
      const { context, page, errors } = await openJournal({
        dark,
        entries: [{ date: otherDay, title: "雨后", content: "下午雨停了。", mood: "疲惫", tags: ["散步"], attachments: [picture("雨后.png"), picture("小路.png")] }]
      });
      const findings = await seriousFindings(page, "#workspace");
      await page.locator(`#calendar-grid button[data-date="${otherDay}"]`).click();
      await expect.poll(() => page.locator("#day-view .day-entry").count()).toBe(1);
      findings.push(...(await seriousFindings(page, "#day-view")));
      if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-day-1280-${dark ? "dark" : "light"}.png` });
      await page.getByRole("button", { name: "打开这一天的记录：雨后", exact: true }).click();
      await expect.poll(() => picturesDrawn(page, "#entry-detail-pictures img")).toEqual([true, true]);
      findings.push(...(await seriousFindings(page, "#entry-detail-dialog")));
      if (SCREENS) await page.screenshot({ path: `${SCREENS}/evening-entry-1280-${dark ? "dark" : "light"}.png` });
      expect(findings).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
