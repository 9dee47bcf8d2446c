// AI assistance in Chromium through its controls, with a stand-in model behind the local proxy:
// configuring, organizing a draft with the marked difference, failures, period summaries, and the
// configuration following the account to a second browser.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEFAULT_PUBLISHABLE_KEY, startServer, type RunningServer } from "../server/app.ts";
import { formatDateKey } from "../src/store/dates.ts";
import { DRAFT_AUTOSAVE_DELAY_MS } from "../src/writing/autosave.ts";
import { DIST, answerConfirmations, askedConfirmations, launchBrowser, seedStorage, signUpUser, storedJournal, TEST_AUTH_RATE_LIMIT, watchPageErrors } from "./harness.ts";
import { startStandInModel, type StandInModel } from "./stand-in-model.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
const API_KEY = "sk-stand-in-7f3a9c";
const now = new Date();
const dayKey = (offset: number) => formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));
const today = dayKey(0);

let server: RunningServer;
let browser: Browser;
let model: StandInModel;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "inkleaf-e2e-ai-"));
  // The stand-in listens on this machine over plain http, which the local proxy reaches only when told so.
  [server, browser, model] = await Promise.all([
    startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: DIST, autoConfirm: true, allowLocalHttpAi: true, authRateLimit: TEST_AUTH_RATE_LIMIT }),
    launchBrowser(),
    startStandInModel()
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await model?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Writer {
  context: BrowserContext;
  page: Page;
  errors: string[];
  userId: string;
  draftKey: string;
  journalKey: string;
}

type Session = Awaited<ReturnType<typeof signUpUser>>["session"];

async function openWriter(options: { session?: Session; width?: number; entries?: unknown[]; offline?: boolean } = {}): Promise<Writer> {
  const session = options.session ?? (await signUpUser(server.url)).session;
  const userId = session.user.id;
  const journalKey = `inkleaf-calendar-journal-account-v2:${userId}`;
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 }, locale: "zh-CN" });
  const storage: Record<string, string> = {
    "inkleaf-supabase-session-v1": JSON.stringify(session),
    // These cases are about the requests themselves: the account already agreed to send to the stand-in.
    [`inkleaf-ai-consent-v1:${userId}`]: JSON.stringify({ hosts: [new URL(model.url).host] })
  };
  if (options.entries) {
    storage[journalKey] = JSON.stringify({
      entries: options.entries,
      summaries: {},
      periodSummaries: [],
      tasks: [],
      cloudSync: { accountId: userId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
    });
  }
  await seedStorage(context, storage);
  // Most cases are about this device alone; a sync landing mid-test would only redraw what is checked.
  if (options.offline !== false) await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await answerConfirmations(context);
  await page.goto(server.url);
  await expect.poll(() => page.locator("#workspace").isVisible()).toBe(true);
  return { context, page, errors, userId, journalKey, draftKey: `inkleaf-draft-account-v2:${userId}:${today}` };
}

// The journal lives in the device database; drafts and settings stay in the key-value store.
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const storedJson = (page: Page, key: string) =>
  key.startsWith(JOURNAL_PREFIX) ? storedJournal(page, key.slice(JOURNAL_PREFIX.length)) : page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "null"), key);
const toast = (page: Page) => page.locator("#toast");
const allStoredText = (page: Page) => page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join("\n"));

async function configureModel(page: Page, key = API_KEY): Promise<void> {
  await page.getByRole("button", { name: "模型", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "配置 AI API" });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole("textbox", { name: "API 地址", exact: true }).fill(`${model.url}/v1`);
  await dialog.getByRole("combobox", { name: "模型名称", exact: true }).fill("stand-in-1");
  await dialog.getByLabel("API Key", { exact: true }).fill(key);
  await dialog.getByRole("button", { name: "保存配置", exact: true }).click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
  await expect.poll(() => toast(page).textContent()).toBe("模型配置已保存：stand-in-1；会同步到同一账号的其他设备");
}

async function shoot(page: Page, name: string, target?: ReturnType<Page["locator"]>): Promise<void> {
  if (!SCREENS) return;
  await page.waitForTimeout(150);
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await page.waitForTimeout(100);
    if (target) await target.screenshot({ path: join(SCREENS, `ai-${name}-${width}.png`) });
    else await page.screenshot({ path: join(SCREENS, `ai-${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

const SOURCE = "今天下午和小李开会，他说下周再定。我觉得也行";
const TIDIED = "今天下午和小李开会，他说明天再定。我觉得也行。";

describe("configuration", () => {
  it("opens on the custom compatible platform with empty fields, switches presets, refuses incomplete input and stores no key", async () => {
    const { context, page, errors, userId } = await openWriter();
    await page.getByRole("button", { name: "模型", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "配置 AI API" });
    const type = dialog.getByRole("combobox", { name: "接口类型", exact: true });
    const platform = dialog.getByRole("combobox", { name: "平台预设", exact: true });
    const address = dialog.getByRole("textbox", { name: "API 地址", exact: true });
    expect(await type.inputValue()).toBe("openai-compatible");
    expect(await platform.inputValue()).toBe("openai-compatible");
    expect([await address.inputValue(), await dialog.getByRole("combobox", { name: "模型名称" }).inputValue(), await dialog.getByLabel("API Key").inputValue()]).toEqual(["", "", ""]);
    expect(await dialog.locator("#ai-provider-description").textContent()).toBe("填写服务商提供的 OpenAI 兼容基础地址和模型 ID。");

    await platform.selectOption("azure-openai");
    expect(await dialog.getByRole("combobox", { name: "Azure 部署名称", exact: true }).inputValue()).toBe("YOUR-DEPLOYMENT-NAME");
    await type.selectOption("deepseek");
    expect(await platform.isVisible()).toBe(false);
    expect(await dialog.getByRole("combobox", { name: "模型名称" }).inputValue()).toBe("deepseek-v4-flash");
    await type.selectOption("openai-compatible");
    await dialog.getByRole("button", { name: "保存配置", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("请填写有效的 API 地址、模型名称和 API Key");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "关闭配置窗口", exact: true }).click();

    await configureModel(page);
    const stored = await storedJson(page, `inkleaf-ai-config-account-v2:${userId}`);
    expect(stored).toMatchObject({ provider: "openai-compatible", apiStyle: "openai-compatible", endpoint: `${model.url}/v1`, model: "stand-in-1" });
    expect(await allStoredText(page)).not.toContain(API_KEY);
    // Reopening shows the stored record and the key held in memory.
    await page.getByRole("button", { name: "模型", exact: true }).click();
    expect(await dialog.getByLabel("API Key").inputValue()).toBe(API_KEY);
    await shoot(page, "config-dialog");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("organizing a draft", () => {
  it("on a phone, the toast about the suggestion stays off 采用建议稿, and adopting asks in the app's own dialog", async () => {
    const { context, page, errors } = await openWriter({ width: 390 });
    await page.setViewportSize({ width: 390, height: 844 });
    await configureModel(page);
    model.answer({ kind: "reply", text: TIDIED });
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(`${SOURCE}\n`);
    await page.getByRole("button", { name: "✦ AI 整理", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("AI 建议已生成，原文仍未改变");
    const apply = page.getByRole("button", { name: "采用建议稿", exact: true });
    // As a phone shows it once the reader scrolled to the suggestion: its buttons at the foot of the screen,
    // where the toast line sits. A second run (started without scrolling) tells of the new suggestion.
    await expect.poll(() => toast(page).isVisible(), { timeout: 6000 }).toBe(false);
    await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>("#apply-ai-suggestion");
      if (button) window.scrollBy(0, button.getBoundingClientRect().bottom - (window.innerHeight - 30));
    });
    model.answer({ kind: "reply", text: TIDIED });
    await page.evaluate(() => document.querySelector<HTMLButtonElement>("#organize-draft")?.click());
    await expect.poll(() => toast(page).isVisible()).toBe(true);
    expect(await toast(page).textContent()).toBe("AI 建议已生成，原文仍未改变");
    const [toastBox, applyBox] = await Promise.all([toast(page).boundingBox(), apply.boundingBox()]);
    expect(toastBox && applyBox).toBeTruthy();
    const overlap = (a: NonNullable<typeof toastBox>, b: NonNullable<typeof toastBox>) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap(toastBox as NonNullable<typeof toastBox>, applyBox as NonNullable<typeof toastBox>)).toBe(false);
    await apply.click();
    await expect.poll(() => page.getByRole("textbox", { name: "日记内容", exact: true }).inputValue()).toBe(TIDIED);
    expect(await askedConfirmations(page)).toEqual(["确认采用 AI 建议并替换输入框内容？替换前原文会随这条日记保存。"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("marks the difference, keeps it over a reload, and adopting keeps the replaced text with the saved entry", async () => {
    const { context, page, errors, draftKey, journalKey } = await openWriter();
    await configureModel(page);
    model.answer({ kind: "reply", text: TIDIED });
    model.received.length = 0;
    const content = page.getByRole("textbox", { name: "日记内容", exact: true });
    await content.fill(`${SOURCE}\n`);
    await page.getByRole("button", { name: "✦ AI 整理", exact: true }).click();
    const panel = page.getByRole("region", { name: "AI 整理建议", exact: true });
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await toast(page).textContent()).toBe("AI 建议已生成，原文仍未改变");
    expect(await page.locator("#draft-status").textContent()).toBe("AI 建议已生成，等待确认");
    expect(model.received).toHaveLength(1);
    expect(model.received[0]).toMatchObject({ path: "/v1/chat/completions", authorization: `Bearer ${API_KEY}`, model: "stand-in-1", user: "请直接输出整理后的日记正文。" });
    expect(model.received[0].system).toContain(`原始记录如下：\n${SOURCE}`);
    const marked = panel.locator("#ai-marked-diff");
    expect(await marked.locator("del").allTextContents()).toEqual(["下周"]);
    expect(await marked.locator("ins").allTextContents()).toEqual(["明天", "。"]);
    expect(await marked.textContent()).toBe("今天下午和小李开会，他说下周明天再定。我觉得也行。");
    expect(await panel.locator("#ai-plain-suggestion").textContent()).toBe(TIDIED);
    expect(await content.inputValue()).toBe(`${SOURCE}\n`);
    await shoot(page, "editor-suggestion", page.locator(".editor-card"));
    const audit = await new AxeBuilder({ page }).include("#ai-suggestion-panel").analyze();
    expect(audit.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id)).toEqual([]);

    await page.reload();
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator("#ai-marked-diff del").allTextContents()).toEqual(["下周"]);

    await page.getByRole("button", { name: "采用建议稿", exact: true }).click();
    await expect.poll(() => content.inputValue()).toBe(TIDIED);
    expect(await panel.isVisible()).toBe(false);
    expect(await toast(page).textContent()).toBe("输入内容已替换，保存时会保留替换前原文");
    expect(await storedJson(page, draftKey)).toMatchObject({ content: TIDIED, originalContent: `${SOURCE}\n`, aiSuggestion: "", aiOriginal: "" });
    await page.getByRole("button", { name: "保存这条记录", exact: true }).click();
    await expect.poll(async () => (await storedJson(page, journalKey))?.entries?.length).toBe(1);
    const [entry] = (await storedJson(page, journalKey)).entries;
    expect([entry.content, entry.originalContent]).toEqual([TIDIED, `${SOURCE}\n`]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("dismissing leaves the text as typed; typing hides the panel; failures leave the draft alone and the button usable", async () => {
    const { context, page, errors, draftKey } = await openWriter();
    await configureModel(page);
    const content = page.getByRole("textbox", { name: "日记内容", exact: true });
    const organize = page.getByRole("button", { name: "✦ AI 整理", exact: true });
    const panel = page.getByRole("region", { name: "AI 整理建议", exact: true });
    model.answer({ kind: "parts", parts: ["今天", "很好。"] });
    await content.fill("今天很好");
    await organize.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator("#ai-plain-suggestion").textContent()).toBe("今天很好。");
    await page.getByRole("button", { name: "放弃建议", exact: true }).click();
    expect(await panel.isVisible()).toBe(false);
    expect(await content.inputValue()).toBe("今天很好");
    expect(await storedJson(page, draftKey)).toMatchObject({ content: "今天很好", aiSuggestion: "", aiOriginal: "" });
    expect(await page.locator("#draft-status").textContent()).toBe("已保留原文并放弃建议");

    await organize.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    await content.press("End");
    await content.pressSequentially("！");
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect((await storedJson(page, draftKey)).aiSuggestion).toBe("");

    const before = await storedJson(page, draftKey);
    for (const [answer, message] of [
      [{ kind: "unauthorized", message: "Incorrect API key provided" }, "模型请求失败：Incorrect API key provided"],
      [{ kind: "server-error" }, "模型请求失败：模型服务返回 500"],
      [{ kind: "not-json" }, "模型请求失败：模型服务返回的内容不是 JSON"],
      [{ kind: "empty" }, "模型请求失败：接口未返回可用文本，请检查模型和 API 格式"]
    ] as const) {
      model.answer(answer);
      await organize.click();
      await expect.poll(() => toast(page).textContent()).toBe(message);
      expect(await page.locator("#draft-status").textContent()).toBe("AI 整理未完成");
      expect(await organize.isEnabled()).toBe(true);
      expect(await panel.isVisible()).toBe(false);
      expect(await storedJson(page, draftKey)).toEqual(before);
    }
    // A slow reply: the button is busy meanwhile and comes back afterwards.
    model.answer({ kind: "slow", ms: 800, text: "今天很好！" });
    await content.fill("今天很好");
    // From the keyboard, at once: the draft's own save is still due (a click would wait for the toast).
    await page.getByRole("button", { name: "✦ AI 整理", exact: true }).press("Enter");
    const busy = page.getByRole("button", { name: "AI 正在整理…", exact: true });
    await expect.poll(() => busy.isDisabled()).toBe(true);
    expect(await page.locator("#draft-status").textContent()).toBe("正在请求 AI…");
    // The text typed just before was saved at the click; no later save reports itself over the request.
    expect(await storedJson(page, draftKey)).toMatchObject({ content: "今天很好" });
    await page.waitForTimeout(DRAFT_AUTOSAVE_DELAY_MS + 150);
    expect(await page.locator("#draft-status").textContent()).toBe("正在请求 AI…");
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await organize.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without a configuration opens the dialog and sends nothing", async () => {
    const { context, page } = await openWriter();
    model.received.length = 0;
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill("写了一点");
    await page.getByRole("button", { name: "✦ AI 整理", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("请先完成模型配置");
    expect(await page.getByRole("dialog", { name: "配置 AI API" }).isVisible()).toBe(true);
    expect(model.received).toEqual([]);
    await context.close();
  });
});

describe("prompts", () => {
  it("edits the organize prompt, which then steers the request; clearing the connection keeps it", async () => {
    const { context, page, errors, userId } = await openWriter();
    await configureModel(page);
    await page.getByRole("button", { name: "整理提示词", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "编辑 AI 转写提示词", exact: true });
    await expect.poll(() => editor.isVisible()).toBe(true);
    const field = editor.getByRole("textbox", { name: "AI 转写提示词", exact: true });
    expect(await field.inputValue()).toContain("{{输入内容}}");
    await field.fill("  只改错别字  ");
    expect(await editor.locator("#prompt-editor-count").textContent()).toBe("5 字");
    await shoot(page, "prompt-editor");
    await editor.getByRole("button", { name: "保存提示词", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("AI 转写提示词已保存，并会同步到同一账号的其他设备");
    expect(await editor.isVisible()).toBe(false);

    model.answer({ kind: "reply", text: "今天很好。" });
    model.received.length = 0;
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill("今天很好");
    await page.getByRole("button", { name: "✦ AI 整理", exact: true }).click();
    await expect.poll(() => model.received.length).toBe(1);
    expect(model.received[0]).toMatchObject({ system: "只改错别字", user: "请按 AI 整理提示词处理下面这段日记，只输出整理后的日记正文：\n\n今天很好" });

    await page.getByRole("button", { name: "模型", exact: true }).click();
    const config = page.getByRole("dialog", { name: "配置 AI API" });
    await config.getByRole("button", { name: "清除配置", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("模型连接已清除；提示词配置已保留并同步");
    expect(await config.getByRole("combobox", { name: "接口类型", exact: true }).inputValue()).toBe("deepseek");
    expect(await config.getByLabel("API Key").inputValue()).toBe("");
    expect(await storedJson(page, `inkleaf-ai-config-account-v2:${userId}`)).toMatchObject({ provider: "deepseek", endpoint: "", model: "", organizePrompt: "只改错别字" });
    await config.getByRole("button", { name: "关闭配置窗口", exact: true }).click();
    await page.getByRole("button", { name: "✦ AI 整理", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("请先完成模型配置");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("period summaries", () => {
  it("summarizes last week, lists the summary, keeps it over a reload, and deletes it", async () => {
    const entry = (date: string, title: string, text: string, at: string) => ({
      id: crypto.randomUUID(), date, title, content: text, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at
    });
    const entries = [
      entry(dayKey(-2), "", "跑步三公里。", "2026-01-02T10:00:00.000Z"),
      entry(dayKey(-5), "复查", "医生说恢复得不错。", "2026-01-01T10:00:00.000Z"),
      entry(dayKey(-9), "更早", "不在范围内。", "2026-01-01T09:00:00.000Z")
    ];
    const { context, page, errors, journalKey } = await openWriter({ entries });
    await configureModel(page);
    model.answer({ kind: "reply", text: "我做了什么\n- 复查，恢复良好。\n- 跑步三公里。" });
    model.received.length = 0;
    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "AI 汇总", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "汇总这些天" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel("开始日期").inputValue()).toBe(dayKey(-6));
    expect(await dialog.getByLabel("结束日期").inputValue()).toBe(today);
    expect(await dialog.locator("#period-entry-count").textContent()).toBe("2 条来源记录");
    expect(await dialog.getByRole("list", { name: "跨日汇总" }).textContent()).toBe("还没有跨日汇总。选择日期范围后，生成第一份回顾。");

    await dialog.getByRole("button", { name: "✦ AI 汇总这段时间", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("跨日 AI 汇总已生成，来源日记未改变");
    expect(model.received).toHaveLength(1);
    expect(model.received[0].user).toBe("请直接输出阶段总结。");
    expect(model.received[0].system).toContain(`【${dayKey(-5)} 复查】\n医生说恢复得不错。\n\n【${dayKey(-2)} 未命名记录】\n跑步三公里。`);
    expect(model.received[0].system).not.toContain("不在范围内");
    const card = dialog.getByRole("listitem").filter({ hasText: "这一段时间的回顾" });
    expect(await card.textContent()).toContain(`${dayKey(-6)} — ${today}`);
    expect(await card.textContent()).toContain("基于 2 条日记生成 · 原日记未被改写");
    expect(await card.locator(".period-summary-text").textContent()).toBe("我做了什么\n- 复查，恢复良好。\n- 跑步三公里。");
    const [summary] = (await storedJson(page, journalKey)).periodSummaries;
    expect(summary).toMatchObject({ startDate: dayKey(-6), endDate: today, entryIds: [entries[1].id, entries[0].id], model: "stand-in-1" });
    expect((await storedJson(page, journalKey)).cloudSync.dirty.periodSummaries).toEqual([summary.id]);
    await shoot(page, "period-summary");

    // A range without entries is refused before any request.
    await dialog.getByLabel("开始日期").fill(dayKey(1));
    await dialog.getByLabel("结束日期").fill(dayKey(2));
    expect(await dialog.locator("#period-entry-count").textContent()).toBe("0 条来源记录");
    await dialog.getByRole("button", { name: "✦ AI 汇总这段时间", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("这个日期范围内没有可汇总的日记");
    expect(model.received).toHaveLength(1);

    await page.reload();
    await page.getByRole("button", { name: "工具", exact: true }).click();
    await page.getByRole("button", { name: "AI 汇总", exact: true }).click();
    await expect.poll(() => card.isVisible()).toBe(true);
    await card.getByRole("button", { name: "删除汇总", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("汇总已删除，原日记仍保留");
    expect(await dialog.getByRole("list", { name: "跨日汇总" }).textContent()).toBe("还没有跨日汇总。选择日期范围后，生成第一份回顾。");
    const journal = await storedJson(page, journalKey);
    expect(journal.periodSummaries[0].deletedAt).toBeTruthy();
    expect(journal.entries).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the configuration follows the account", () => {
  it("a second browser signed in to the same account gets the configuration and uses the model without typing the key", async () => {
    const { email, password } = await signUpUser(server.url);
    const signIn = async (): Promise<Session> => {
      const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
        body: JSON.stringify({ email, password })
      });
      const body = (await response.json()) as { access_token: string; refresh_token: string; expires_at: number; user: { id: string; email: string } };
      return { accessToken: body.access_token, refreshToken: body.refresh_token, user: { id: body.user.id, email: body.user.email }, expiresAt: body.expires_at * 1000 };
    };
    const first = await openWriter({ session: await signIn(), offline: false });
    await configureModel(first.page);
    // The save sends the row without waiting; the page's own sync button runs the whole sync.
    await first.page.getByRole("button", { name: "同步日记", exact: true }).click();
    await expect.poll(() => first.page.locator("#sync-status").textContent(), { timeout: 15000 }).not.toMatch(/同步中|正在/);

    const second = await openWriter({ session: await signIn(), offline: false });
    await expect.poll(() => storedJson(second.page, `inkleaf-ai-config-account-v2:${second.userId}`), { timeout: 15000 }).toMatchObject({ model: "stand-in-1", endpoint: `${model.url}/v1` });
    model.answer({ kind: "reply", text: "第二台设备。" });
    model.received.length = 0;
    await second.page.getByRole("textbox", { name: "日记内容", exact: true }).fill("第二台设备");
    await second.page.getByRole("button", { name: "✦ AI 整理", exact: true }).click();
    await expect.poll(() => second.page.getByRole("region", { name: "AI 整理建议" }).isVisible()).toBe(true);
    expect(model.received[0].authorization).toBe(`Bearer ${API_KEY}`);
    for (const writer of [first, second]) {
      expect(await allStoredText(writer.page)).not.toContain(API_KEY);
      expect(writer.errors).toEqual([]);
      await writer.context.close();
    }
  });
});
