// Turning end-to-end encryption on for a journal of 1,000 entries with pictures: the progress shows, the
// server keeps none of what was written, and a second browser reads and searches all of it once the
// passphrase is typed (a wrong one is refused).
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { TINY_PNG_BASE64, seedStorageOnce, signedInJournal, signUpUser, useServerAndBrowser, watchPageErrors, openAccountDialog } from "./harness.ts";

const SESSION_KEY = "inkleaf-supabase-session-v1";
const ENTRIES = 1000;
const PICTURES = 3;
const PASSPHRASE = "松风竹雨 2026 冬";
const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
const TABLES = ["journal_entries", "daily_summaries", "period_summaries", "journal_tasks", "journal_drafts", "ai_settings", "journal_backups"];

const sentence = (n: number) => `芦苇荡里第 ${n} 只白鹭飞过`;
const env = useServerAndBrowser();

function poll<T>(read: () => T | Promise<T>, timeout = 60000) {
  return expect.poll(read, { timeout });
}

function headers(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}`, ...extra };
}

/** 1,000 plain rows, the first few with a picture in storage, as a journal written before encryption. */
async function seedJournal(url: string, token: string, userId: string): Promise<{ pictures: Array<{ entry: string; id: string }> }> {
  const png = Buffer.from(TINY_PNG_BASE64, "base64");
  const pictures: Array<{ entry: string; id: string }> = [];
  const rows = Array.from({ length: ENTRIES }, (_, n) => {
    const id = crypto.randomUUID();
    const at = new Date(Date.parse("2024-01-01T08:00:00Z") + n * 3_600_000).toISOString();
    const files = [];
    if (n < PICTURES) {
      const file = crypto.randomUUID();
      pictures.push({ entry: id, id: file });
      files.push({ id: file, name: `白鹭${n}.png`, type: "image/png", size: png.length, storagePath: `${userId}/${id}/${file}/${file}.png` });
    }
    return { id, user_id: userId, entry_date: at.slice(0, 10), title: `观鸟记 ${n}`, content: sentence(n), original_content: "", attachments: { files, tags: ["观鸟笔记"], mood: "", workContent: "" }, created_at: at, updated_at: at };
  });
  const response = await fetch(`${url}/rest/v1/journal_entries`, {
    method: "POST",
    headers: headers(token, { "Content-Type": "application/json", Prefer: "return=minimal" }),
    body: JSON.stringify(rows)
  });
  if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
  for (const picture of pictures) {
    const stored = await fetch(`${url}/storage/v1/object/journal-attachments/${userId}/${picture.entry}/${picture.id}/${picture.id}.png`, {
      method: "POST",
      headers: headers(token, { "Content-Type": "image/png" }),
      body: png
    });
    if (!stored.ok) throw new Error(`picture upload failed: ${stored.status}`);
  }
  return { pictures };
}

async function entryCount(page: Page): Promise<number> {
  const journal = (await signedInJournal(page)) as { entries?: unknown[] } | null;
  return journal?.entries?.length ?? 0;
}

async function look(page: Page, name: string, part = ""): Promise<void> {
  if (!SCREENS) return;
  for (const [width, height] of [[1280, 900], [390, 844]]) {
    await page.setViewportSize({ width, height });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Buttons fade between the schemes.
      await page.waitForTimeout(400);
      if (part) await page.locator(part).screenshot({ path: `${SCREENS}/${name}-${width}-${scheme}.png` });
      else await page.screenshot({ path: `${SCREENS}/${name}-${width}-${scheme}.png` });
    }
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.emulateMedia({ colorScheme: "light" });
}

describe("end-to-end encryption", () => {
  it("converts 1,000 entries with progress, leaves no plaintext on the server, opens on a second browser, and turns off there", async () => {
    const user = await signUpUser(env.server.url);
    const { token, userId } = { token: user.session.accessToken, userId: user.session.user.id };
    const { pictures } = await seedJournal(env.server.url, token, userId);

    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.server.url });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await seedStorageOnce(page, env.server.url, { [SESSION_KEY]: JSON.stringify(user.session) });
    await page.goto(env.server.url);
    await poll(() => entryCount(page)).toBe(ENTRIES);

    const account = await openAccountDialog(page);
    await account.getByRole("button", { name: "开启端到端加密…", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "开启端到端加密", exact: true });
    await poll(() => dialog.isVisible()).toBe(true);
    await poll(() => dialog.getByText("删除云端已保存的", { exact: false }).isVisible()).toBe(true);
    await expect(dialog.getByText("忘记加密密码又丢失恢复码时，云端的日记再也无法读取", { exact: false }).isVisible()).resolves.toBe(true);
    await dialog.getByLabel("加密密码", { exact: true }).fill(PASSPHRASE);
    await dialog.getByLabel("再次输入加密密码", { exact: true }).fill("另一个密码 12345");
    await dialog.getByRole("button", { name: "下一步", exact: true }).click();
    await poll(() => dialog.getByRole("alert").textContent()).toBe("两次输入的加密密码不一致");
    await dialog.getByLabel("再次输入加密密码", { exact: true }).fill(PASSPHRASE);
    await look(page, "encryption-dialog");
    await dialog.getByRole("button", { name: "下一步", exact: true }).click();
    const code = dialog.getByLabel("恢复码", { exact: true });
    await poll(() => code.textContent()).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){5}$/);
    await dialog.getByRole("button", { name: "复制恢复码", exact: true }).click();
    const recoveryCode = (await code.textContent()) ?? "";
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryCode);
    await look(page, "encryption-recovery-code");

    // Every progress line the dialog shows is kept, to see that the conversion went page by page.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const target = document.getElementById("encryption-progress-text")!;
      new MutationObserver(() => seen.push(target.textContent ?? "")).observe(target, { childList: true, characterData: true, subtree: true });
    });
    await dialog.getByRole("button", { name: "我已保存恢复码", exact: true }).click();
    await poll(() => dialog.getByRole("status").textContent(), 120000).toMatch(/^加密完成：已加密 1,00\d 条/);
    const lines = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    const steps = lines.filter((line) => /^正在加密：已完成 [\d,]+ \/ 1,00\d 条$/.test(line));
    expect(steps.length).toBeGreaterThanOrEqual(3);
    expect(steps).toContain(steps.find((line) => line.startsWith("正在加密：已完成 200 /")));
    await look(page, "encryption-done");
    await dialog.getByRole("button", { name: "完成", exact: true }).click();
    await poll(() => account.getByText("已开启：日记先在设备上加密再上传", { exact: false }).isVisible()).toBe(true);

    // What the server holds, read past the page: no sentence, title, tag or file name, and no picture bytes.
    for (const table of TABLES) {
      const response = await fetch(`${env.server.url}/rest/v1/${table}?select=*`, { headers: headers(token) });
      const text = await response.text();
      expect(response.ok).toBe(true);
      for (const needle of [sentence(0), sentence(499), sentence(ENTRIES - 1), "观鸟记", "观鸟笔记", "白鹭0.png", "白鹭"]) expect(text.includes(needle), `${table}: ${needle}`).toBe(false);
    }
    const png = Buffer.from(TINY_PNG_BASE64, "base64");
    for (const picture of pictures) {
      const sealed = await fetch(`${env.server.url}/storage/v1/object/journal-attachments/${userId}/${picture.entry}/${picture.id}/${picture.id}`, { headers: headers(token) });
      expect(sealed.ok).toBe(true);
      expect(sealed.headers.get("content-type")).toContain("application/octet-stream");
      const bytes = Buffer.from(await sealed.arrayBuffer());
      expect(bytes.subarray(0, 3).toString()).toBe("e1.");
      expect(bytes.includes(png.subarray(8, 24))).toBe(false);
      const plain = await fetch(`${env.server.url}/storage/v1/object/journal-attachments/${userId}/${picture.entry}/${picture.id}/${picture.id}.png`, { headers: headers(token) });
      expect(plain.ok).toBe(false);
    }

    // A second browser of the same account: it asks for the passphrase, refuses a wrong one, then has it all.
    const signIn = await fetch(`${env.server.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
      body: JSON.stringify({ email: user.email, password: user.password })
    });
    const grant = (await signIn.json()) as { access_token: string; refresh_token: string; expires_at: number; user: { id: string; email: string } };
    const otherContext = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const other = await otherContext.newPage();
    const otherErrors = watchPageErrors(other);
    await seedStorageOnce(other, env.server.url, {
      [SESSION_KEY]: JSON.stringify({ accessToken: grant.access_token, refreshToken: grant.refresh_token, user: grant.user, expiresAt: grant.expires_at * 1000 })
    });
    await other.goto(env.server.url);
    const otherAccount = await openAccountDialog(other);
    const secret = otherAccount.getByLabel("加密密码", { exact: true });
    await poll(() => secret.isVisible()).toBe(true);
    expect(await entryCount(other)).toBe(0);
    await secret.fill("松风竹雨 2025 冬");
    await otherAccount.getByRole("button", { name: "解锁并同步", exact: true }).click();
    await poll(() => other.locator("#toast").textContent()).toBe("密码不正确");
    expect(await entryCount(other)).toBe(0);
    await secret.fill(PASSPHRASE);
    await otherAccount.getByRole("button", { name: "解锁并同步", exact: true }).click();
    await poll(() => entryCount(other)).toBe(ENTRIES);
    const journal = (await signedInJournal(other)) as { entries: Array<{ title: string; content: string; tags: string[] }> };
    expect(new Set(journal.entries.map((entry) => entry.content))).toEqual(new Set(Array.from({ length: ENTRIES }, (_, n) => sentence(n))));
    expect(journal.entries.every((entry) => entry.tags.includes("观鸟笔记"))).toBe(true);
    await otherAccount.getByRole("button", { name: "关闭账号窗口", exact: true }).click();

    await other.getByRole("button", { name: "搜索日记" }).click();
    await other.locator("#search-query").fill("第 777 只白鹭");
    await poll(() => other.locator(".search-result").count()).toBe(1);
    expect(await other.locator(".search-result").textContent()).toContain("观鸟记 777");
    await other.getByRole("button", { name: "关闭搜索窗口" }).click();

    // The key stays on this device: after a reload nothing is asked again.
    await other.reload();
    const again = await openAccountDialog(other);
    await poll(() => again.getByLabel("当前加密密码", { exact: true }).isVisible()).toBe(true);
    expect(await again.getByLabel("加密密码", { exact: true }).isVisible()).toBe(false);
    await look(other, "encryption-card", "#encryption-card");

    // Turned off from the second browser after its passphrase: the server holds the journal in the clear again.
    await again.getByLabel("当前加密密码", { exact: true }).fill("不是这个密码 000");
    await again.getByRole("button", { name: "关闭端到端加密", exact: true }).click();
    await poll(() => other.locator("#toast").textContent()).toBe("密码不正确");
    await again.getByLabel("当前加密密码", { exact: true }).fill(PASSPHRASE);
    await again.getByRole("button", { name: "关闭端到端加密", exact: true }).click();
    const closing = other.getByRole("dialog", { name: "关闭端到端加密", exact: true });
    await poll(() => closing.getByRole("status").textContent(), 120000).toMatch(/^已关闭端到端加密：已解密 1,00\d 条/);
    const plain = await (await fetch(`${env.server.url}/rest/v1/journal_entries?select=content`, { headers: headers(token) })).text();
    expect(plain).toContain(sentence(777));
    await closing.getByRole("button", { name: "完成", exact: true }).click();
    await poll(() => again.getByText("已关闭：日记以明文同步", { exact: false }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    expect(otherErrors).toEqual([]);
    await otherContext.close();
    await context.close();
  });
});
