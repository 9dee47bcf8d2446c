// The account dialog against a local server that confirms e-mail addresses by link.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { uniqueEmail, watchPageErrors, useServerAndBrowser } from "./harness.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";

/** Polls with room for a loaded machine: pages, servers and browsers share it with other test files. */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000 });
}

const PASSWORD = "correct horse 1";

const env = useServerAndBrowser({ autoConfirm: false });

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  authRequests: Request[];
}

async function openPage(path = "/"): Promise<Opened> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  const authRequests: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/auth/v1/")) authRequests.push(request);
  });
  await page.goto(env.server.url + path);
  return { context, page, errors, authRequests };
}

async function openAccountDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "登录，打开登录或注册窗口", exact: true }).click();
  await poll(() => page.locator("#account-dialog").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
}

function toast(page: Page) {
  return () => page.locator("#toast").textContent();
}

async function activityLines(page: Page): Promise<string[]> {
  return page.locator("#sync-activity-list .cloud-activity-message").allTextContents();
}

async function mailTo(email: string, kind: string): Promise<string> {
  let link = "";
  await expect
    .poll(async () => {
      const mails = (await env.server.outbox()).filter((mail) => mail.to === email && mail.kind === kind);
      link = mails.at(-1)?.link ?? "";
      return link;
    })
    .not.toBe("");
  return link;
}

describe("account dialog", () => {
  it("sign-up waits for the e-mail link, which then signs the page in without leaving tokens in the address", async () => {
    const email = uniqueEmail("confirm");
    const { context, page, errors, authRequests } = await openPage();
    await openAccountDialog(page);
    const dialog = page.locator("#account-dialog");
    expect(await dialog.locator("#account-status-badge").textContent()).toBe("未登录");
    expect(await dialog.locator("#account-dialog-copy").textContent()).toBe("注册一个账号后，即可把日记同步到其他设备。");
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("account-email");
    await dialog.getByLabel("邮箱").fill(email);
    await dialog.locator("#account-password").fill(PASSWORD);
    await dialog.getByRole("button", { name: "注册新账号" }).click();
    await poll(toast(page)).toBe("注册已提交，请按页面提示完成后再登录同步");

    expect(await dialog.locator("#account-password").inputValue()).toBe("");
    expect(await dialog.getByLabel("邮箱").inputValue()).toBe(email);
    expect(await dialog.locator("#account-status-badge").textContent()).toBe("未登录");
    expect(await page.locator("#auth-gate").isVisible()).toBe(true);
    // The link target goes both in the body and in the query that hosted auth reads.
    const signUp = authRequests.find((request) => new URL(request.url()).pathname === "/auth/v1/signup");
    const target = `${env.server.url}/`;
    expect(new URL(signUp?.url() ?? "").searchParams.get("redirect_to")).toBe(target);
    expect(signUp?.postDataJSON()).toEqual({ email, password: PASSWORD, email_redirect_to: target });

    const link = await mailTo(email, "signup");
    expect(new URL(link).searchParams.get("redirect_to")).toBe(target);
    await page.goto(link);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe("");
    await poll(() => page.locator("#sync-status").textContent()).toBe("云端已同步");
    expect(await page.locator("#open-account").textContent()).toBe("账号");
    await page.locator("#sync-status-button").click();
    // The first sync of the day also leaves the daily cloud backup's line.
    const today = new Date().toLocaleDateString("sv-SE");
    expect(await activityLines(page)).toEqual(["手动同步完成", `云端每日备份已创建（${today}）`, "邮箱验证成功，已登录同步账号"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a reset link opens the new-password form, which checks both fields and saves the password", async () => {
    const email = uniqueEmail("reset");
    const first = await openPage();
    await openAccountDialog(first.page);
    await first.page.getByLabel("邮箱").fill(email);
    await first.page.locator("#account-password").fill(PASSWORD);
    await first.page.getByRole("button", { name: "注册新账号" }).click();
    await poll(toast(first.page)).toBe("注册已提交，请按页面提示完成后再登录同步");
    await first.page.goto(await mailTo(email, "signup"));
    await poll(() => first.page.locator("#workspace").isVisible()).toBe(true);
    await first.context.close();

    const { context, page, errors, authRequests } = await openPage();
    await openAccountDialog(page);
    await page.getByLabel("邮箱").fill(email);
    await page.getByRole("button", { name: "重设密码" }).click();
    await poll(toast(page)).toBe("重设邮件已发送，请在邮箱中打开链接并设置新密码");
    const recover = authRequests.find((request) => new URL(request.url()).pathname === "/auth/v1/recover");
    expect(new URL(recover?.url() ?? "").searchParams.get("redirect_to")).toBe(`${env.server.url}/`);
    expect(recover?.postDataJSON()).toEqual({ email, redirect_to: `${env.server.url}/` });

    authRequests.length = 0;
    await page.goto(await mailTo(email, "recovery"));
    const dialog = page.locator("#account-dialog");
    await poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator("#toast").textContent()).toBe("请设置新密码，然后在手机和电脑使用同一账号登录");
    expect(await dialog.locator("#account-new-password-form").isVisible()).toBe(true);
    expect(await dialog.locator("#account-current-email").textContent()).toBe(email);
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("account-sign-out");
    // A recovery link runs no sync of its own.
    expect(await page.locator("#sync-status").textContent()).not.toBe("正在同步");

    const newPassword = "a new password 2";
    await dialog.getByLabel("新密码", { exact: true }).fill(newPassword);
    await dialog.getByLabel("确认新密码").fill("something else 3");
    await dialog.getByRole("button", { name: "保存新密码" }).click();
    await poll(toast(page)).toBe("两次输入的新密码不一致");
    await dialog.getByLabel("确认新密码").fill(newPassword);
    await dialog.getByRole("button", { name: "保存新密码" }).click();
    await poll(toast(page)).toBe("新密码已保存，请使用它在电脑和手机登录同一账号");
    expect(await dialog.locator("#account-new-password-form").isVisible()).toBe(false);
    expect(await dialog.getByLabel("新密码", { exact: true }).inputValue()).toBe("");

    const signIn = await fetch(`${env.server.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
      body: JSON.stringify({ email, password: newPassword })
    });
    expect(signIn.status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a short password never reaches the backend, and Enter in the form sends nothing", async () => {
    const { context, page, errors, authRequests } = await openPage();
    await openAccountDialog(page);
    await page.getByLabel("邮箱").fill(uniqueEmail("short"));
    await page.locator("#account-password").fill("1234567");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("button", { name: "注册新账号" }).click();
    await page.locator("#account-password").press("Enter");
    await page.waitForTimeout(300);
    expect(authRequests).toEqual([]);
    // The form's own check reports the field.
    expect(await page.locator("#account-password").evaluate((node) => (node as HTMLInputElement).validity.valid)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("toggles the password's visibility", async () => {
    const { context, page } = await openPage();
    await openAccountDialog(page);
    const toggle = page.locator("#account-password-toggle");
    await toggle.click();
    expect([await toggle.textContent(), await toggle.getAttribute("aria-label"), await toggle.getAttribute("aria-pressed")]).toEqual(["隐藏", "隐藏密码", "true"]);
    expect(await page.locator("#account-password").getAttribute("type")).toBe("text");
    await toggle.click();
    expect([await toggle.textContent(), await toggle.getAttribute("aria-label"), await toggle.getAttribute("aria-pressed")]).toEqual(["显示", "显示密码", "false"]);
    // Opening the dialog again always starts hidden.
    await toggle.click();
    await page.getByRole("button", { name: "关闭账号窗口" }).click();
    await openAccountDialog(page);
    expect(await page.locator("#account-password").getAttribute("type")).toBe("password");
    await context.close();
  });

  it("a wrong password reports the backend's message, keeps the fields and frees the button", async () => {
    const { context, page } = await openPage();
    await openAccountDialog(page);
    await page.getByLabel("邮箱").fill(uniqueEmail("wrong"));
    await page.locator("#account-password").fill("not the password");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await poll(toast(page)).toBe("登录失败：邮箱或密码不正确（Invalid login credentials）");
    expect(await page.getByRole("button", { name: "登录", exact: true }).isEnabled()).toBe(true);
    expect(await page.locator("#account-password").inputValue()).toBe("not the password");
    await context.close();
  });

  it("an address whose fragment holds a link error shows only the failure and clears the address", async () => {
    const { context, page, authRequests } = await openPage("/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired");
    await poll(toast(page)).toBe("邮箱验证失败：链接无效或已过期，请重新发送邮件或直接登录（Email link is invalid or has expired）");
    expect(new URL(page.url()).hash).toBe("");
    expect(await page.locator("#auth-gate").isVisible()).toBe(true);
    expect(authRequests).toEqual([]);
    await context.close();
  });
});
