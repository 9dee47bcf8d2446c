// Every AI call goes through one of two proxies: "/api/ai" on the page's own origin while the page is
// served from this machine, the backend function "ai-proxy" everywhere else. The page never talks to a
// provider itself.
import { sealingKnownOn } from "../cloud/sealing.ts";
import { readCloudConfig } from "../cloud/config.ts";
import { activeCloudSession } from "../cloud/requests.ts";
import { device } from "../platform/index.ts";
import { inPhoneShell } from "../platform/shell-bridge.ts";
import { AI_CANCELLED_MESSAGE, AI_OFF_MESSAGE, aiEndpointHost, aiSendAllowed, aiTurnedOff } from "../privacy/ai-choice.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { getAiConfig } from "./config.ts";
import type { AiRequestTexts } from "./prompts.ts";

export const LOCAL_AI_PROXY_PATH = "/api/ai";
export const AI_PROXY_FUNCTION_PATH = "/functions/v1/ai-proxy";
/** The command that serves the page together with the local proxy. */
export const LOCAL_AI_PROXY_COMMAND = "npm start";

export const AI_NOT_CONFIGURED_MESSAGE = "请先完成模型配置";
export const AI_BACKEND_NOT_CONNECTED_MESSAGE = "云同步服务暂未连接，请稍后重试";
export const AI_BACKEND_PROXY_FAILED_MESSAGE = "云端 AI 代理请求失败，请先登录同步账号后重试";
export const AI_LOCAL_PROXY_UNREACHABLE_MESSAGE = `本地 AI 代理未启动，请在项目目录运行 ${LOCAL_AI_PROXY_COMMAND}`;
export const AI_LOCAL_PROXY_MISSING_MESSAGE = `本地 AI 代理未启动，请用 ${LOCAL_AI_PROXY_COMMAND} 打开网站`;
export const AI_EMPTY_REPLY_MESSAGE = "接口未返回可用文本，请检查模型和 API 格式";

/**
 * The shell is checked before the address because its page may also be on localhost, where the
 * local proxy is not to be used. Only the two exact host names count, with any port; an address
 * that cannot be parsed gives false.
 */
export function usesLocalAiProxy(href: string = device().address.href(), phoneShell: boolean = inPhoneShell()): boolean {
  if (phoneShell) return false;
  try {
    const host = new URL(href).hostname;
    return host === "localhost" || host === "127.0.0.1";
  } catch {
    return false;
  }
}

export interface AiProxyTarget {
  url: string;
  headers: Record<string, string>;
  local: boolean;
}

/**
 * The local route needs neither cloud settings nor a session, so it works signed out of the sync
 * service. The backend route needs both, and a failure to get a session is passed to the caller.
 * The path begins with a slash and is simply appended, so the configured address must not end in
 * one.
 */
export async function aiProxyRequest(local: boolean = usesLocalAiProxy()): Promise<AiProxyTarget> {
  if (local) return { url: LOCAL_AI_PROXY_PATH, headers: { "Content-Type": "application/json" }, local };
  const cloud = readCloudConfig();
  if (!cloud.url || !cloud.publishableKey) throw new Error(AI_BACKEND_NOT_CONNECTED_MESSAGE);
  const session = await activeCloudSession();
  return {
    url: cloud.url + AI_PROXY_FUNCTION_PATH,
    headers: { "Content-Type": "application/json", apikey: cloud.publishableKey, Authorization: `Bearer ${session.accessToken}` },
    local
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are also of type "object", so they are excluded by name.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A part without a string in either field, such as an image, adds nothing instead of failing the
 * whole reply.
 */
function partText(part: unknown): string {
  if (!isRecord(part)) return "";
  if (typeof part.text === "string") return part.text;
  if (typeof part.content === "string") return part.content;
  return "";
}

export function extractModelText(reply: unknown): string {
  if (!isRecord(reply)) return "";
  const choices = reply.choices;
  const first = Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : null;
  const message = first && isRecord(first.message) ? first.message : null;
  // The order is the priority: chat completions, then output_text, then response. The search skips
  // only undefined and null, so an empty message content is chosen over a filled output_text and
  // the result is "".
  const candidates = [message?.content, reply.output_text, reply.response];
  const value = candidates.find((candidate) => candidate !== undefined && candidate !== null);
  if (Array.isArray(value)) return value.map(partText).join("").trim();
  return typeof value === "string" ? value.trim() : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** A provider may echo the key back in its error text; it never reaches a toast or the log. */
function withoutKey(message: string, key: string): string {
  // The check for an empty key matters: every string includes "", and splitting "bad" at "" would
  // give "b***a***d". Splitting and joining replaces every occurrence, not just the first.
  return key && message.includes(key) ? message.split(key).join("***") : message;
}

function replyErrorMessage(body: unknown): string {
  if (!isRecord(body) || !isRecord(body.error)) return "";
  const message = body.error.message;
  return typeof message === "string" ? message.trim() : "";
}

/**
 * Never rejects: an empty body, invalid JSON or a broken read all give an empty object. The caller
 * can then still report the HTTP status or the lack of text.
 */
async function readReply(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? (JSON.parse(text) as unknown) : {};
  } catch {
    return {};
  }
}

export async function requestAI(texts: AiRequestTexts): Promise<string> {
  // "不使用 AI" is kept here, before anything else, whatever control or code path asked.
  const accountId = activeJournalAccountId();
  if (aiTurnedOff(accountId)) throw new Error(AI_OFF_MESSAGE);
  const config = getAiConfig();
  if (!config) throw new Error(AI_NOT_CONFIGURED_MESSAGE);
  const key = config.apiKey ?? "";
  // Decided once and used for the question, the target and the error texts, so the route the user
  // agrees to is the one taken.
  const local = usesLocalAiProxy();
  const host = aiEndpointHost(config.endpoint);
  const route = local ? "经由这台电脑上的本地 AI 代理转发" : "经由同步服务的云端 AI 代理转发";
  const request = { host, route, system: texts.system, prompt: texts.prompt, sealed: sealingKnownOn() };
  // Asked before the session step and the fetch, so a refusal sends nothing. The question carries
  // the same two texts that go into the body below.
  if (!(await aiSendAllowed(accountId, request))) throw new Error(AI_CANCELLED_MESSAGE);
  // The answer may have come after "不使用 AI" was switched on.
  if (aiTurnedOff(accountId)) throw new Error(AI_OFF_MESSAGE);
  let response: Response;
  try {
    const target = await aiProxyRequest(local);
    response = await device().fetch(target.url, {
      method: "POST",
      headers: target.headers,
      body: JSON.stringify({
        config: { endpoint: config.endpoint, model: config.model, apiKey: key, apiStyle: config.apiStyle },
        system: texts.system,
        prompt: texts.prompt
      })
    });
  } catch (error) {
    const message = messageOf(error);
    // Sign-in messages are recognised only by this beginning; one worded differently would be
    // replaced by the general proxy text. Raw network errors such as "Failed to fetch" take that
    // general text too.
    if (message.startsWith("请先")) throw new Error(message);
    throw new Error(local ? AI_LOCAL_PROXY_UNREACHABLE_MESSAGE : AI_BACKEND_PROXY_FAILED_MESSAGE);
  }
  const body = await readReply(response);
  // Has to come before the general status check, which would report only the number. A local 404
  // means the page is served without the proxy.
  if (response.status === 404 && local) throw new Error(AI_LOCAL_PROXY_MISSING_MESSAGE);
  if (!response.ok) throw new Error(withoutKey(replyErrorMessage(body) || `接口返回 ${response.status}`, key));
  const text = extractModelText(body);
  // Callers can rely on a non-empty, trimmed text; whitespace alone counts as no reply.
  if (!text) throw new Error(AI_EMPTY_REPLY_MESSAGE);
  return text;
}
