// A small OpenAI-compatible chat-completions server for tests: "/v1/chat/completions" and Azure's
// "/openai/deployments/<name>/chat/completions". It records every request and answers as the case set
// for it asks. The app reaches it through the same proxy code as a real provider.
import { listen, type Listening } from "../server/listen.ts";

export interface ReceivedRequest {
  path: string;
  search: string;
  authorization: string | null;
  apiKeyHeader: string | null;
  model: string;
  system: string;
  user: string;
}

/** How the next requests are answered. */
export type StandInCase =
  | { kind: "reply"; text: string | ((request: ReceivedRequest) => string) }
  | { kind: "parts"; parts: string[] }
  | { kind: "empty" }
  | { kind: "unauthorized"; message: string }
  | { kind: "server-error" }
  | { kind: "not-json" }
  | { kind: "slow"; ms: number; text: string };

export interface StandInModel {
  url: string;
  received: ReceivedRequest[];
  answer(next: StandInCase): void;
  close(): Promise<void>;
}

function messageText(messages: unknown, role: string): string {
  if (!Array.isArray(messages)) return "";
  const found = messages.find((message) => message && typeof message === "object" && (message as { role?: unknown }).role === role) as { content?: unknown } | undefined;
  return typeof found?.content === "string" ? found.content : "";
}

function completion(content: unknown): Response {
  return Response.json({ id: "cmpl-stand-in", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }] });
}

export async function startStandInModel(): Promise<StandInModel> {
  const received: ReceivedRequest[] = [];
  let current: StandInCase = { kind: "reply", text: "好的。" };
  const listening: Listening = await listen(
    async (req) => {
      const url = new URL(req.url);
      const openAiPath = url.pathname === "/v1/chat/completions";
      const azurePath = /^\/openai\/deployments\/[^/]+\/chat\/completions$/.test(url.pathname);
      if (req.method !== "POST" || (!openAiPath && !azurePath)) return Response.json({ error: { message: "not found" } }, { status: 404 });
      const body = (await req.json().catch(() => ({}))) as { model?: unknown; messages?: unknown };
      const request: ReceivedRequest = {
        path: url.pathname,
        search: url.search,
        authorization: req.headers.get("authorization"),
        apiKeyHeader: req.headers.get("api-key"),
        model: typeof body.model === "string" ? body.model : "",
        system: messageText(body.messages, "system"),
        user: messageText(body.messages, "user")
      };
      received.push(request);
      const answer = current;
      switch (answer.kind) {
        case "reply":
          return completion(typeof answer.text === "function" ? answer.text(request) : answer.text);
        case "parts":
          return completion(answer.parts.map((text) => ({ type: "text", text })));
        case "empty":
          return completion("   ");
        case "unauthorized":
          return Response.json({ error: { message: answer.message, type: "invalid_request_error" } }, { status: 401 });
        case "server-error":
          return new Response(JSON.stringify({}), { status: 500, headers: { "content-type": "application/json" } });
        case "not-json":
          return new Response("<html>upstream broke</html>", { status: 200, headers: { "content-type": "text/html" } });
        case "slow":
          await new Promise((resolve) => setTimeout(resolve, answer.ms));
          return completion(answer.text);
      }
    },
    0,
    "127.0.0.1"
  );
  return {
    url: `http://127.0.0.1:${listening.port}`,
    received,
    answer(next) {
      current = next;
    },
    close: () => listening.close()
  };
}
