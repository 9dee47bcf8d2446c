// The one private row per user in ai_settings, through the same requests the page sends: only its
// owner can read, write or remove it, and nobody else learns the key it carries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKENDS, pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

const READ = "/rest/v1/ai_settings?select=config,updated_at&limit=1";
const UPSERT = "/rest/v1/ai_settings?on_conflict=user_id";

describe.each(BACKENDS)("ai_settings is its owner's alone on %s", (backend) => {
  let server: TestServer;
  let a: Awaited<ReturnType<typeof signedInClient>>;
  let b: Awaited<ReturnType<typeof signedInClient>>;

  async function send(token: string | undefined, path: string, init: { method?: string; body?: unknown; prefer?: string } = {}) {
    const response = await fetch(`${server.url}${path}`, {
      method: init.method ?? "GET",
      headers: pageHeaders(token, { "Content-Type": "application/json", Prefer: init.prefer ?? "resolution=merge-duplicates,return=representation" }),
      body: init.body === undefined ? undefined : JSON.stringify(init.body)
    });
    const text = await response.text();
    return { status: response.status, text, body: text ? (JSON.parse(text) as unknown) : null };
  }

  const rowOf = (userId: string, key: string, at: string) => ({ user_id: userId, config: { provider: "openai-compatible", endpoint: "https://models.test/v1", model: "m", apiKey: key, updatedAt: at }, updated_at: at });

  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
    [a, b] = await Promise.all([signedInClient(server, "ai-owner"), signedInClient(server, "ai-other")]);
    for (const [who, key] of [[a, "sk-owner-a"], [b, "sk-owner-b"]] as const) {
      const stored = await send(who.accessToken, UPSERT, { method: "POST", body: [rowOf(who.userId, key, "2026-12-20T08:00:00.000Z")] });
      expect(stored.status).toBe(201);
    }
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("each owner's read gives their own row with their key, and only that row", async () => {
    for (const [who, key, other] of [[a, "sk-owner-a", "sk-owner-b"], [b, "sk-owner-b", "sk-owner-a"]] as const) {
      const read = await send(who.accessToken, READ);
      expect(read.status).toBe(200);
      expect(read.body).toEqual([{ config: expect.objectContaining({ apiKey: key }), updated_at: expect.any(String) }]);
      expect((await send(who.accessToken, "/rest/v1/ai_settings?select=*")).text).not.toContain(other);
    }
  });

  it.each([
    ["nobody signed in reads", () => send(undefined, "/rest/v1/ai_settings?select=*")],
    ["another user's read filtered by the owner's id", () => send(b.accessToken, `/rest/v1/ai_settings?select=*&user_id=eq.${a.userId}`)],
    ["another user's upsert naming the owner", () => send(b.accessToken, UPSERT, { method: "POST", body: [rowOf(a.userId, "sk-taken", "2030-01-01T00:00:00.000Z")] })],
    ["another user's update of the owner's row", () => send(b.accessToken, `/rest/v1/ai_settings?user_id=eq.${a.userId}`, { method: "PATCH", body: { config: { apiKey: "sk-taken" } }, prefer: "return=representation" })],
    ["another user's delete of the owner's row", () => send(b.accessToken, `/rest/v1/ai_settings?user_id=eq.${a.userId}`, { method: "DELETE", prefer: "return=representation" })],
    ["nobody signed in writes", () => send(undefined, UPSERT, { method: "POST", body: [rowOf(a.userId, "sk-taken", "2030-01-01T00:00:00.000Z")] })]
  ])("%s: nothing of the owner's row is shown or changed", async (_label, attempt) => {
    const reply = await attempt();
    expect(reply.text).not.toContain("sk-owner-a");
    if (reply.status < 300) expect(reply.body).toEqual([]);
    const owner = await send(a.accessToken, READ);
    expect(owner.body).toEqual([{ config: expect.objectContaining({ apiKey: "sk-owner-a", model: "m" }), updated_at: expect.any(String) }]);
  });

  it("the owner's newer upload replaces the row; an older one is refused as stale", async () => {
    const newer = await send(a.accessToken, UPSERT, { method: "POST", body: [{ ...rowOf(a.userId, "", "2026-12-21T08:00:00.000Z"), config: { model: "cleared", apiKey: "" } }] });
    expect(newer.status).toBe(200);
    expect(newer.body).toEqual([expect.objectContaining({ user_id: a.userId, config: { model: "cleared", apiKey: "" } })]);
    const older = await send(a.accessToken, UPSERT, { method: "POST", body: [rowOf(a.userId, "sk-old", "2026-12-19T08:00:00.000Z")] });
    expect(older.status).toBeGreaterThanOrEqual(400);
    expect(older.text).toContain("stale update");
    expect(((await send(a.accessToken, READ)).body as Array<{ config: unknown }>)[0].config).toEqual({ model: "cleared", apiKey: "" });
  });
});
