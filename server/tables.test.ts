import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { BACKENDS, client, pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

const uuid = () => crypto.randomUUID();
const at = (iso: string) => new Date(iso).toISOString();

/** Timestamps compared as instants: the database writes them in another ISO 8601 form. */
function instants(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, k.endsWith("_at") && typeof v === "string" ? Date.parse(v) : v]));
}

function entryRow(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuid(),
    user_id: userId,
    entry_date: "2026-03-14",
    title: "标题",
    content: "今天写了一点字。",
    original_content: "",
    attachments: { files: [], tags: ["散步"], mood: "平静", workContent: "" },
    created_at: at("2026-03-14T08:00:00Z"),
    updated_at: at("2026-03-14T08:00:00Z"),
    deleted_at: null,
    ...overrides
  };
}

/** Rows for every table, keyed by the table's on_conflict columns. */
function rowsFor(userId: string): Record<string, { onConflict: string; row: Record<string, unknown> }> {
  const entryId = uuid();
  return {
    journal_entries: { onConflict: "id", row: entryRow(userId, { id: entryId }) },
    daily_summaries: { onConflict: "user_id,entry_date", row: { user_id: userId, entry_date: "2026-03-14", content: "摘要", model: "m", created_at: at("2026-03-14T09:00:00Z"), updated_at: at("2026-03-14T09:00:00Z"), deleted_at: null } },
    period_summaries: { onConflict: "id", row: { id: uuid(), user_id: userId, start_date: "2026-03-01", end_date: "2026-03-14", entry_ids: [entryId], content: "总结", model: "m", created_at: at("2026-03-14T09:00:00Z"), updated_at: at("2026-03-14T09:00:00Z"), deleted_at: null } },
    journal_tasks: { onConflict: "id", row: { id: uuid(), user_id: userId, entry_id: entryId, source_key: "k1", content: "买菜", completed: false, created_at: at("2026-03-14T09:00:00Z"), updated_at: at("2026-03-14T09:00:00Z"), deleted_at: null } },
    journal_drafts: { onConflict: "user_id,draft_date", row: { user_id: userId, draft_date: "2026-03-15", payload: { title: "草稿", content: "未完" }, updated_at: at("2026-03-15T09:00:00Z"), deleted_at: null } },
    ai_settings: { onConflict: "user_id", row: { user_id: userId, config: { model: "m", apiKey: "sk-secret" }, updated_at: at("2026-03-14T09:00:00Z") } },
    journal_backups: { onConflict: "user_id,backup_date", row: { user_id: userId, backup_date: "2026-03-14", payload: { version: 1, backedUpAt: at("2026-03-14T10:00:00Z"), data: {} } } }
  };
}

describe.each(BACKENDS)("tables on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each(Object.keys(rowsFor(uuid())))("upserts and reads back %s with its on_conflict key", async (table) => {
    const { sb, userId } = await signedInClient(server, table);
    const { onConflict, row } = rowsFor(userId)[table];
    // Backups go up as the page sends them: a day's copy is never replaced, so never updated.
    const inserted = await sb.from(table).upsert([row], { onConflict, ignoreDuplicates: table === "journal_backups" }).select();
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toHaveLength(1);
    expect(instants(inserted.data![0])).toMatchObject(instants(row));

    if (table !== "journal_backups") {
      const later = { ...row, updated_at: at("2026-03-20T00:00:00Z") };
      const merged = await sb.from(table).upsert([later], { onConflict }).select();
      expect(merged.error).toBeNull();
      expect(merged.status).toBe(200);
    }
    const read = await sb.from(table).select("*");
    expect(read.data).toHaveLength(1);
  });

  it("answers the page's own requests: ordered read, merge upsert, backup ignore-duplicates and pruning", async () => {
    const { userId, accessToken } = await signedInClient(server, "page-client");
    const rest = `${server.url}/rest/v1`;
    const json = { "Content-Type": "application/json" };
    const older = entryRow(userId, { updated_at: at("2026-03-10T00:00:00Z") });
    const newer = entryRow(userId, { updated_at: at("2026-03-12T00:00:00Z") });
    const upsert = await fetch(`${rest}/journal_entries?on_conflict=id`, {
      method: "POST",
      headers: pageHeaders(accessToken, { ...json, Prefer: "resolution=merge-duplicates,return=representation" }),
      body: JSON.stringify([older, newer])
    });
    expect(upsert.status).toBe(201);
    expect(((await upsert.json()) as unknown[]).length).toBe(2);

    const read = await fetch(`${rest}/journal_entries?select=id,entry_date,title,content,original_content,attachments,created_at,updated_at,deleted_at&order=updated_at.desc`, {
      headers: pageHeaders(accessToken)
    });
    const rows = (await read.json()) as Record<string, unknown>[];
    expect(rows.map((r) => r.id)).toEqual([newer.id, older.id]);
    expect(Date.parse(rows[0].updated_at as string)).toBe(Date.parse(newer.updated_at as string));

    const backup = (date: string) =>
      fetch(`${rest}/journal_backups?on_conflict=user_id,backup_date`, {
        method: "POST",
        headers: pageHeaders(accessToken, { ...json, Prefer: "resolution=ignore-duplicates,return=representation" }),
        body: JSON.stringify({ user_id: userId, backup_date: date, payload: { version: 1, data: { date } } })
      });
    expect(((await (await backup("2026-02-28")).json()) as unknown[]).length).toBe(1);
    expect(((await (await backup("2026-03-01")).json()) as unknown[]).length).toBe(1);
    const duplicate = await backup("2026-03-01");
    expect(await duplicate.json()).toEqual([]);

    const prune = await fetch(`${rest}/journal_backups?backup_date=lt.${encodeURIComponent("2026-03-01")}`, { method: "DELETE", headers: pageHeaders(accessToken, { Prefer: "return=minimal" }) });
    expect(prune.status).toBe(204);
    const left = await fetch(`${rest}/journal_backups?select=backup_date,payload`, { headers: pageHeaders(accessToken) });
    expect(await left.json()).toEqual([{ backup_date: "2026-03-01", payload: { version: 1, data: { date: "2026-03-01" } } }]);
  });

  it("answers every read from the rows as they are now: a repeated read sees each write at once, whoever made it", async () => {
    const a = await signedInClient(server, "reread-a");
    const b = await signedInClient(server, "reread-b");
    const { serviceRoleKey } = JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as { serviceRoleKey: string };
    const route = `${server.url}/rest/v1/journal_entries?select=title&user_id=eq.${a.userId}`;
    const read = async (token: string, apikey?: string) => (await fetch(route, { headers: { ...pageHeaders(token), ...(apikey ? { apikey } : {}) } })).json();
    const service = () => read(serviceRoleKey, serviceRoleKey);
    expect([await read(a.accessToken), await service()]).toEqual([[], []]);
    const row = entryRow(a.userId, { title: "第一版" });
    expect((await a.sb.from("journal_entries").insert(row)).error).toBeNull();
    expect([await read(a.accessToken), await service(), await read(b.accessToken)]).toEqual([[{ title: "第一版" }], [{ title: "第一版" }], []]);
    expect((await a.sb.from("journal_entries").update({ title: "第二版", updated_at: at("2026-03-15T08:00:00Z") }).eq("id", row.id)).error).toBeNull();
    expect([await read(a.accessToken), await service()]).toEqual([[{ title: "第二版" }], [{ title: "第二版" }]]);
    // The page never deletes an entry row (its grants leave signed-in users no DELETE); the service role may.
    const removed = await fetch(`${server.url}/rest/v1/journal_entries?id=eq.${row.id}`, { method: "DELETE", headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` } });
    expect(removed.status).toBe(204);
    expect([await read(a.accessToken), await service()]).toEqual([[], []]);
  });

  it("refuses an upsert older than the stored row with 'stale update' and keeps the row", async () => {
    const { sb, userId } = await signedInClient(server, "stale");
    const row = entryRow(userId, { updated_at: at("2026-03-14T12:00:00Z"), title: "newer" });
    await sb.from("journal_entries").upsert([row], { onConflict: "id" });
    const stale = await sb.from("journal_entries").upsert([{ ...row, title: "older", updated_at: at("2026-03-14T11:59:59Z") }], { onConflict: "id" }).select();
    expect(stale.status).toBe(400);
    expect(stale.error).toMatchObject({ code: "P0001", message: "stale update" });
    expect((await sb.from("journal_entries").select("title")).data).toEqual([{ title: "newer" }]);
  });

  it("refuses a change that is not later than the stored row, a conditional one too, and lets the very same version through again", async () => {
    const { sb, userId } = await signedInClient(server, "equal-time");
    const stamp = at("2026-03-14T12:00:00.123Z");
    const row = entryRow(userId, { updated_at: stamp, title: "读到的版本" });
    expect((await sb.from("journal_entries").upsert([row], { onConflict: "id" })).error).toBeNull();
    // Two devices that read this version, each sending its own change with the same time, on the condition it still holds.
    for (const title of ["甲的修改", "乙的修改"]) {
      const sent = await sb.from("journal_entries").update({ title, updated_at: stamp }).eq("id", row.id).eq("updated_at", stamp).select();
      expect(sent.error).toMatchObject({ code: "P0001", message: "stale update" });
    }
    const equal = await sb.from("journal_entries").upsert([{ ...row, title: "同一时刻的另一版" }], { onConflict: "id" }).select();
    expect(equal.error).toMatchObject({ code: "P0001", message: "stale update" });
    // A retry of exactly what is stored changes nothing and succeeds.
    const again = await sb.from("journal_entries").upsert([row], { onConflict: "id" }).select("title");
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ title: "读到的版本" }]);
    // A later change goes through once; the second device, still on the old version, matches no row.
    const later = at("2026-03-14T12:00:00.124Z");
    const first = await sb.from("journal_entries").update({ title: "甲的修改", updated_at: later }).eq("id", row.id).eq("updated_at", stamp).select("title");
    const second = await sb.from("journal_entries").update({ title: "乙的修改", updated_at: later }).eq("id", row.id).eq("updated_at", stamp).select("title");
    expect([first.data, second.data]).toEqual([[{ title: "甲的修改" }], []]);
    for (const table of ["daily_summaries", "journal_drafts"] as const) {
      const keyed = table === "daily_summaries" ? { entry_date: "2026-03-14", content: "一" } : { draft_date: "2026-03-14", payload: { content: "一" } };
      expect((await sb.from(table).insert({ user_id: userId, ...keyed, updated_at: stamp })).error).toBeNull();
      const changed = table === "daily_summaries" ? { content: "二" } : { payload: { content: "二" } };
      const tie = await sb.from(table).update({ ...changed, updated_at: stamp }).eq("user_id", userId).select();
      expect(tie.error).toMatchObject({ code: "P0001", message: "stale update" });
    }
  });

  it.each([
    ["an unknown table", (sb: SupabaseClient) => sb.from("journal_nothing").select("*"), 404, "PGRST205", "Could not find the table 'public.journal_nothing' in the schema cache"],
    ["an unknown column in select", (sb: SupabaseClient) => sb.from("journal_entries").select("id,nope"), 400, "42703", "column journal_entries.nope does not exist"],
    ["an unknown column in a filter", (sb: SupabaseClient) => sb.from("journal_entries").select("id").eq("nope", 1), 400, "42703", "column journal_entries.nope does not exist"],
    ["an unknown column in a payload", (sb: SupabaseClient) => sb.from("journal_entries").upsert({ id: uuid(), entry_date: "2026-03-14", nope: 1 }), 400, "PGRST204", "Could not find the 'nope' column of 'journal_entries' in the schema cache"],
    ["a value of the wrong type", (sb: SupabaseClient) => sb.from("journal_entries").select("id").eq("entry_date", "not a date"), 400, "22007", undefined],
    ["an embedding after a column", (sb: SupabaseClient) => sb.from("journal_entries").select("id,users(*)"), 400, "PGRST100", undefined],
    ["an embedding after the star", (sb: SupabaseClient) => sb.from("journal_entries").select("*,users(*)"), 400, "PGRST100", undefined]
  ])("answers %s in PostgREST's error shape", async (_label, request, status, code, message) => {
    const { sb } = await signedInClient(server, "errors");
    const result = await request(sb);
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
    if (message) expect(result.error?.message).toBe(message);
  });

  it.each([
    ["malformed JSON", "{not json"],
    ["a JSON scalar", "42"]
  ])("answers %s with 400 PGRST102", async (_label, body) => {
    const { accessToken } = await signedInClient(server, "bad-json");
    const response = await fetch(`${server.url}/rest/v1/journal_entries`, { method: "POST", headers: pageHeaders(accessToken, { "Content-Type": "application/json" }), body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" });
  });

  it("lets an anonymous caller read nothing and write nothing", async () => {
    const anonRead = await fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: pageHeaders() });
    const anonWrite = await fetch(`${server.url}/rest/v1/journal_entries`, { method: "POST", headers: pageHeaders(undefined, { "Content-Type": "application/json" }), body: JSON.stringify({ entry_date: "2026-03-14" }) });
    expect(anonRead.status).toBe(401);
    expect(anonWrite.status).toBe(401);
    expect(((await anonWrite.json()) as { code: string }).code).toBe("42501");
  });
});

describe.each(BACKENDS)("one user's data is out of another's reach on %s", (backend) => {
  let server: TestServer;
  let a: Awaited<ReturnType<typeof signedInClient>>;
  let b: Awaited<ReturnType<typeof signedInClient>>;
  let rows: ReturnType<typeof rowsFor>;
  let filePath: string;
  let places: Record<string, unknown>;
  const bucket = "journal-attachments";

  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: "" });
    a = await signedInClient(server, "owner-a");
    b = await signedInClient(server, "intruder-b");
    rows = rowsFor(a.userId);
    for (const [table, { onConflict, row }] of Object.entries(rows)) {
      const { error } = await a.sb.from(table).upsert([row], { onConflict, ignoreDuplicates: table === "journal_backups" });
      if (error) throw new Error(`${table}: ${error.message}`);
    }
    places = {};
    for (const table of Object.keys(rows)) if (table !== "journal_backups") places[table] = (await a.sb.from(table).select("change_seq")).data?.[0]?.change_seq;
    filePath = `${a.userId}/${rows.journal_entries.row.id}/${uuid()}/${uuid()}.txt`;
    const uploaded = await a.sb.storage.from(bucket).upload(filePath, Buffer.from("A's private file"), { contentType: "text/plain", upsert: false });
    if (uploaded.error) throw uploaded.error;
  });
  afterAll(async () => {
    await server?.stop();
  });

  const entryId = () => rows.journal_entries.row.id as string;

  it.each([
    ["REST read of every table", async () => {
      for (const table of Object.keys(rows)) expect((await b.sb.from(table).select("*")).data, table).toEqual([]);
    }],
    ["REST read filtered by A's id", async () => expect((await b.sb.from("journal_entries").select("*").eq("id", entryId())).data).toEqual([])],
    ["REST read of the changes after any place", async () => {
      for (const table of Object.keys(places)) expect((await b.sb.from(table).select("*").gt("change_seq", 0).order("change_seq")).data, table).toEqual([]);
    }],
    ["today's backup built on the server", async () => {
      expect((await b.sb.rpc("save_daily_backup", { day: "2026-03-20" })).data).toBe(true);
      const built = (await b.sb.from("journal_backups").select("payload")).data?.[0]?.payload as { data: { entries: unknown[] } };
      expect(built.data.entries).toEqual([]);
      await b.sb.from("journal_backups").delete().eq("user_id", b.userId);
    }],
    ["REST upsert onto A's row id", async () => {
      const result = await b.sb.from("journal_entries").upsert([{ ...rows.journal_entries.row, user_id: b.userId, title: "taken", updated_at: at("2030-01-01T00:00:00Z") }], { onConflict: "id" });
      expect(result.error?.code).toBe("42501");
      expect(result.status).toBe(403);
    }],
    ["REST insert naming A as owner", async () => {
      expect((await b.sb.from("journal_drafts").upsert([{ ...rows.journal_drafts.row, draft_date: "2026-04-01" }], { onConflict: "user_id,draft_date" })).error?.code).toBe("42501");
    }],
    ["REST upsert onto A's per-user key", async () => {
      expect((await b.sb.from("ai_settings").upsert([{ ...rows.ai_settings.row, updated_at: at("2030-01-01T00:00:00Z") }], { onConflict: "user_id" })).error?.code).toBe("42501");
    }],
    ["REST update of A's row", async () => expect((await b.sb.from("journal_entries").update({ title: "taken" }).eq("id", entryId()).select()).data).toEqual([])],
    ["REST delete of A's rows", async () => {
      for (const table of Object.keys(rows)) await b.sb.from(table).delete().neq("user_id", b.userId);
    }],
    ["REST read of the admin tables", async () => {
      for (const table of ["admin_audit_events", "admin_user_stats"]) expect((await b.sb.from(table).select("*")).error?.code, table).toBe("42501");
    }],
    ["storage download", async () => {
      const result = await b.sb.storage.from(bucket).download(filePath);
      expect(result.error).toMatchObject({ status: 400, statusCode: "404" });
    }],
    ["storage upload into A's folder", async () => {
      const result = await b.sb.storage.from(bucket).upload(`${a.userId}/${uuid()}/${uuid()}/x.txt`, Buffer.from("x"), { contentType: "text/plain" });
      expect(result.error).toMatchObject({ status: 400, statusCode: "403" });
    }],
    ["storage overwrite of A's file", async () => {
      const result = await b.sb.storage.from(bucket).upload(filePath, Buffer.from("overwritten"), { contentType: "text/plain", upsert: true });
      expect(result.error).toMatchObject({ status: 400, statusCode: "403" });
    }],
    ["storage list of A's folder", async () => expect((await b.sb.storage.from(bucket).list(a.userId)).data).toEqual([])],
    ["storage removal of A's file", async () => expect((await b.sb.storage.from(bucket).remove([filePath])).data).toEqual([])],
    ["the admin function", async () => {
      const result = await b.sb.functions.invoke("admin-panel?action=users", { method: "GET" });
      expect((result.error as { context?: Response } | null)?.context?.status).toBe(403);
    }]
  ])("B is refused: %s", async (_label, attempt) => {
    await attempt();
    // Whatever B tried, A's data is intact.
    for (const [table, { row }] of Object.entries(rows)) {
      const read = await a.sb.from(table).select("*");
      expect(read.data, table).toHaveLength(1);
      expect(instants(read.data![0]), table).toMatchObject(instants(row));
      // Nothing B did moved A's rows in the change order.
      if (table in places) expect(read.data![0].change_seq, table).toBe(places[table]);
    }
    const file = await a.sb.storage.from(bucket).download(filePath);
    expect(await file.data?.text()).toBe("A's private file");
  });
});

describe.each(BACKENDS)("a backend from before the newer tables on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, reducedSchema: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers the missing attachments column and the missing tables as the client expects", async () => {
    const { sb, userId } = await signedInClient(server, "reduced");
    const withColumn = await sb.from("journal_entries").select("id,entry_date,title,content,original_content,attachments,created_at,updated_at,deleted_at").order("updated_at", { ascending: false });
    expect(withColumn.error).toMatchObject({ code: "42703", message: "column journal_entries.attachments does not exist" });
    for (const table of ["journal_drafts", "journal_tasks", "journal_backups", "journal_keys"]) {
      expect((await sb.from(table).select("*")).error?.code, table).toBe("PGRST205");
    }
    const withAttachments = await sb.from("journal_entries").upsert([entryRow(userId)], { onConflict: "id" });
    expect(withAttachments.status).toBe(400);
    expect(withAttachments.error).toMatchObject({ code: "PGRST204", message: "Could not find the 'attachments' column of 'journal_entries' in the schema cache" });
    const { attachments: _dropped, ...compatible } = entryRow(userId);
    const written = await sb.from("journal_entries").upsert([compatible], { onConflict: "id" }).select();
    expect(written.data).toHaveLength(1);
    expect(Object.keys(written.data![0])).not.toContain("attachments");
    expect(Object.keys((await sb.from("journal_entries").select("*")).data![0])).not.toContain("attachments");
  });

  it("keeps the data folder whole: served again with the full schema, the rows and the newer tables are there", async () => {
    const reduced = await startTestServer(backend, { autoConfirm: true, reducedSchema: true });
    const { sb, email, userId } = await signedInClient(reduced, "reduced-restart");
    const { attachments: _dropped, ...compatible } = entryRow(userId, { title: "旧后端写的" });
    expect((await sb.from("journal_entries").upsert([compatible], { onConflict: "id" })).error).toBeNull();
    await reduced.close();
    const full = await startTestServer(backend, { autoConfirm: true, dataDir: reduced.dataDir, databaseUrl: reduced.databaseUrl });
    try {
      const again = client(full);
      expect((await again.auth.signInWithPassword({ email, password: "correct horse battery" })).error).toBeNull();
      expect((await again.from("journal_entries").select("title,attachments")).data).toEqual([{ title: "旧后端写的", attachments: [] }]);
      for (const table of ["journal_drafts", "journal_tasks", "journal_backups", "journal_keys"]) expect((await again.from(table).select("*")).error, table).toBeNull();
    } finally {
      await full.stop();
      await reduced.stop();
    }
  });
});
