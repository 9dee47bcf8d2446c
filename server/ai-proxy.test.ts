import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, type Listening } from "./listen.ts";
import { pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

/** A public address the hosted function may reach; the test's fetch sends its requests to the stand-in instead. */
const PUBLIC_PROVIDER = "https://93.184.215.14";

interface Seen {
  path: string;
  search: string;
  headers: Headers;
  body: Record<string, unknown>;
}

const COMPLETION = { id: "cmpl-1", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: "整理好了" } }] };

describe("AI proxy", () => {
  let provider: Listening;
  let providerUrl: string;
  const seen: Seen[] = [];
  let withLocalHttp: TestServer;
  let withoutLocalHttp: TestServer;

  beforeAll(async () => {
    // A stand-in OpenAI-compatible provider on loopback; some paths answer with failures.
    provider = await listen(
      async (req) => {
        const url = new URL(req.url);
        seen.push({ path: url.pathname, search: url.search, headers: req.headers, body: (await req.json()) as Record<string, unknown> });
        if (url.pathname.startsWith("/limited/")) return Response.json({ error: { message: "Rate limit reached", type: "rate_limit" } }, { status: 429 });
        if (url.pathname.startsWith("/broken/")) return new Response("<html>bad gateway</html>", { status: 502 });
        if (url.pathname.startsWith("/moved/")) return new Response(null, { status: 302, headers: { location: "http://169.254.169.254/latest/meta-data" } });
        return Response.json(COMPLETION);
      },
      0,
      "127.0.0.1"
    );
    providerUrl = `http://127.0.0.1:${provider.port}`;
    const toStandIn: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.origin !== PUBLIC_PROVIDER) throw new Error(`unexpected provider address ${url.origin}`);
      return fetch(`${providerUrl}${url.pathname}${url.search}`, init);
    };
    [withLocalHttp, withoutLocalHttp] = await Promise.all([
      startTestServer("pglite", { autoConfirm: true, allowLocalHttpAi: true }),
      startTestServer("pglite", { autoConfirm: true, aiFetch: toStandIn })
    ]);
  });
  afterAll(async () => {
    await Promise.all([provider?.close(), withLocalHttp?.stop(), withoutLocalHttp?.stop()]);
  });

  async function ask(server: TestServer, config: Record<string, unknown>, route = "/api/ai", token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${server.url}${route}`, {
      method: "POST",
      headers: token ? pageHeaders(token, { "Content-Type": "application/json" }) : { "Content-Type": "application/json" },
      body: JSON.stringify({ config: { apiKey: "sk-user-key", apiStyle: "openai-compatible", model: "gpt-test", ...config }, system: "你是编辑", prompt: "帮我整理" })
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it.each([
    ["a base address gets /chat/completions", "/v1", "/v1/chat/completions"],
    ["a base address with a trailing slash", "/v1/", "/v1/chat/completions"],
    ["a full chat-completions address is kept", "/custom/path/chat/completions", "/custom/path/chat/completions"]
  ])("forwards an OpenAI-compatible request: %s", async (_label, endpointPath, expectedPath) => {
    seen.length = 0;
    const reply = await ask(withLocalHttp, { endpoint: `${providerUrl}${endpointPath}` });
    expect(reply).toEqual({ status: 200, body: COMPLETION });
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe(expectedPath);
    expect(seen[0].headers.get("authorization")).toBe("Bearer sk-user-key");
    expect(seen[0].body).toEqual({ model: "gpt-test", messages: [{ role: "system", content: "你是编辑" }, { role: "user", content: "帮我整理" }] });
  });

  it.each([
    ["the v1 address", "/openai/v1", "/openai/v1/chat/completions", ""],
    ["a deployment address", "/openai/deployments/my-deployment", "/openai/deployments/my-deployment/chat/completions", "?api-version=2024-10-21"]
  ])("uses Azure's form for %s: api-key header and the deployment as model", async (_label, endpointPath, expectedPath, expectedSearch) => {
    seen.length = 0;
    const reply = await ask(withLocalHttp, { endpoint: `${providerUrl}${endpointPath}`, apiStyle: "azure-openai", model: "my-deployment" });
    expect(reply.status).toBe(200);
    expect([seen[0].path, seen[0].search]).toEqual([expectedPath, expectedSearch]);
    expect(seen[0].headers.get("api-key")).toBe("sk-user-key");
    expect(seen[0].headers.get("authorization")).toBeNull();
    expect(seen[0].body.model).toBe("my-deployment");
  });

  it.each([
    ["the provider's error body and status", "/limited/v1", 429, { error: { message: "Rate limit reached", type: "rate_limit" } }],
    ["a failure without a JSON body", "/broken/v1", 502, { error: { message: "模型服务返回 502" } }],
    ["a redirect, which is not followed", "/moved/v1", 502, { error: { message: "模型服务返回了重定向，已拒绝跟随" } }]
  ])("passes on %s", async (_label, endpointPath, status, body) => {
    expect(await ask(withLocalHttp, { endpoint: `${providerUrl}${endpointPath}` })).toEqual({ status, body });
  });

  it.each([
    ["a private address", "https://10.0.0.8/v1"],
    ["the cloud metadata address", "http://169.254.169.254/latest"],
    ["plain http to a public host", "http://93.184.215.14/v1"],
    ["an address with credentials", "https://user:pass@93.184.215.14/v1"],
    ["a non-http scheme", "file:///etc/passwd"]
  ])("refuses %s without contacting it", async (_label, endpoint) => {
    seen.length = 0;
    const reply = await ask(withLocalHttp, { endpoint });
    expect(reply.status).toBe(400);
    expect((reply.body.error as { message: string }).message).toMatch(/^不允许访问该 API 地址/);
    expect(seen).toHaveLength(0);
  });

  it("reaches plain-http models on this machine only when the setting allows it", async () => {
    seen.length = 0;
    const reply = await ask(withoutLocalHttp, { endpoint: `${providerUrl}/v1` });
    expect(reply.status).toBe(400);
    expect(seen).toHaveLength(0);
  });

  it("runs as the ai-proxy function for a signed-in user, which never reaches loopback, and refuses callers without a session", async () => {
    const { accessToken } = await signedInClient(withLocalHttp, "ai-user");
    seen.length = 0;
    const signedIn = await ask(withLocalHttp, { endpoint: `${providerUrl}/v1` }, "/functions/v1/ai-proxy", accessToken);
    expect(signedIn.status).toBe(400);
    expect((signedIn.body.error as { message: string }).message).toMatch(/^不允许访问该 API 地址/);
    const anonymous = await ask(withLocalHttp, { endpoint: "https://api.example.com/v1" }, "/functions/v1/ai-proxy", "sb_publishable_inkleaf_local_dev");
    expect(anonymous.status).toBe(401);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ["an OpenAI-compatible base address", { endpoint: `${PUBLIC_PROVIDER}/v1` }, "/v1/chat/completions", "authorization", "Bearer sk-user-key"],
    ["Azure's deployment address", { endpoint: `${PUBLIC_PROVIDER}/openai/deployments/dep`, apiStyle: "azure-openai", model: "dep" }, "/openai/deployments/dep/chat/completions", "api-key", "sk-user-key"]
  ])("answers supabase-js functions.invoke as the hosted ai-proxy function: %s", async (_label, config, expectedPath, keyHeader, keyValue) => {
    const { sb } = await signedInClient(withoutLocalHttp, "ai-invoke");
    seen.length = 0;
    const { data, error } = await sb.functions.invoke("ai-proxy", {
      body: { config: { apiKey: "sk-user-key", apiStyle: "openai-compatible", model: "gpt-test", ...config }, system: "你是编辑", prompt: "帮我整理" }
    });
    expect(error).toBeNull();
    expect(data).toEqual(COMPLETION);
    expect(seen.map((s) => s.path)).toEqual([expectedPath]);
    expect(seen[0].headers.get(keyHeader)).toBe(keyValue);
    expect((seen[0].body.messages as unknown[]).length).toBe(2);
  });

  it("passes a provider failure through functions.invoke with its status and error text", async () => {
    const { sb } = await signedInClient(withoutLocalHttp, "ai-invoke-failure");
    const { data, error } = await sb.functions.invoke("ai-proxy", { body: { config: { endpoint: `${PUBLIC_PROVIDER}/limited/v1`, model: "m", apiKey: "k" }, prompt: "x" } });
    expect(data).toBeNull();
    const reply = (error as { context?: Response }).context!;
    expect(reply.status).toBe(429);
    expect(await reply.json()).toMatchObject({ error: { message: "Rate limit reached" } });
  });
});
