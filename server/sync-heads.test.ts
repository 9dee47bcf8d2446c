// The figures a sync run asks for first: the caller's own, never another user's, never the wrapped keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { BACKENDS, pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

const json = { "Content-Type": "application/json" };
const at = (iso: string) => new Date(iso).toISOString();

interface Heads {
  key: { exists: boolean; enabled?: boolean; updated_at?: string };
  tables: Record<string, { seq: string | null; count?: number }>;
}

describe.each(BACKENDS)("the sync figures on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: "" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  const call = (token?: string, body = "{}") => fetch(`${server.url}/rest/v1/rpc/sync_heads`, { method: "POST", headers: pageHeaders(token, json), body });
  async function heads(token: string): Promise<Heads> {
    const response = await call(token);
    expect(response.status).toBe(200);
    return (await response.json()) as Heads;
  }

  it("says the caller's key row state and, per table, the highest change number (and the rows of those read whole); another user neither sees nor moves them", async () => {
    const owner = await signedInClient(server, "heads-owner");
    const other = await signedInClient(server, "heads-other");
    const empty = await heads(owner.accessToken);
    expect(empty.key).toEqual({ exists: false });
    // The tables read by their changes are not counted; those read whole are.
    for (const table of ["journal_entries", "daily_summaries", "period_summaries", "journal_tasks"]) expect(empty.tables[table]).toEqual({ seq: null });
    for (const table of ["journal_drafts", "ai_settings"]) expect(empty.tables[table]).toEqual({ seq: null, count: 0 });

    const entry = { id: crypto.randomUUID(), user_id: owner.userId, entry_date: "2026-03-14", title: "我的", content: "", updated_at: at("2026-03-14T08:00:00Z") };
    expect((await owner.sb.from("journal_entries").upsert([entry, { ...entry, id: crypto.randomUUID() }], { onConflict: "id" })).error).toBeNull();
    expect((await owner.sb.from("journal_drafts").upsert([{ user_id: owner.userId, draft_date: "2026-03-14", payload: { content: "草稿" }, updated_at: at("2026-03-14T08:00:00Z") }], { onConflict: "user_id,draft_date" })).error).toBeNull();
    expect((await owner.sb.from("ai_settings").upsert([{ user_id: owner.userId, config: { model: "m" }, updated_at: at("2026-03-14T08:00:00Z") }], { onConflict: "user_id" })).error).toBeNull();
    const secret = { wrapped: "owner-wrapped-key-material", iv: "iv" };
    expect((await owner.sb.from("journal_keys").insert({ user_id: owner.userId, key_id: crypto.randomUUID(), passphrase_key: secret, recovery_key: secret, updated_at: at("2026-03-14T09:00:00Z") })).error).toBeNull();

    const response = await call(owner.accessToken);
    const text = await response.text();
    expect(text).not.toContain("owner-wrapped-key-material");
    const filled = JSON.parse(text) as Heads;
    expect(filled.key).toMatchObject({ exists: true, enabled: true });
    expect(Date.parse(filled.key.updated_at!)).toBe(Date.parse("2026-03-14T09:00:00Z"));
    expect(filled.tables.journal_drafts.count).toBe(1);
    expect(filled.tables.ai_settings.count).toBe(1);
    expect(filled.tables.daily_summaries).toEqual({ seq: null });
    const rows = (await owner.sb.from("journal_entries").select("change_seq")).data as { change_seq: number }[];
    expect(filled.tables.journal_entries.seq).toBe(String(Math.max(...rows.map((row) => Number(row.change_seq)))));

    // The other user sees only their own figures, even asking with the owner's id.
    expect(await heads(other.accessToken)).toEqual(empty);
    expect((await call(other.accessToken, JSON.stringify({ user_id: owner.userId }))).status).toBe(404);
    // Nor can they move the owner's: a write under the owner's id is refused and changes nothing.
    const intrusion = await other.sb.from("journal_entries").upsert([{ ...entry, id: crypto.randomUUID(), title: "别人的" }], { onConflict: "id" });
    expect(intrusion.error).not.toBeNull();
    await other.sb.from("journal_drafts").update({ deleted_at: at("2026-03-15T00:00:00Z"), updated_at: at("2026-03-15T00:00:00Z") }).eq("user_id", owner.userId);
    expect(await heads(owner.accessToken)).toEqual(filled);

    // The owner's own update moves the number on; turning encryption off shows in the key state.
    expect((await owner.sb.from("journal_drafts").update({ deleted_at: at("2026-03-15T00:00:00Z"), updated_at: at("2026-03-15T00:00:00Z") }).eq("draft_date", "2026-03-14")).error).toBeNull();
    expect((await owner.sb.from("journal_keys").update({ enabled: false, updated_at: at("2026-03-15T09:00:00Z") }).eq("user_id", owner.userId)).error).toBeNull();
    const moved = await heads(owner.accessToken);
    expect(BigInt(moved.tables.journal_drafts.seq!)).toBeGreaterThan(BigInt(filled.tables.journal_drafts.seq!));
    expect(moved.tables.journal_drafts.count).toBe(1);
    expect(moved.key).toMatchObject({ exists: true, enabled: false });
    expect(moved.tables.journal_entries).toEqual(filled.tables.journal_entries);
  });

  it("refuses a caller who is not signed in", async () => {
    const response = await call(undefined);
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain("seq");
  });

  it.runIf(backend === "postgres")("shows a row removed outside the page in the count, and only authenticated may call it", async () => {
    const { sb, userId, accessToken } = await signedInClient(server, "heads-delete");
    expect((await sb.from("journal_drafts").upsert([1, 2].map((day) => ({ user_id: userId, draft_date: `2026-03-1${day}`, payload: {}, updated_at: at("2026-03-14T08:00:00Z") })), { onConflict: "user_id,draft_date" })).error).toBeNull();
    const before = await heads(accessToken);
    const db = new pg.Client({ connectionString: server.databaseUrl });
    await db.connect();
    try {
      await db.query("delete from public.journal_drafts where user_id = $1 and draft_date = '2026-03-11'", [userId]);
      const grants = await db.query<{ role: string; allowed: boolean }>(
        "select r as role, has_function_privilege(r, 'public.sync_heads()', 'execute') as allowed from unnest(array['anon', 'authenticated', 'service_role']) r order by r"
      );
      expect(grants.rows).toEqual([
        { role: "anon", allowed: false },
        { role: "authenticated", allowed: true },
        { role: "service_role", allowed: false }
      ]);
    } finally {
      await db.end();
    }
    const after = await heads(accessToken);
    expect(after.tables.journal_drafts.count).toBe(before.tables.journal_drafts.count! - 1);
  });
});
