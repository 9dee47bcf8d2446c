// The journal as a book: a year of 300 entries laid out for paper, printed to PDF by Chromium and read back
// with poppler's pdftotext (every entry's date and first line, in order) and pdftoppm (pages to look at).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TINY_PNG_BASE64, seedStorage, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();
const work = mkdtempSync(join(tmpdir(), "inkleaf-book-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

function dayOfYear(index: number): string {
  const day = new Date(Date.UTC(2025, 0, 1 + index));
  return day.toISOString().slice(0, 10);
}

function longDate(date: string): string {
  return new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "long", day: "numeric", weekday: "long", timeZone: "UTC" }).format(new Date(`${date}T12:00:00Z`));
}

describe("the book", () => {
  it("prints a 300-entry year with a title page, month chapters, every entry in order and page numbers", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("book"));
    const entries = Array.from({ length: 300 }, (_, index) => {
      const date = dayOfYear(index);
      const stamp = `${date}T02:00:00.000Z`;
      return {
        id: `00000000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`,
        date,
        title: index % 7 === 0 ? `第${index + 1}篇` : "",
        content: `第${index + 1}条的第一行 记下了${date}\n\n${"今天的风很轻，湖面像一张纸。".repeat(1 + (index % 9))}\n\n- 一件小事\n- 另一件`,
        originalContent: "",
        mood: index % 3 === 0 ? "平静" : "",
        tags: index % 5 === 0 ? ["散步", "湖"] : [],
        attachments:
          index % 50 === 0
            ? [{ id: `10000000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`, name: "点.png", type: "image/png", size: 68, dataUrl: `data:image/png;base64,${TINY_PNG_BASE64}` }]
            : [],
        workContent: "",
        createdAt: stamp,
        updatedAt: stamp
      };
    });
    const journal = { entries, summaries: {}, periodSummaries: [], tasks: [], cloudSync: { accountId: user.session.user.id, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } } };
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN", timezoneId: "UTC" });
    await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session), [`${JOURNAL_PREFIX}${user.session.user.id}`]: JSON.stringify(journal) });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    // The print dialog is the browser's; here printing is Chromium's own PDF output.
    await page.evaluate(() => {
      window.print = () => document.documentElement.setAttribute("data-printed", "1");
    });
    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "备份与恢复", exact: true }).click();
    await page.getByLabel("范围", { exact: true }).selectOption({ label: "2025 年" });
    await page.getByRole("button", { name: "打印或存为 PDF", exact: true }).click();
    await poll(() => page.locator("html").getAttribute("data-printed")).toBe("1");
    expect(await page.locator("#print-book .book-entry").count()).toBe(300);
    // Pictures print whether still inline or already moved to the backend by the first sync.
    expect(await page.locator("#print-book img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth))).toEqual([1, 1, 1, 1, 1, 1]);

    const pdf = join(work, "book.pdf");
    writeFileSync(pdf, await page.pdf({ format: "A4", preferCSSPageSize: true }));
    const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
    const pages = text.split("\f").filter((sheet) => sheet.trim());
    expect(pages[0]).toContain("墨叶 · 日历日记");
    expect(pages[0]).toContain("共 300 条记录");
    // Page numbers from the print style sheet's page rules, none on the title page.
    expect(pages[1].trim().split("\n").at(-1)?.trim()).toBe("2");
    expect(pages.at(-1)?.trim().split("\n").at(-1)?.trim()).toBe(String(pages.length));
    let at = 0;
    const flat = text.replace(/[ \t]+/g, " ");
    for (const [index, entry] of entries.entries()) {
      const date = flat.indexOf(longDate(entry.date), at);
      const line = flat.indexOf(`第${index + 1}条的第一行 记下了${entry.date}`, date);
      expect([entry.date, date >= at, line > date]).toEqual([entry.date, true, true]);
      at = line;
    }
    for (const month of ["2025 年 1 月", "2025 年 10 月"]) expect(flat).toContain(month);
    expect(flat).not.toContain("2025 年 11 月");

    const shots = SHOTS || work;
    mkdirSync(shots, { recursive: true });
    execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "3", pdf, join(shots, "book-page")]);
    expect(readdirSync(shots).filter((name) => name.startsWith("book-page")).length).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});
