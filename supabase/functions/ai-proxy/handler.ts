// The AI proxy: forwards one chat completion to the provider in the user's configuration and
// returns the provider's reply. The page never talks to a provider itself.
import { isRecord, jsonResponse, preflightResponse, readJsonBody, verifiedCaller } from "../_shared/http.ts";
import { checkTarget, type HostResolver } from "./address.ts";

export interface AiProxyEnv {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  /** false only for the local proxy, which serves the page on the same machine without a session. */
  requireUser?: boolean;
  /** Lets plain-http models on this machine be reached (local proxy only). */
  allowLoopbackHttp?: boolean;
  resolveHost?: HostResolver;
  /**
   * Milliseconds before the provider call is aborted; 120,000 (two minutes) when unset.
   */
  timeoutMs?: number;
  /** Sends the provider request; the runtime's fetch unless a test routes it to a stand-in. */
  fetch?: typeof fetch;
}

const AZURE_API_VERSION = "2024-10-21";
/**
 * 8 MiB, or 8,388,608 bytes, counted as the body arrives, so the limit does not depend on a
 * declared length.
 */
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

function failure(status: number, message: string): Response {
  return jsonResponse(status, { error: { message } });
}

/**
 * The chat-completions address for a configured endpoint: a full chat-completions address is kept,
 * a base address gets "/chat/completions". Azure's deployment addresses also need an api-version.
 */
export function chatCompletionsUrl(endpoint: string, apiStyle: string): URL | null {
  let url: URL;
  try {
    url = new URL(endpoint.trim());
  } catch {
    return null;
  }
  url.hash = "";
  // Dropping trailing slashes keeps the join below to one slash: "/v1/" becomes "/v1" and then
  // "/v1/chat/completions", while a bare host's "/" becomes "" and then "/chat/completions". Only
  // the pathname is replaced, so a query string in the endpoint survives.
  const path = url.pathname.replace(/\/+$/, "");
  if (!/\/chat\/completions$/i.test(path)) url.pathname = `${path}/chat/completions`;
  // An api-version already in the endpoint wins over the default.
  if (apiStyle === "azure-openai" && /\/openai\/deployments\//i.test(url.pathname) && !url.searchParams.has("api-version")) {
    url.searchParams.set("api-version", AZURE_API_VERSION);
  }
  return url;
}

interface ProxyRequest {
  endpoint: string;
  model: string;
  apiKey: string;
  apiStyle: "openai-compatible" | "azure-openai";
  system: string;
  prompt: string;
}

/**
 * Returns a string, the message for the user, when the body is unusable; the handler tells the two
 * results apart with typeof. An unknown apiStyle falls back to "openai-compatible", and a system
 * text that is not a string becomes "".
 */
function parseRequest(body: unknown): ProxyRequest | string {
  if (!isRecord(body) || !isRecord(body.config)) return "请求缺少模型配置";
  const { endpoint, model, apiKey, apiStyle } = body.config;
  if (typeof endpoint !== "string" || endpoint.trim() === "") return "请填写 API 地址";
  if (typeof model !== "string" || model.trim() === "") return "请填写模型名称";
  if (typeof apiKey !== "string" || apiKey.trim() === "") return "请填写 API Key";
  if (typeof body.prompt !== "string" || body.prompt.trim() === "") return "请求内容为空";
  return {
    endpoint,
    model: model.trim(),
    apiKey: apiKey.trim(),
    apiStyle: apiStyle === "azure-openai" ? "azure-openai" : "openai-compatible",
    system: typeof body.system === "string" ? body.system : "",
    prompt: body.prompt
  };
}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Tested before the chunk is stored, so no more than the cap is ever held; a reply of exactly
    // the cap still passes.
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new Error("reply too large");
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return new TextDecoder().decode(all);
}

function errorMessageOf(data: unknown): string | null {
  if (!isRecord(data)) return null;
  if (isRecord(data.error) && typeof data.error.message === "string" && data.error.message.trim()) return data.error.message;
  if (typeof data.error === "string" && data.error.trim()) return data.error;
  if (typeof data.message === "string" && data.message.trim()) return data.message;
  return null;
}

export async function handler(req: Request, env: AiProxyEnv): Promise<Response> {
  if (req.method === "OPTIONS") return preflightResponse();
  if (req.method !== "POST") return failure(405, "只支持 POST 请求");
  // Only an explicit false skips the session check; leaving requireUser undefined still demands a
  // signed-in caller.
  if (env.requireUser !== false) {
    if (!env.SUPABASE_URL || !env.SUPABASE_ANON_KEY) return failure(500, "AI 代理未配置");
    const caller = await verifiedCaller(req, env.SUPABASE_URL, env.SUPABASE_ANON_KEY);
    if (!caller) return failure(401, "请先登录同步账号");
  }
  const parsed = parseRequest(await readJsonBody(req));
  if (typeof parsed === "string") return failure(400, parsed);
  const target = chatCompletionsUrl(parsed.endpoint, parsed.apiStyle);
  if (!target) return failure(400, "API 地址无效");
  // Checks the finished URL, the same object that is fetched below, and does so before the API key
  // is put in any header.
  const allowed = await checkTarget(target, { allowLoopbackHttp: env.allowLoopbackHttp === true, resolveHost: env.resolveHost });
  if (!allowed.ok) return failure(400, `不允许访问该 API 地址：${allowed.reason}`);

  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  if (parsed.apiStyle === "azure-openai") headers["api-key"] = parsed.apiKey;
  else headers.Authorization = `Bearer ${parsed.apiKey}`;
  const messages = [
    ...(parsed.system.trim() ? [{ role: "system", content: parsed.system }] : []),
    { role: "user", content: parsed.prompt }
  ];

  let response: Response;
  try {
    response = await (env.fetch ?? fetch)(target, {
      method: "POST",
      headers,
      body: JSON.stringify({ model: parsed.model, messages }),
      // A redirect could lead to an address the check above never saw.
      redirect: "manual",
      signal: AbortSignal.timeout(env.timeoutMs ?? 120_000)
    });
  } catch (error) {
    // AbortSignal.timeout rejects with a TimeoutError, which becomes 504; other failures to
    // connect become 502.
    const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
    return failure(timedOut ? 504 : 502, timedOut ? "模型服务响应超时" : "无法连接模型服务");
  }
  // Under manual redirects a runtime may return either an opaque response with status 0 or the
  // real 3xx, so both forms are tested.
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    return failure(502, "模型服务返回了重定向，已拒绝跟随");
  }
  let text: string;
  try {
    text = await readCapped(response);
  } catch {
    return failure(502, "模型服务的回复过大");
  }
  // Stays undefined when the text is not JSON, which both the success and the error branch below
  // handle.
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  // Any 2xx with a JSON object is answered as 200.
  if (response.ok) {
    return isRecord(data) ? jsonResponse(200, data) : failure(502, "模型服务返回的内容不是 JSON");
  }
  const message = errorMessageOf(data);
  // An error already shaped as { error: { ... } } passes through whole, keeping the provider's
  // extra fields. Other shapes are wrapped: a 429 with { message: "slow down" } becomes a 429 with
  // { error: { message: "slow down" } }, and a 503 without a message gets the generic text.
  if (message && isRecord(data) && isRecord(data.error)) return jsonResponse(response.status, data);
  return failure(response.status, message ?? `模型服务返回 ${response.status}`);
}
