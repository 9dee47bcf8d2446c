/*
 * Runs AI requests from the user's question to the reply text against an in-memory device, with no
 * network. setUp installs a device with a fake fetch, fills in the session, configuration, consent
 * and key that a request needs, and returns the list in which that fetch records what was sent;
 * ask then makes one request. The cases remove or change one of these parts and check the reply,
 * the error text or the recorded calls. The session, the key and the consent question live outside
 * the device, so they carry over when a test installs another one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { aiConfigStorageKey } from "./config.ts";
import {
  AI_BACKEND_PROXY_FAILED_MESSAGE,
  AI_EMPTY_REPLY_MESSAGE,
  AI_LOCAL_PROXY_MISSING_MESSAGE,
  AI_LOCAL_PROXY_UNREACHABLE_MESSAGE,
  extractModelText,
  requestAI,
  usesLocalAiProxy
} from "./client.ts";
import { forgetRuntimeAiKey, setRuntimeAiKey } from "./runtime-key.ts";
import { AI_CANCELLED_MESSAGE, AI_CONSENT_PREFIX, AI_OFF_MESSAGE, rememberAiSendAgreed, setAiTurnedOff, useAiSendQuestion, type AiSendRequest } from "../privacy/ai-choice.ts";

const USER = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Must be recognisable text, because one case places it in a provider's error message and expects
 * "***" instead.
 */
const KEY = "sk-user-secret-1";
const CONFIG = { provider: "openai-compatible", endpoint: "https://models.test/v1", model: "m1", updatedAt: "2026-12-23T08:00:00.000Z" };

/**
 * A function rather than a Response, since a response body can be read only once and a test may
 * send several requests.
 */
type Reply = () => Response | Promise<Response>;

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

function setUp(options: { page?: string; reply?: Reply; session?: boolean; config?: object; key?: string } = {}): Sent[] {
  const sent: Sent[] = [];
  const device = useDevice(
    memoryDevice({
      address: memoryAddress(options.page ?? "http://127.0.0.1:8787/"),
      fetch: async (input, init) => {
        // Recorded before the reply is made, so a request that then fails is still in the list. A
        // missing body is recorded as null.
        sent.push({ url: String(input), headers: (init?.headers ?? {}) as Record<string, string>, body: JSON.parse(String(init?.body ?? "null")) });
        // The spaces around the default text let the ordinary success cases check trimming too.
        return (options.reply ?? (() => Response.json({ choices: [{ message: { content: " 好 " } }] })))();
      }
    })
  );
  resetAppState({
    session: options.session === false ? null : { accessToken: "token-1", refreshToken: "r", user: { id: USER, email: "a@b.test" }, expiresAt: Date.now() + 3600_000 }
  });
  if (options.session !== false) device.kv.setItem(aiConfigStorageKey(USER), JSON.stringify(options.config ?? CONFIG));
  // The user already agreed to send to this host; the question itself is tested below.
  if (options.session !== false) rememberAiSendAgreed(USER, "models.test");
  forgetRuntimeAiKey();
  // An empty string means no key at all, while leaving the option out gives KEY.
  if (options.key !== "") setRuntimeAiKey(options.key ?? KEY);
  return sent;
}

const ask = () => requestAI({ system: "系统", prompt: "正文" });

describe("AI request client", () => {
  beforeEach(() => forgetRuntimeAiKey());

  // The phone shell wins even on localhost, an address in the local network does not count as this
  // machine, and an empty address, which cannot be parsed, gives false instead of throwing.
  it.each([
    ["http://localhost:8787/", false, true],
    ["http://127.0.0.1:5173/x", false, true],
    ["http://localhost/", true, false],
    ["https://journal.example.test/", false, false],
    ["http://192.168.1.5:8787/", false, false],
    ["", false, false]
  ])("page %j in the phone shell %s uses the local proxy: %s", (href, shell, expected) => {
    expect(usesLocalAiProxy(href, shell)).toBe(expected);
  });

  // Only a missing or null value lets the next place be tried: null content falls through to
  // output_text, but an empty content string is final and gives "". In the parts case " 一", "二"
  // and "三 " are joined, the image and the bare string add nothing, and the ends are trimmed.
  it.each([
    ["chat completions", { choices: [{ message: { content: "  文本 \n" } }, { message: { content: "第二" } }] }, "文本"],
    ["content parts", { choices: [{ message: { content: [{ type: "text", text: " 一" }, { content: "二" }, { image: 1 }, "x", { text: "三 " }] } }] }, "一二三"],
    ["output_text when the message has none", { choices: [{ message: { content: null } }], output_text: "输出" }, "输出"],
    ["response last", { response: [{ text: "回" }, { text: "复" }] }, "回复"],
    ["an empty first choice wins over output_text", { choices: [{ message: { content: "" } }], output_text: "x" }, ""],
    ["a number", { response: 5 }, ""],
    ["nothing", {}, ""],
    ["not an object", "text", ""]
  ])("extracts the reply text: %s", (_label, reply, expected) => {
    expect(extractModelText(reply)).toBe(expected);
  });

  it("sends the configuration, the key and both texts to the local proxy and gives the trimmed reply", async () => {
    const sent = setUp();
    await expect(ask()).resolves.toBe("好");
    // Compared exactly, so an Authorization or apikey header sent to the local proxy would fail
    // here. CONFIG names no apiStyle; the one expected here is filled in when the configuration is
    // read.
    expect(sent).toEqual([
      {
        url: "/api/ai",
        headers: { "Content-Type": "application/json" },
        body: { config: { endpoint: "https://models.test/v1", model: "m1", apiKey: KEY, apiStyle: "openai-compatible" }, system: "系统", prompt: "正文" }
      }
    ]);
  });

  it("uses the backend function with the publishable key and the session token on any other host", async () => {
    const sent = setUp({ page: "https://journal.example.test/" });
    await expect(ask()).resolves.toBe("好");
    expect(sent[0].url).toBe("https://journal.example.test/functions/v1/ai-proxy");
    expect(sent[0].headers).toMatchObject({ Authorization: "Bearer token-1", "Content-Type": "application/json" });
    expect(sent[0].headers.apikey).toBeTruthy();
  });

  const refused = (status: number, body: string) => () => new Response(body, { status, headers: { "Content-Type": "application/json" } });
  // Rejects as fetch does when no connection can be made. It is a function so that the rejected
  // promise exists only once a request is waiting for it.
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));
  // The same 404 has two meanings: on the local route the proxy is missing, on the backend route
  // it is an ordinary status. Bodies that are not JSON count as an empty object, so 502 with
  // "<html>" falls back to the status text and a plain "ok" to the empty-reply message.
  it.each([
    ["no key in memory", { key: "" }, "请先完成模型配置"],
    ["an incomplete configuration", { config: { ...CONFIG, model: "" } }, "请先完成模型配置"],
    ["local proxy unreachable", { reply: offline }, AI_LOCAL_PROXY_UNREACHABLE_MESSAGE],
    ["local proxy missing", { reply: refused(404, "not found") }, AI_LOCAL_PROXY_MISSING_MESSAGE],
    ["backend function unreachable", { page: "https://journal.example.test/", reply: offline }, AI_BACKEND_PROXY_FAILED_MESSAGE],
    ["backend function missing is an ordinary status", { page: "https://journal.example.test/", reply: refused(404, "") }, "接口返回 404"],
    ["an error message", { reply: refused(401, JSON.stringify({ error: { message: "Incorrect API key" } })) }, "Incorrect API key"],
    ["a key echoed in the message is hidden", { reply: refused(401, JSON.stringify({ error: { message: `bad key ${KEY}` } })) }, "bad key ***"],
    ["a status without message", { reply: refused(500, JSON.stringify({ error: {} })) }, "接口返回 500"],
    ["a non-JSON failure", { reply: refused(502, "<html>") }, "接口返回 502"],
    ["an empty text", { reply: () => Response.json({ choices: [{ message: { content: "  \n " } }] }) }, AI_EMPTY_REPLY_MESSAGE],
    ["a non-JSON success", { reply: () => new Response("ok") }, AI_EMPTY_REPLY_MESSAGE]
  ])("fails with the right text: %s", async (_label, options, message) => {
    setUp(options);
    // An Error is compared by its whole message; a plain string would also match a longer message
    // that contains it.
    await expect(ask()).rejects.toThrow(new Error(message));
  });

  it("passes a sign-in failure of the session step on unchanged", async () => {
    setUp({ page: "https://journal.example.test/" });
    // The session ended a millisecond ago and has no refresh token, so the session step fails
    // before any fetch. Its message begins with "请先", which requestAI lets through.
    state.cloud.session = { ...state.cloud.session!, expiresAt: Date.now() - 1, refreshToken: "" };
    await expect(ask()).rejects.toThrow(new Error("请先登录同步账号"));
  });
});

describe("AI requests the user has not allowed", () => {
  it("refuses every request before any fetch while the account does not use AI", async () => {
    const sent = setUp();
    setAiTurnedOff(USER, true);
    await expect(ask()).rejects.toThrow(AI_OFF_MESSAGE);
    // An empty list proves that the refusal came before the fetch. Switching AI on again then
    // succeeds without setting anything up anew, so the refusal left the configuration and key in
    // place.
    expect(sent).toEqual([]);
    setAiTurnedOff(USER, false);
    await expect(ask()).resolves.toBe("好");
    expect(sent).toHaveLength(1);
  });

  it("asks once per account and host with the exact texts, sends nothing on cancel, and remembers a yes", async () => {
    const sent = setUp();
    // This second device replaces the one from setUp, and with it the stored consent, so the
    // question is really asked. The configuration has to be written again for the same reason;
    // session and key are still in memory. Its fetch records into the same list.
    const kv = useDevice(memoryDevice({ address: memoryAddress("http://127.0.0.1:8787/"), fetch: async (input, init) => {
      sent.push({ url: String(input), headers: {}, body: JSON.parse(String(init?.body ?? "null")) });
      return Response.json({ choices: [{ message: { content: "好" } }] });
    } })).kv;
    kv.setItem(aiConfigStorageKey(USER), JSON.stringify(CONFIG));
    const asked: AiSendRequest[] = [];
    let answer = false;
    useAiSendQuestion(async (request) => {
      asked.push(request);
      return answer;
    });
    try {
      await expect(ask()).rejects.toThrow(AI_CANCELLED_MESSAGE);
      expect(sent).toEqual([]);
      expect(asked[0]).toMatchObject({ host: "models.test", system: "系统", prompt: "正文" });
      answer = true;
      await expect(ask()).resolves.toBe("好");
      await expect(ask()).resolves.toBe("好");
      // Three requests but two questions: the refused one, the accepted one, and a third that used
      // the remembered yes. Only the last two were sent.
      expect(asked).toHaveLength(2);
      expect(sent).toHaveLength(2);
      expect(JSON.parse(kv.getItem(AI_CONSENT_PREFIX + USER) ?? "null")).toEqual({ hosts: ["models.test"] });
      // Another host is another place to send to: asked again.
      kv.setItem(aiConfigStorageKey(USER), JSON.stringify({ ...CONFIG, endpoint: "https://other.example/v1" }));
      await ask();
      expect(asked.map((request) => request.host)).toEqual(["models.test", "models.test", "other.example"]);
    } finally {
      // The question is shared by the whole module, so it is put back to one that refuses, even
      // when an expectation above fails.
      useAiSendQuestion(async () => false);
    }
  });
});
