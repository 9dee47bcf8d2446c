// The app lock and "不使用 AI" in Chromium: a PIN set in the account dialog, the lock after idle minutes on
// the page clock, a locked page holding none of the journal (DOM, accessibility tree, title), the lock over
// a reload, the wait after wrong tries; every AI control gone with AI off, and the question before the
// first request showing what goes where.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { formatDateKey } from "../src/store/dates.ts";
import { seedStorage, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors, openAccountDialog } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const JOURNAL_PREFIX = "inkleaf-calendar-journal-account-v2:";
const SHOTS = process.env.SCREENSHOT_DIR ?? "";
const env = useServerAndBrowser();

const TITLE = "灯塔守夜人的来信";
const SECRET_SENTENCE = "紫色长颈鹿在图书馆里背诵圆周率";
const SECOND_SENTENCE = "外婆把桂花糖藏在第三个抽屉";
const PIN = "482916";

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

function entry(id: number, date: string, title: string, content: string) {
  const stamp = `${date}T0${id}:00:00.000Z`;
  return {
    id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    date,
    title,
    content,
    originalContent: "",
    mood: "平静",
    tags: ["秘密"],
    attachments: [],
    workContent: "",
    createdAt: stamp,
    updatedAt: stamp
  };
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  aiCalls: string[];
  userId: string;
}

async function open(options: { width?: number; dark?: boolean; clock?: boolean; byName?: boolean } = {}): Promise<Opened> {
  const user = await signUpUser(env.server.url, uniqueEmail("privacy"));
  const userId = user.session.user.id;
  const context = await env.browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 }, locale: "zh-CN", colorScheme: options.dark ? "dark" : "light" });
  const today = formatDateKey(new Date());
  const journal = {
    entries: [entry(1, today, TITLE, SECRET_SENTENCE), entry(2, today, "", SECOND_SENTENCE)],
    summaries: {},
    periodSummaries: [],
    tasks: [],
    cloudSync: { accountId: userId, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
  };
  await seedStorage(context, { [SESSION_KEY]: JSON.stringify(user.session), [`${JOURNAL_PREFIX}${userId}`]: JSON.stringify(journal) });
  // Only this device matters here; a sync landing mid-test would redraw what is checked.
  await context.route(/\/(auth|rest|storage|functions)\/v1\//, (route) => route.abort());
  const aiCalls: string[] = [];
  await context.route("**/api/ai", async (route) => {
    aiCalls.push(route.request().postData() ?? "");
    await route.fulfill({ contentType: "application/json", body: JSON.stringify({ choices: [{ message: { content: "整理好的一段话。" } }] }) });
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const errors = watchPageErrors(page);
  // An authenticator accepts a site by name only, never by its IP address.
  await page.goto(options.byName ? env.server.url.replace("127.0.0.1", "localhost") : env.server.url);
  await poll(() => page.locator("#workspace").isVisible()).toBe(true);
  await poll(() => page.locator("#main").textContent()).toContain(SECRET_SENTENCE);
  return { context, page, errors, aiCalls, userId };
}

async function setPin(page: Page, idle: string): Promise<void> {
  const dialog = await openAccountDialog(page);
  await dialog.getByLabel("新的 PIN 或口令", { exact: true }).fill(PIN);
  await dialog.getByLabel("再次输入", { exact: true }).fill(PIN);
  await dialog.getByRole("combobox", { name: "闲置多久后锁定", exact: true }).selectOption(idle);
  await dialog.getByRole("button", { name: "开启应用锁", exact: true }).click();
  await poll(() => page.locator("#toast").textContent()).toBe(`应用锁已开启：闲置 ${idle} 分钟后会锁定`);
  await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();
}

const lockScreen = (page: Page) => page.getByRole("region", { name: "墨叶已锁定", exact: true });

/** Everything the page holds now: its markup, its accessibility tree and its title. */
async function everythingShown(page: Page): Promise<string> {
  const [html, tree, title] = await Promise.all([page.content(), page.locator("body").ariaSnapshot(), page.title()]);
  return `${html}\n${tree}\n${title}`;
}

async function expectNothingOfTheJournal(page: Page): Promise<void> {
  const shown = await everythingShown(page);
  for (const text of [TITLE, SECRET_SENTENCE, SECOND_SENTENCE, "秘密"]) expect(shown).not.toContain(text);
  expect(await page.title()).toBe("墨叶 · 已锁定");
}

async function unlock(page: Page, pin = PIN): Promise<void> {
  await lockScreen(page).getByLabel("PIN 或口令", { exact: true }).fill(pin);
  await lockScreen(page).getByRole("button", { name: "解锁", exact: true }).click();
}

describe("the app lock", () => {
  it("locks after the idle minutes, shows nothing of the journal, holds over a reload and gives everything back", async () => {
    const { context, page, errors } = await open({ clock: true });
    await setPin(page, "1");
    const stored = await page.evaluate(() => localStorage.getItem("inkleaf-app-lock-v1") ?? "");
    expect(stored).not.toContain(PIN);
    expect(JSON.parse(stored)).toMatchObject({ iterations: 600000, idleMinutes: 1 });
    // An open dialog with journal text and a toast, as the user left them.
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill("还没写完的一句话");
    await page.clock.fastForward("00:50");
    expect(await lockScreen(page).isVisible()).toBe(false);
    await page.getByRole("textbox", { name: "日记内容", exact: true }).press("End");
    await page.clock.fastForward("00:50");
    expect(await lockScreen(page).isVisible()).toBe(false);
    await page.clock.fastForward("00:11");
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    await expectNothingOfTheJournal(page);
    expect(await everythingShown(page)).not.toContain("还没写完的一句话");
    // The app's keys do not reach the held page.
    await page.keyboard.press("Control+K");
    await expectNothingOfTheJournal(page);

    await page.reload();
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    await expectNothingOfTheJournal(page);
    await unlock(page);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    await poll(() => page.locator("#main").textContent()).toContain(SECRET_SENTENCE);
    expect(await page.title()).toBe("墨叶 · 日历日记");
    // The draft typed before the lock is still there.
    expect(await page.getByRole("textbox", { name: "日记内容", exact: true }).inputValue()).toBe("还没写完的一句话");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("puts an open dialog back as it was, modal, after an idle lock without a reload", async () => {
    const { context, page, errors } = await open({ clock: true });
    await setPin(page, "5");
    await page.getByRole("button", { name: "搜索日记", exact: true }).click();
    const search = page.getByRole("dialog", { name: "查找日记", exact: true });
    await poll(() => search.isVisible()).toBe(true);
    await search.getByRole("searchbox", { name: "搜索日记", exact: true }).fill("长颈鹿");
    await poll(() => search.textContent()).toContain(SECRET_SENTENCE);
    await page.clock.fastForward("05:01");
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    await expectNothingOfTheJournal(page);
    await unlock(page);
    await poll(() => search.isVisible()).toBe(true);
    expect(await search.getByRole("searchbox", { name: "搜索日记", exact: true }).inputValue()).toBe("长颈鹿");
    expect(await page.locator("dialog[open]").evaluateAll((dialogs) => dialogs.map((dialog) => dialog.matches(":modal")))).toEqual([true]);
    await poll(() => page.locator("#main").textContent()).toContain(SECRET_SENTENCE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("waits 30 s after five wrong tries, longer after the next, also over a reload; the right PIN opens", async () => {
    const { context, page, errors } = await open({ clock: true });
    await setPin(page, "15");
    await page.reload();
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    const status = page.locator("#app-lock-status");
    for (let tries = 1; tries <= 4; tries += 1) {
      await unlock(page, "000000");
      await poll(() => status.textContent()).toBe(`PIN 或口令不对，还可以再试 ${5 - tries} 次`);
    }
    await unlock(page, "000000");
    await poll(() => status.textContent()).toBe("错误次数太多，请 30 秒后再试");
    const field = lockScreen(page).getByLabel("PIN 或口令", { exact: true });
    expect(await field.isDisabled()).toBe(true);
    await page.reload();
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    await poll(() => field.isDisabled()).toBe(true);
    await page.clock.fastForward("00:31");
    await poll(() => field.isDisabled()).toBe(false);
    await unlock(page, "111111");
    await poll(() => status.textContent()).toBe("错误次数太多，请 1 分钟后再试");
    await page.clock.fastForward("01:01");
    await poll(() => field.isDisabled()).toBe(false);
    await expectNothingOfTheJournal(page);
    await unlock(page);
    await poll(() => page.locator("#main").textContent()).toContain(SECRET_SENTENCE);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("inkleaf-app-lock-v1"))) ?? "{}")).toMatchObject({ failures: 0, waitUntil: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a forgotten PIN signs the device out and removes the lock; the account's password brings the journal back", async () => {
    const { context, page, errors } = await open();
    await setPin(page, "5");
    await page.reload();
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    await lockScreen(page).getByRole("button", { name: "忘记了 PIN？", exact: true }).click();
    await lockScreen(page).getByRole("button", { name: "退出账号并移除应用锁", exact: true }).click();
    await poll(() => page.getByRole("region", { name: "登录后查看和记录日记", exact: true }).isVisible()).toBe(true);
    expect(await lockScreen(page).isVisible()).toBe(false);
    expect(await page.evaluate(() => [localStorage.getItem("inkleaf-app-lock-v1"), localStorage.getItem("inkleaf-supabase-session-v1")])).toEqual([null, null]);
    const shown = await everythingShown(page);
    for (const text of [TITLE, SECRET_SENTENCE, SECOND_SENTENCE]) expect(shown).not.toContain(text);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("unlocks with the device's own authenticator (user verified), keeps the PIN, and hides it where the device has none", async () => {
    const { context, page, errors } = await open({ byName: true });
    // Without a platform authenticator the choice is not offered at all.
    await setPin(page, "5");
    let dialog = await openAccountDialog(page);
    await page.waitForTimeout(200);
    expect(await dialog.getByRole("button", { name: "用设备验证解锁", exact: true }).count()).toBe(0);
    await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();

    const cdp = await context.newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true }
    })) as { authenticatorId: string };
    dialog = await openAccountDialog(page);
    const toggle = dialog.getByRole("button", { name: "用设备验证解锁", exact: true });
    await poll(() => toggle.isVisible()).toBe(true);
    await toggle.click();
    await poll(() => page.locator("#toast").textContent()).toBe("请先输入正确的当前 PIN 或口令");
    await dialog.getByLabel("当前 PIN 或口令", { exact: true }).fill(PIN);
    await toggle.click();
    await poll(() => page.locator("#toast").textContent()).toBe("已开启设备验证解锁，PIN 或口令仍然可用");
    await dialog.getByRole("button", { name: "立即锁定", exact: true }).click();
    await poll(() => lockScreen(page).isVisible()).toBe(true);
    await expectNothingOfTheJournal(page);
    const deviceButton = lockScreen(page).getByRole("button", { name: "用这台设备的验证解锁", exact: true });
    await poll(() => deviceButton.isVisible()).toBe(true);
    await deviceButton.click();
    await poll(() => page.locator("#main").textContent()).toContain(SECRET_SENTENCE);

    // A device that cannot verify its user does not open the lock; the PIN still does.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    dialog = await openAccountDialog(page);
    await dialog.getByRole("button", { name: "立即锁定", exact: true }).click();
    await poll(() => deviceButton.isVisible()).toBe(true);
    await deviceButton.click();
    await poll(() => page.locator("#app-lock-status").textContent()).toBe("设备验证没有完成，请输入 PIN 或口令");
    await expectNothingOfTheJournal(page);
    await unlock(page);
    await poll(() => page.locator("#main").textContent()).toContain(SECRET_SENTENCE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("looks right at 1280 and 390 px, light and dark", async () => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      for (const width of [1280, 390]) {
        const { context, page } = await open({ width, dark });
        await setPin(page, "5");
        await page.getByRole("button", { name: "账号，打开账号窗口", exact: true }).click();
        await page.getByRole("button", { name: "立即锁定", exact: true }).click();
        await poll(() => lockScreen(page).isVisible()).toBe(true);
        await page.screenshot({ path: join(SHOTS, `lock-${width}-${dark ? "dark" : "light"}.png`) });
        if (width === 390 && !dark) {
          await unlock(page);
          const dialog = await openAccountDialog(page);
          await dialog.locator("#privacy-card").screenshot({ path: join(SHOTS, "privacy-card-390-light.png") });
        }
        await context.close();
      }
    }
  });
});

async function configureModel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "模型", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "配置 AI API" });
  await poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole("textbox", { name: "API 地址", exact: true }).fill("https://models.example.test/v1");
  await dialog.getByRole("combobox", { name: "模型名称", exact: true }).fill("m-1");
  await dialog.getByLabel("API Key", { exact: true }).fill("sk-test-privacy");
  await dialog.getByRole("button", { name: "保存配置", exact: true }).click();
  await poll(() => dialog.isVisible()).toBe(false);
}

const AI_CONTROLS = ["模型", "✦ AI 整理", "整理提示词"];

describe("AI that sends nothing unasked", () => {
  it("with 不使用 AI every AI control is gone and no request leaves, whatever asks", async () => {
    const { context, page, errors, aiCalls } = await open();
    await configureModel(page);
    for (const name of AI_CONTROLS) expect(await page.getByRole("button", { name, exact: true }).count()).toBe(1);
    const dialog = await openAccountDialog(page);
    await dialog.getByRole("checkbox", { name: "不使用 AI", exact: true }).check();
    await poll(() => page.locator("#toast").textContent()).toBe("已关闭 AI：不会把任何内容发给模型");
    await dialog.getByRole("button", { name: "关闭账号窗口", exact: true }).click();
    for (const name of AI_CONTROLS) expect(await page.getByRole("button", { name, exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: "工具", exact: true }).click();
    const tools = page.getByRole("dialog", { name: "工具" });
    await poll(() => tools.isVisible()).toBe(true);
    expect(await tools.getByRole("button", { name: "AI 汇总", exact: true }).count()).toBe(0);
    expect((await page.locator("body").ariaSnapshot()).split("\n").filter((line) => /AI|模型|提示词/.test(line) && !line.includes("status:"))).toEqual([]);
    await page.keyboard.press("Escape");
    // Over a reload too, and a request started in code is refused before any fetch.
    await page.reload();
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    for (const name of AI_CONTROLS) expect(await page.getByRole("button", { name, exact: true }).count()).toBe(0);
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(SECRET_SENTENCE);
    await configureModelInCode(page);
    await page.evaluate(() => document.querySelector<HTMLButtonElement>("#organize-draft")?.click());
    await poll(() => page.locator("#toast").textContent()).toBe("模型请求失败：已选择不使用 AI，没有发送任何内容");
    expect(await page.locator("#ai-consent-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(aiCalls).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks before the first request with the prompt and the host, sends nothing on 取消, and asks no more once sent", async () => {
    const { context, page, errors, aiCalls } = await open();
    await configureModel(page);
    await page.getByRole("textbox", { name: "日记内容", exact: true }).fill(SECRET_SENTENCE);
    const organize = page.getByRole("button", { name: "✦ AI 整理", exact: true });
    await organize.click();
    const consent = page.getByRole("dialog", { name: "把这些内容发给 AI？", exact: true });
    await poll(() => consent.isVisible()).toBe(true);
    expect(await consent.locator("#ai-consent-host").textContent()).toBe("models.example.test");
    expect(await consent.locator("#ai-consent-system").textContent()).toContain(SECRET_SENTENCE);
    expect(await consent.locator("#ai-consent-prompt").textContent()).toBe("请直接输出整理后的日记正文。");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "ai-consent-1280-light.png") });
    await consent.getByRole("button", { name: "取消", exact: true }).click();
    await poll(() => page.locator("#toast").textContent()).toBe("模型请求失败：已取消，没有发送任何内容");
    expect(aiCalls).toEqual([]);

    await organize.click();
    await poll(() => consent.isVisible()).toBe(true);
    await consent.getByRole("button", { name: "发送", exact: true }).click();
    await poll(() => page.locator("#toast").textContent()).toBe("AI 建议已生成，原文仍未改变");
    expect(aiCalls).toHaveLength(1);
    const sent = JSON.parse(aiCalls[0]) as { system: string; prompt: string };
    expect(sent.system).toContain(SECRET_SENTENCE);
    expect(sent.prompt).toBe("请直接输出整理后的日记正文。");

    await page.getByRole("button", { name: "放弃建议", exact: true }).click();
    await organize.click();
    await poll(() => aiCalls.length).toBe(2);
    expect(await consent.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The key lives in memory only, so after a reload it is typed again, here with the dialog's controls hidden. */
async function configureModelInCode(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>("#open-ai-config")?.click();
    const key = document.querySelector<HTMLInputElement>("#ai-api-key");
    if (key) key.value = "sk-test-privacy";
    document.querySelector<HTMLFormElement>("#ai-config-form")?.requestSubmit();
  });
}
