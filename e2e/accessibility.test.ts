// axe-core over the locked page, the workspace and every dialog, at desktop and phone widths, in the light
// and the dark colour scheme: no serious or critical finding may remain.
import { describe, expect, it } from "vitest";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { seedStorage, signUpUser, watchPageErrors, useServerAndBrowser } from "./harness.ts";
import { formatDateKey } from "../src/store/dates.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";

const env = useServerAndBrowser();

interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

// The night scheme changes colours only, so it is checked for contrast alone; that halves a slow audit.
type Audit = "all" | "contrast";

async function seriousFindings(page: Page, audit: Audit, where: string, include?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page });
  builder =
    audit === "all"
      ? builder.withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
      : builder.withRules(["color-contrast"]);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      where,
      rule: violation.id,
      impact: violation.impact ?? "",
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(" "))
    }));
}

function journalWithEntries(owner: string) {
  const at = new Date().toISOString();
  const now = new Date();
  const entries = [0, 1, 3].map((back, index) => ({
    id: crypto.randomUUID(),
    date: formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12)),
    title: `第${index + 1}篇`,
    content: `今天去了公园。待办：买菜、交房租`,
    originalContent: "",
    mood: index === 0 ? "平静" : "",
    tags: index === 0 ? ["散步"] : [],
    attachments: [],
    workContent: "",
    createdAt: at,
    updatedAt: at
  }));
  return JSON.stringify({
    entries,
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: owner, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  });
}

type Opener = (page: Page) => Promise<void>;

const CLICK = { timeout: 2000 };

const viaTools = (name: string): Opener => async (page) => {
  await page.getByRole("button", { name: "工具", exact: true }).click(CLICK);
  await page.getByRole("button", { name, exact: true }).click(CLICK);
};

/** How a user opens each dialog, so that what its opener draws into it is checked too. */
const OPENERS: Partial<Record<string, Opener>> = {
  "quick-tools-dialog": (page) => page.getByRole("button", { name: "工具", exact: true }).click(CLICK),
  "review-dialog": viaTools("回顾与提醒"),
  "period-summary-dialog": viaTools("AI 汇总"),
  "backup-dialog": viaTools("备份与恢复"),
  "ai-config-dialog": (page) => page.getByRole("button", { name: "模型", exact: true }).click(CLICK),
  "prompt-editor-dialog": (page) => page.getByRole("button", { name: "整理提示词", exact: true }).click(CLICK),
  "search-dialog": (page) => page.getByRole("button", { name: "搜索日记", exact: true }).click(CLICK),
  "account-dialog": (page) => page.locator("#open-account").click(CLICK),
  "sync-dialog": (page) => page.locator("#sync-status-button").click(CLICK),
  "draft-library-dialog": (page) => page.getByRole("button", { name: "打开草稿箱", exact: true }).click(CLICK),
  "entry-detail-dialog": (page) => page.getByRole("button", { name: "编辑", exact: true }).first().click(CLICK)
};

async function closeDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const open of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) open.close();
  });
}

/** Opens each dialog in turn through its opener (a plain modal where it has none here) and checks it. */
async function checkEveryDialog(page: Page, audit: Audit, label: string): Promise<Finding[]> {
  const ids = await page.$$eval("dialog", (dialogs) => dialogs.map((dialog) => dialog.id).filter(Boolean));
  const findings: Finding[] = [];
  for (const id of ids) {
    await closeDialogs(page);
    const opener = OPENERS[id];
    if (opener) await opener(page).catch(() => undefined);
    const opened = await page
      .waitForSelector(`#${id}[open]`, { timeout: opener ? 3000 : 1 })
      .then(() => true)
      .catch(() => false);
    if (!opened) {
      await closeDialogs(page);
      await page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).showModal(), id);
    }
    findings.push(...(await seriousFindings(page, audit, `${label} #${id}`, `#${id}`)));
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/a11y-${label}-${id}.png` });
  }
  await closeDialogs(page);
  return findings;
}

describe("accessibility", () => {
  it.concurrent.each([
    [1280, "light"],
    [390, "light"],
    [1280, "dark"],
    [390, "dark"]
  ] as const)("at %i px in the %s scheme: the locked page, the workspace and every dialog have no serious finding", { timeout: 240_000 }, async (width, scheme) => {
    const label = `${width}-${scheme}`;
    const audit: Audit = scheme === "light" ? "all" : "contrast";
    const findings: Finding[] = [];

    const locked = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", colorScheme: scheme });
    const lockedPage = await locked.newPage();
    await lockedPage.goto(env.server.url);
    await expect.poll(() => lockedPage.locator("#auth-gate").isVisible()).toBe(true);
    findings.push(...(await seriousFindings(lockedPage, audit, `${label} locked page`)));
    await locked.close();

    const { session } = await signUpUser(env.server.url);
    const context = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", colorScheme: scheme });
    await seedStorage(context, {
      "inkleaf-supabase-session-v1": JSON.stringify(session),
      [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: journalWithEntries(session.user.id)
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(env.server.url);
    await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await expect.poll(() => page.locator(".archive-entry, .calendar-day.has-entry").count()).toBeGreaterThan(0);
    findings.push(...(await seriousFindings(page, audit, `${label} workspace`)));
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/a11y-${label}-workspace.png`, fullPage: true });
    findings.push(...(await checkEveryDialog(page, audit, label)));

    // What axe only sees when it is on screen: a toast (here "记录已保存") and a search highlight in a title.
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill("今天去了公园。");
    await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
    // Waited for in the page: four audits run side by side, and a poll needs its own test's expect.
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "记录已保存");
    findings.push(...(await seriousFindings(page, audit, `${label} workspace with a toast`, "#toast")));
    await page.getByRole("button", { name: "搜索日记", exact: true }).click(CLICK);
    await page.locator("#search-query").fill("篇");
    await page.waitForFunction(() => document.querySelectorAll("#search-results .search-result-title mark").length > 0);
    findings.push(...(await seriousFindings(page, audit, `${label} search highlight`, "#search-results")));
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/a11y-${label}-search-highlight.png` });
    await closeDialogs(page);

    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
