// An e-mail link (sign-up confirmation or password reset) returns with tokens or an error in the fragment.
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { checkAdminAccess } from "../admin/hooks.ts";
import { device } from "../platform/index.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { isRecord } from "../store/normalize.ts";
import { openCloudAccountDialog } from "./account-view.ts";
import { recordCloudActivity } from "./activity-store.ts";
import { cloudUrl, isCloudConfigured, readCloudConfig } from "./config.ts";
import { cloudError } from "./errors.ts";
import { explainCloudError, explainCloudMessage } from "./explain.ts";
import type { CloudSession } from "./model.ts";
import { renderPage } from "./page.ts";
import { readJsonReply, replyText } from "./requests.ts";
import { sessionExpiry } from "./session.ts";
import { storeCloudSession } from "./session-store.ts";
import { syncCloud } from "./sync.ts";
import { renderCloudDialogs } from "./views.ts";

const LINK_KEYS = ["access_token", "refresh_token", "error", "error_code", "error_description"];

function fail(message: string, toast = message): void {
  recordCloudActivity(message, "error");
  showToast(toast);
}

function numeric(value: string | null): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The session of a link: its tokens and expiry, the user from the lookup. */
export function sessionFromAuthCallback(params: URLSearchParams, user: unknown, now: number = Date.now()): CloudSession {
  const accessToken = params.get("access_token") ?? "";
  const refreshToken = params.get("refresh_token") ?? "";
  const id = isRecord(user) && typeof user.id === "string" ? user.id : "";
  if (!accessToken || !refreshToken || !id) throw cloudError("邮箱验证返回的数据不完整");
  return {
    accessToken,
    refreshToken,
    user: { id, email: isRecord(user) && typeof user.email === "string" ? user.email : "" },
    expiresAt: sessionExpiry(numeric(params.get("expires_at")), numeric(params.get("expires_in")), now)
  };
}

async function lookUpLinkUser(accessToken: string): Promise<unknown> {
  const config = readCloudConfig();
  const response = await device().fetch(cloudUrl("/auth/v1/user", config), {
    headers: { apikey: config.publishableKey, Authorization: `Bearer ${accessToken}` }
  });
  const reply = await readJsonReply(response);
  if (!response.ok) throw cloudError(replyText(reply, ["msg", "message"]) || `同步服务返回 ${response.status}`);
  return reply;
}

/** True when the address held a link result, whatever its outcome. */
export async function restoreCloudSessionFromAuthCallback(): Promise<boolean> {
  let address: URL;
  try {
    address = new URL(device().address.href());
  } catch {
    return false;
  }
  const params = new URLSearchParams(address.hash.replace(/^#/, ""));
  if (!LINK_KEYS.some((key) => params.has(key))) return false;
  // Tokens must not stay visible or in the history.
  device().address.replace(`${address.pathname}${address.search}`);
  const linkError = params.get("error_description") || params.get("error");
  if (linkError) {
    fail(`邮箱验证失败：${explainCloudMessage(linkError)}`);
    return true;
  }
  const accessToken = params.get("access_token");
  if (!isCloudConfigured() || !accessToken) {
    fail("邮箱验证未返回有效登录信息", "邮箱验证未返回有效登录信息，请在登录窗口重新登录");
    return true;
  }
  try {
    const user = await lookUpLinkUser(accessToken);
    const session = sessionFromAuthCallback(params, user);
    const recovery = params.get("type") === "recovery";
    storeCloudSession(session);
    activateJournalAccount(session.user.id);
    state.cloud.passwordRecovery = recovery;
    state.cloud.signUpNotice = "";
    recordCloudActivity(recovery ? "密码重设验证成功，请设置新密码" : "邮箱验证成功，已登录同步账号", "success");
    renderPage();
    renderCloudDialogs();
    if (recovery) {
      openCloudAccountDialog();
      showToast("请设置新密码，然后在手机和电脑使用同一账号登录");
    } else {
      await syncCloud();
      await checkAdminAccess();
    }
  } catch (error) {
    fail(`邮箱验证登录失败：${explainCloudError(error)}`);
  }
  return true;
}
