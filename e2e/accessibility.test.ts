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

async function seriousFindings(page: Page, where: string, include?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"]);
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

/** Opens each workspace dialog in turn (as its own opener would, then as a plain modal) and checks it. */
async function checkEveryDialog(page: Page, label: string): Promise<Finding[]> {
  const ids = await page.$$eval("dialog", (dialogs) => dialogs.map((dialog) => dialog.id).filter(Boolean));
  const findings: Finding[] = [];
  for (const id of ids) {
    await page.evaluate((dialogId) => {
      for (const open of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) open.close();
      const dialog = document.getElementById(dialogId) as HTMLDialogElement;
      dialog.showModal();
    }, id);
    findings.push(...(await seriousFindings(page, `${label} #${id}`, `#${id}`)));
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/a11y-${label}-${id}.png` });
  }
  await page.evaluate(() => {
    for (const open of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) open.close();
  });
  return findings;
}

describe("accessibility", () => {
  it.concurrent.each([
    [1280, "light"],
    [390, "light"],
    [1280, "dark"],
    [390, "dark"]
  ] as const)("at %i px in the %s scheme: the locked page, the workspace and every dialog have no serious finding", async (width, scheme) => {
    const label = `${width}-${scheme}`;
    const findings: Finding[] = [];

    const locked = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", colorScheme: scheme });
    const lockedPage = await locked.newPage();
    await lockedPage.goto(env.server.url);
    await expect.poll(() => lockedPage.locator("#auth-gate").isVisible()).toBe(true);
    findings.push(...(await seriousFindings(lockedPage, `${label} locked page`)));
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
    findings.push(...(await seriousFindings(page, `${label} workspace`)));
    if (SCREENS) await page.screenshot({ path: `${SCREENS}/a11y-${label}-workspace.png`, fullPage: true });
    findings.push(...(await checkEveryDialog(page, label)));

    expect(findings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
