// The administration panel in Chromium against the local server, with the page built for one administrator address.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { createKeyRing, keyRingRow } from "../src/privacy/keys.ts";
import { sealRecord } from "../src/privacy/record-fields.ts";
import { ROOT } from "../scripts/html.ts";
import { E2E_ADMIN_EMAIL } from "./admin-address.ts";
import { answerConfirmation, signUpUser, uniqueEmail, useServerAndBrowser, watchPageErrors } from "./harness.ts";

const PASSWORD = "correct horse 1";
const SHOTS = join(ROOT, "screenshots");

const env = useServerAndBrowser({ adminEmail: E2E_ADMIN_EMAIL, autoConfirm: true });

function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

async function api(path: string, token: string, init: { method?: string; body?: unknown; prefer?: string } = {}): Promise<Response> {
  const response = await fetch(`${env.server.url}${path}`, {
    method: init.method ?? "GET",
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}`, "Content-Type": "application/json", ...(init.prefer ? { Prefer: init.prefer } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body)
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response;
}

/** The administrator's account, confirmed through its mail link when sign-up does not confirm it. */
async function createAdmin(): Promise<void> {
  const response = await fetch(`${env.server.url}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
    body: JSON.stringify({ email: E2E_ADMIN_EMAIL, password: PASSWORD })
  });
  const body = (await response.json()) as { access_token?: string; error_code?: string };
  // Made by an earlier test of this file.
  if (body.error_code === "user_already_exists") return;
  if (!response.ok) throw new Error(`admin sign-up failed: ${JSON.stringify(body)}`);
  if (body.access_token) return;
  // Every sign-up of the administrator's address sends a new link; only the newest one confirms.
  const mail = (await env.server.outbox()).filter((item) => item.to === E2E_ADMIN_EMAIL && item.kind === "signup" && !item.superseded).pop();
  if (!mail) throw new Error("no confirmation mail for the administrator");
  await fetch(mail.link, { redirect: "manual" });
}

async function seedAlice(): Promise<{ email: string; id: string }> {
  const alice = await signUpUser(env.server.url, uniqueEmail("alice.admin-view"), PASSWORD);
  const token = alice.session.accessToken;
  const id = alice.session.user.id;
  const stamp = "2026-03-14T08:00:00.000Z";
  await api("/rest/v1/journal_entries?on_conflict=id", token, {
    method: "POST",
    prefer: "resolution=merge-duplicates,return=minimal",
    body: [
      { id: crypto.randomUUID(), user_id: id, entry_date: "2026-03-14", title: "<b>春天</b>的花", content: "今天花开了。", original_content: "", attachments: { files: [], tags: ["花"], mood: "开心", workContent: "" }, created_at: stamp, updated_at: stamp }
    ]
  });
  await api("/rest/v1/ai_settings?on_conflict=user_id", token, {
    method: "POST",
    prefer: "resolution=merge-duplicates,return=minimal",
    body: [{ user_id: id, config: { model: "gpt-test", endpoint: "https://api.example.test/v1", apiKey: "sk-e2e-secret" }, updated_at: stamp }]
  });
  return { email: alice.email, id };
}

/** A user whose journal is end-to-end encrypted, sealed here as the page seals it. */
async function seedSealedUser(secrets: string[]): Promise<{ email: string; id: string }> {
  const user = await signUpUser(env.server.url, uniqueEmail("sealed.admin-view"), PASSWORD);
  const token = user.session.accessToken;
  const id = user.session.user.id;
  const stamp = "2026-03-14T08:00:00.000Z";
  const { ring, key } = await createKeyRing("a passphrase for the test");
  const upsert = (table: string, conflict: string, rows: unknown[]) => api(`/rest/v1/${table}?on_conflict=${conflict}`, token, { method: "POST", prefer: "resolution=merge-duplicates,return=minimal", body: rows });
  await upsert("journal_keys", "user_id", [keyRingRow(ring, id, stamp)]);
  const [title, content, task] = secrets;
  const entries = await Promise.all(
    ["2026-03-14", "2026-03-13"].map((date, index) =>
      sealRecord("entries", { id: crypto.randomUUID(), date, title: `${title}${index}`, content, originalContent: "", mood: "开心", tags: ["花"], attachments: [], workContent: "", createdAt: stamp, updatedAt: stamp }, key)
    )
  );
  await upsert("journal_entries", "id", entries.map((e) => ({ id: e.id, user_id: id, entry_date: e.date, title: "", content: "", original_content: "", attachments: [], created_at: stamp, updated_at: stamp, sealed: e.sealed })));
  const sealedTask = await sealRecord("tasks", { id: crypto.randomUUID(), entryId: String(entries[0]!.id), sourceKey: task, text: task, completed: true, createdAt: stamp, updatedAt: stamp }, key);
  await upsert("journal_tasks", "id", [{ id: sealedTask.id, user_id: id, content: "", created_at: stamp, updated_at: stamp, sealed: sealedTask.sealed }]);
  const daily = await sealRecord("dailySummaries", { date: "2026-03-14", content, model: "m", createdAt: stamp, updatedAt: stamp }, key);
  await upsert("daily_summaries", "user_id,entry_date", [{ user_id: id, entry_date: daily.date, content: "", model: "", created_at: stamp, updated_at: stamp, sealed: daily.sealed }]);
  const ai = await sealRecord("aiSettings", { provider: "openai", apiStyle: "openai-compatible", endpoint: "https://api.example.test/v1", model: "gpt-test", apiKey: "sk-e2e-sealed", updatedAt: stamp }, key);
  await upsert("ai_settings", "user_id", [{ user_id: id, config: {}, updated_at: stamp, sealed: ai.sealed }]);
  return { email: user.email, id };
}

async function openPage(browser: Browser, width = 1280): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", acceptDownloads: true });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(env.server.url);
  return { page, errors };
}

async function signIn(page: Page, email: string): Promise<void> {
  const open = await page.locator("#account-dialog").evaluate((node) => (node as HTMLDialogElement).open);
  if (!open) await page.getByRole("button", { name: "打开登录或注册窗口" }).click();
  await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(email);
  await page.locator("#account-password").fill(PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

function toast(page: Page) {
  return () => page.locator("#toast").textContent();
}

/** Serious or critical axe-core findings inside the admin dialog. */
async function panelFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21aa", "best-practice"]).include("#admin-dialog").analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
}

describe("administration panel", () => {
  it("the administrator finds a user, reads the detail, downloads both exports, suspends and restores", async () => {
    await createAdmin();
    const alice = await seedAlice();
    const { page, errors } = await openPage(env.browser);
    await signIn(page, E2E_ADMIN_EMAIL);
    const card = page.getByRole("region", { name: "管理员控制台" });
    await expect.poll(() => card.isVisible(), { timeout: 15000 }).toBe(true);
    await poll(() => page.locator("#admin-entry-status").textContent()).toBe("权限已启用");
    await expect(page.getByRole("button", { name: "管理", exact: true }).isVisible()).resolves.toBe(true);
    await shoot(page, "admin-card-1280.png");

    await page.getByRole("button", { name: "进入管理员控制台", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "管理员面板" });
    await poll(() => dialog.isVisible()).toBe(true);
    await poll(() => page.locator("#admin-status").textContent()).toBe("已加载 2 位用户");
    await shoot(page, "admin-list-1280.png");
    expect(await panelFindings(page)).toEqual([]);

    await page.getByRole("searchbox", { name: "搜索用户", exact: true }).fill(alice.email.slice(0, 12).toUpperCase());
    const row = page.getByRole("button", { name: `查看 ${alice.email} 的保存数据`, exact: true });
    await poll(() => page.locator(".admin-user-row").count()).toBe(1);
    await row.click();
    await poll(() => page.locator("#admin-detail-summary").textContent()).toBe("日记 1 条 · 草稿 0 条 · 当天摘要 0 条 · 阶段总结 0 条 · 待办 0 条 · 云端备份 0 条 · 附件 0 个");
    await expect(page.locator("#admin-block-entries strong").first().textContent()).resolves.toBe("<b>春天</b>的花");
    await expect(page.locator("#admin-block-ai").textContent()).resolves.toContain("已配置（密钥内容已隐藏）");
    await expect(dialog.textContent()).resolves.not.toContain("sk-e2e-secret");
    await shoot(page, "admin-detail-1280.png");
    expect(await panelFindings(page)).toEqual([]);

    const today = new Date().toISOString().slice(0, 10);
    const [json] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "下载 JSON", exact: true }).click()]);
    expect(json.suggestedFilename()).toMatch(new RegExp(`^inkleaf-alice-admin-view-[a-z0-9-]+-example-test-${today}\\.json$`));
    const jsonText = readFileSync(await json.path(), "utf8");
    expect(jsonText).toContain("<b>春天</b>的花");
    expect(jsonText).not.toMatch(/sk-e2e-secret|apiKey/);

    const [excel] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "下载 Excel", exact: true }).click()]);
    expect(excel.suggestedFilename()).toMatch(/\.xlsx$/);
    const excelPath = await excel.path();
    expect(execFileSync("unzip", ["-t", excelPath], { encoding: "utf8" })).toMatch(/No errors detected/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(excelPath);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(["账号", "日记", "草稿", "当天摘要", "阶段总结", "待办", "备份", "附件", "模型配置"]);
    expect(workbook.getWorksheet("日记")?.getCell("C2").value).toBe("<b>春天</b>的花");
    await poll(toast(page)).toBe("Excel 表格已生成");

    await page.getByRole("button", { name: "停用账号", exact: true }).click();
    expect(await answerConfirmation(page, "停用")).toBe(`${alice.email} 将立刻无法登录和同步，已登录的设备也会退出；日记数据不会删除。`);
    await poll(toast(page)).toBe("账号已停用");
    const other = await openPage(env.browser);
    await signIn(other.page, alice.email);
    await poll(toast(other.page)).toMatch(/^登录失败：.*banned/i);

    await page.getByRole("button", { name: "恢复账号", exact: true }).click();
    await answerConfirmation(page, "恢复");
    await poll(toast(page)).toBe("账号已恢复");
    await signIn(other.page, alice.email);
    await poll(() => other.page.locator("#account-status-badge").textContent()).toBe("已登录");

    // The audit block shows what was just done, after a fresh read.
    await page.getByRole("button", { name: "返回用户列表", exact: true }).click();
    await row.click();
    await poll(() => page.locator("#admin-block-audit strong").allTextContents()).toEqual(expect.arrayContaining(["停用账号", "恢复账号", "导出 JSON", "导出 Excel"]));

    await page.locator("#admin-block-ai").scrollIntoViewIfNeeded();
    await shoot(page, "admin-detail-blocks-1280.png");
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, "admin-detail-390.png");
    await page.getByRole("button", { name: "返回用户列表", exact: true }).click();
    await page.getByRole("button", { name: "清除筛选", exact: true }).click();
    await shoot(page, "admin-list-390.png");

    await page.getByRole("button", { name: "关闭管理员面板", exact: true }).click();
    await poll(() => dialog.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
    await other.page.context().close();
  });

  it("shows an encrypted account's contents as 已加密, with its dates and counts, in light and dark", async () => {
    await createAdmin();
    const secrets = ["湖边的翠鸟", "今天在湖边看见了第一只翠鸟", "买一副新的望远镜"];
    const sealed = await seedSealedUser(secrets);
    for (const [width, dark] of [[1280, false], [390, true], [1280, true], [390, false]] as const) {
      const context = await env.browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN", colorScheme: dark ? "dark" : "light" });
      const page = await context.newPage();
      const errors = watchPageErrors(page);
      await page.goto(env.server.url);
      await signIn(page, E2E_ADMIN_EMAIL);
      await poll(() => page.locator("#admin-entry-status").textContent()).toBe("权限已启用");
      await page.getByRole("button", { name: "进入管理员控制台", exact: true }).click();
      await page.getByRole("searchbox", { name: "搜索用户", exact: true }).fill(sealed.email);
      const row = page.getByRole("button", { name: `查看 ${sealed.email} 的保存数据`, exact: true });
      await poll(() => row.textContent()).toContain("已加密");
      await shoot(page, `admin-sealed-list-${width}-${dark ? "dark" : "light"}.png`);
      await row.click();
      await poll(() => page.locator("#admin-detail-summary").textContent()).toBe("日记 2 条 · 草稿 0 条 · 当天摘要 1 条 · 阶段总结 0 条 · 待办 1 条 · 云端备份 0 条 · 附件 0 个");
      await expect(page.locator("#admin-block-entries strong").allTextContents()).resolves.toEqual(["已加密", "已加密"]);
      await expect(page.locator("#admin-block-entries .admin-record-date").allTextContents()).resolves.toEqual(["2026-03-14", "2026-03-13"]);
      await expect(page.locator("#admin-block-tasks .admin-record-content").textContent()).resolves.toBe("已加密");
      await expect(page.locator("#admin-block-ai dd").allTextContents()).resolves.toEqual(Array(7).fill("已加密"));
      const shown = (await page.locator("#admin-dialog").textContent()) ?? "";
      for (const secret of [...secrets, "开心", "sk-e2e-sealed", "gpt-test", "e1."]) expect(shown).not.toContain(secret);
      if (width === 1280 && !dark) expect(await panelFindings(page)).toEqual([]);
      await page.locator("#admin-block-entries").scrollIntoViewIfNeeded();
      await shoot(page, `admin-sealed-${width}-${dark ? "dark" : "light"}.png`);
      await page.locator("#admin-block-ai").scrollIntoViewIfNeeded();
      await shoot(page, `admin-sealed-blocks-${width}-${dark ? "dark" : "light"}.png`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it("an ordinary account never sees the entry points, and a panel forced open shows nobody", async () => {
    const bob = await signUpUser(env.server.url, uniqueEmail("bob"), PASSWORD);
    const { page, errors } = await openPage(env.browser);
    const adminCalls: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith("/functions/v1/admin-panel")) adminCalls.push(url.searchParams.get("action") ?? "");
    });
    await signIn(page, bob.email);
    await poll(() => page.locator("#account-status-badge").textContent()).toBe("已登录");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    // Nobody asks the server about an account that is not the administrator's address: no refused request.
    expect(adminCalls).toEqual([]);
    await expect(page.locator("#admin-entry-card").isVisible()).resolves.toBe(false);
    await expect(page.locator("#open-admin").isVisible()).resolves.toBe(false);

    await page.evaluate(() => {
      for (const open of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) open.close();
      (document.getElementById("admin-dialog") as HTMLDialogElement).showModal();
      const refresh = document.getElementById("admin-refresh") as HTMLButtonElement;
      refresh.disabled = false;
      refresh.click();
    });
    await expect(page.locator("#admin-user-list").textContent()).resolves.toBe("");
    await expect(page.locator("#admin-dialog").textContent()).resolves.not.toContain("@");
    // The forced refresh asks for no user list either.
    expect(adminCalls).not.toContain("users");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a sign-up of the administrator's address in the page says how the server confirms it", async () => {
    for (const width of [1280, 390]) {
      const { page, errors } = await openPage(env.browser, width);
      await page.getByRole("button", { name: "打开登录或注册窗口" }).click();
      await page.getByRole("textbox", { name: "邮箱", exact: true }).fill(E2E_ADMIN_EMAIL);
      await page.locator("#account-password").fill("a password of my own");
      await page.getByRole("button", { name: "注册新账号", exact: true }).click();
      const notice = `管理员邮箱需由服务器确认：请在运行服务器的电脑上打开本地邮件页里最新的一封确认邮件，或在那里运行 npm run confirm-user -- ${E2E_ADMIN_EMAIL}`;
      await poll(() => page.locator("#account-auth-copy").textContent()).toBe(notice);
      await expect(page.locator("#account-status-badge").textContent()).resolves.toBe("未登录");
      await shoot(page, `admin-sign-up-${width}.png`);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});
