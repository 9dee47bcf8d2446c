// "AI 汇总" for an end-to-end encrypted account, in Chromium: the dialog shows the range's entries in full
// before anything is sent, and what reaches the model is exactly that text, as the question before
// sending shows it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { formatDateKey } from "../src/store/dates.ts";
import { seedStorage, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors, openAccountDialog, turnOnEncryption } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const PASSPHRASE = "山间晚钟 2026 冬";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();
const now = new Date();
const dayKey = (offset: number) => formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));

function poll<T>(read: () => T | Promise<T>, timeout = 20000) {
  return expect.poll(read, { timeout });
}

function entry(id: number, date: string, title: string, content: string) {
  const stamp = `${date}T08:00:00.000Z`;
  return { id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`, date, title, content, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: stamp, updatedAt: stamp };
}

describe("a period summary of an encrypted account", () => {
  it("shows the entries it would send, and sends exactly what it showed", async () => {
    const user = await signUpUser(env.server.url, uniqueEmail("sealedai"));
    const userId = user.session.user.id;
    const journal = {
      entries: [entry(1, dayKey(-5), "复查", "医生说恢复得不错。"), entry(2, dayKey(-2), "", "跑步三公里，风很大。"), entry(3, dayKey(-20), "更早", "不在范围内的一天。")],
      summaries: {},
      periodSummaries: [],
      tasks: [],
      cloudSync: { accountId: userId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    };
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session), [`${JOURNAL_PREFIX}${userId}`]: JSON.stringify(journal) });
    const aiCalls: string[] = [];
    await context.route("**/api/ai", async (route) => {
      aiCalls.push(route.request().postData() ?? "");
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ choices: [{ message: { content: "这一周：复查顺利，坚持跑步。" } }] }) });
    });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    try {
      await page.goto(env.server.url);
      await poll(() => page.locator("#main").textContent()).toContain("跑步三公里");

      const account = await openAccountDialog(page);
      await turnOnEncryption(page, account, PASSPHRASE);
      await account.getByRole("button", { name: "关闭账号窗口", exact: true }).click();

      await page.getByRole("button", { name: "模型", exact: true }).click();
      const config = page.getByRole("dialog", { name: "配置 AI API" });
      await poll(() => config.isVisible()).toBe(true);
      await config.getByRole("textbox", { name: "API 地址", exact: true }).fill("https://models.example.test/v1");
      await config.getByRole("combobox", { name: "模型名称", exact: true }).fill("m-1");
      await config.getByLabel("API Key", { exact: true }).fill("sk-test-sealed");
      await config.getByRole("button", { name: "保存配置", exact: true }).click();
      await poll(() => config.isVisible()).toBe(false);

      await page.getByRole("button", { name: "工具", exact: true }).click();
      await page.getByRole("button", { name: "AI 汇总", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "汇总这些天" });
      await poll(() => dialog.isVisible()).toBe(true);
      const shown = dialog.getByRole("region", { name: "将发给模型的日记", exact: true });
      const expected = `【${dayKey(-5)} 复查】\n医生说恢复得不错。\n\n【${dayKey(-2)} 未命名记录】\n跑步三公里，风很大。`;
      await poll(() => shown.textContent()).toBe(expected);
      expect(await dialog.locator("#period-preview-note").textContent()).toContain("AI 只处理下面这些你正在看的日记");
      // Another range redraws what would go.
      await dialog.getByLabel("开始日期").fill(dayKey(-3));
      await poll(() => shown.textContent()).toBe(`【${dayKey(-2)} 未命名记录】\n跑步三公里，风很大。`);
      await dialog.getByLabel("开始日期").fill(dayKey(-6));
      await poll(() => shown.textContent()).toBe(expected);

      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        for (const [width, dark] of [[1280, false], [1280, true], [390, false], [390, true]] as const) {
          await page.setViewportSize({ width, height: 900 });
          await page.emulateMedia({ colorScheme: dark ? "dark" : "light" });
          await page.waitForTimeout(300);
          await page.screenshot({ path: join(SHOTS, `sealed-period-${width}-${dark ? "dark" : "light"}.png`) });
        }
        await page.setViewportSize({ width: 1280, height: 900 });
        await page.emulateMedia({ colorScheme: "light" });
      }
      await dialog.getByRole("button", { name: "✦ AI 汇总这段时间", exact: true }).click();
      const consent = page.getByRole("dialog", { name: "把这些内容发给 AI？", exact: true });
      await poll(() => consent.isVisible()).toBe(true);
      expect(await consent.locator("#ai-consent-sealed").textContent()).toContain("解密后发给你自己配置的模型服务");
      expect(await consent.locator("#ai-consent-system").textContent()).toContain(expected);
      await consent.getByRole("button", { name: "发送", exact: true }).click();
      await poll(() => page.locator("#toast").textContent()).toBe("跨日 AI 汇总已生成，来源日记未改变");
      expect(aiCalls).toHaveLength(1);
      const sent = JSON.parse(aiCalls[0]) as { system: string; prompt: string };
      expect(sent.system).toContain(expected);
      expect(sent.system).not.toContain("不在范围内");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
