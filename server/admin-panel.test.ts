/*
 * Tests the admin-panel function end to end: who may call it, what it lists and shows, what its
 * actions change, and what the audit log keeps of them. Each backend gets one server with an
 * administrator and two ordinary users, alice and bob, whose rows are written once before the
 * tests. adminCall speaks to the function with a user's token, while serviceCall uses the service
 * key to look behind it. The tests build on each other: user totals and audit entries come from
 * earlier tests, and the last one suspends the administrator, so their order has to stay.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createKeyRing, keyRingRow } from "../src/privacy/keys.ts";
import { BACKENDS, client, pageHeaders, PUBLISHABLE_KEY, signedInClient, signedInThroughMail, startTestServer, uniqueEmail, type TestServer } from "./test-support.ts";

const ADMIN_EMAIL = "admin@example.com";
const PASSWORD = "correct horse battery";
const uuid = () => crypto.randomUUID();

/**
 * What adminCall returns: the status together with the parsed body, so that refusals can be
 * checked without catching errors.
 */
type Reply = { status: number; body: Record<string, unknown> };
type Account = Awaited<ReturnType<typeof signedInClient>>;

/**
 * Sends a request with the service key to any path on the server. It returns the raw response, so
 * the caller has to check the status itself, and `init.body` is left out entirely when undefined,
 * as a GET may not carry one.
 */
async function serviceCall(server: TestServer, serviceKey: string, path: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: init.method ?? "GET",
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, "Content-Type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body)
  });
}

/**
 * Calls one action of the function. A null token leaves out the Authorization header altogether,
 * which differs from sending a bad one, and the publishable key is sent in each case. With action
 * "user" and a user_id in `query`, the address ends in ?action=user&user_id=...
 */
async function adminCall(server: TestServer, token: string | null, action: string, options: { method?: "GET" | "POST"; query?: Record<string, string>; body?: unknown } = {}): Promise<Reply> {
  const url = new URL(`${server.url}/functions/v1/admin-panel`);
  url.searchParams.set("action", action);
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { apikey: PUBLISHABLE_KEY, ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(url, { method: options.method ?? "GET", headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  // A reply that is not JSON becomes an empty object, so a test then fails on the field it expects
  // and still has the status to show.
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

describe.each(BACKENDS)("admin-panel on %s", (backend) => {
  let server: TestServer;
  let admin: Account;
  let alice: Account;
  let bob: Account;
  let serviceKey: string;
  const entryId = uuid();
  // A function because alice is assigned only in beforeAll. Each call gives a new path that begins
  // with her user id.
  const filePath = () => `${alice.userId}/${entryId}/${uuid()}/${uuid()}.txt`;

  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: ADMIN_EMAIL });
    // The secrets file is read after the start, from the folder the running server uses.
    serviceKey = (JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as { serviceRoleKey: string }).serviceRoleKey;
    // Sign-up never confirms the administrator's address by itself: the mail's link does.
    admin = await signedInThroughMail(server, ADMIN_EMAIL, PASSWORD);
    alice = await signedInClient(server, "alice", PASSWORD);
    bob = await signedInClient(server, "bob", PASSWORD);

    const stamp = "2026-03-14T08:00:00.000Z";
    // Three rows, each treated differently by the panel: a live entry, a deleted one, and one
    // whose title and content mark it as a draft. Only the first is counted as an entry, as the
    // tests below expect.
    const entries = [
      { id: entryId, user_id: alice.userId, entry_date: "2026-03-14", title: "春天", content: "花开了", original_content: "", attachments: { files: [{ id: uuid(), name: "a.txt", type: "text/plain", size: 5, dataUrl: "data:text/plain;base64,aGVsbG8=" }], tags: ["花"], mood: "开心", workContent: "" }, created_at: stamp, updated_at: stamp, deleted_at: null },
      { id: uuid(), user_id: alice.userId, entry_date: "2026-03-13", title: "删掉的", content: "x", original_content: "", attachments: [], created_at: stamp, updated_at: stamp, deleted_at: stamp },
      { id: uuid(), user_id: alice.userId, entry_date: "2026-03-12", title: "⟦墨叶草稿同步⟧", content: 'inkleaf-draft-payload-v1:{"title":"旧草稿"}', original_content: "", created_at: stamp, updated_at: stamp, deleted_at: null }
    ];
    // The four writes touch different tables or storage and do not depend on each other, so they
    // can run together. The settings hold a key at the top level and another one nested, for the
    // check that neither is shown.
    const writes = await Promise.all([
      alice.sb.from("journal_entries").upsert(entries, { onConflict: "id" }),
      alice.sb.from("journal_drafts").upsert([{ user_id: alice.userId, draft_date: "2026-03-15", payload: { content: "新草稿" }, updated_at: stamp }], { onConflict: "user_id,draft_date" }),
      alice.sb.from("ai_settings").upsert([{ user_id: alice.userId, config: { model: "gpt", endpoint: "https://api.example.com/v1", apiKey: "sk-very-secret", nested: { API_KEY: "sk-nested-secret" } }, updated_at: stamp }], { onConflict: "user_id" }),
      alice.sb.storage.from("journal-attachments").upload(filePath(), Buffer.from("12345"), { contentType: "text/plain" })
    ]);
    // supabase-js reports a failed write in `error` and does not throw, so without this loop the
    // tests would run on incomplete data.
    for (const write of writes) if (write.error) throw new Error(write.error.message);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Each action with the method it is called by. Both refusal tests go through this list, so an
  // action added here is checked for ordinary users and for a suspended administrator alike.
  const actions: [string, "GET" | "POST"][] = [
    ["status", "GET"],
    ["users", "GET"],
    ["user", "GET"],
    ["send_password_reset", "POST"],
    ["suspend_user", "POST"],
    ["restore_user", "POST"],
    ["record_export", "POST"]
  ];

  it.each(actions)("refuses %s to a signed-in user who is not the administrator, and to nobody", async (action, method) => {
    const target = { user_id: alice.userId, format: "json" };
    // The same data goes as a query for GET and as a body for POST. The request is complete for
    // each action, so a refusal cannot be mistaken for an answer to a missing field.
    const options = method === "GET" ? { query: { user_id: alice.userId, page: "1" } } : { method, body: target };
    // Bob has a valid session, hence 403: he is known but not allowed. The tokens tried below
    // identify no user and get 401.
    const asBob = await adminCall(server, bob.accessToken, action, options);
    expect(asBob.status).toBe(403);
    expect(typeof asBob.body.error).toBe("string");
    // Without a token, or with one that is not a user's, the gateway or the function refuses with a text.
    for (const token of [PUBLISHABLE_KEY, null, "not-a-token"]) {
      const anonymous = await adminCall(server, token, action, options);
      expect(anonymous.status).toBe(401);
      // The refusal's text may be in either field, depending on whether the function or the
      // gateway in front of it answered.
      expect(typeof (anonymous.body.error ?? anonymous.body.message)).toBe("string");
    }
  });

  it("confirms the administrator with supabase-js and the user's token", async () => {
    // The action is part of the function name here, since it has to reach the server as a query.
    // The client adds the user's token by itself.
    const { data, error } = await admin.sb.functions.invoke("admin-panel?action=status", { method: "GET" });
    expect(error).toBeNull();
    expect(data).toMatchObject({ is_admin: true });
  });

  it("lists users page by page with entry and attachment counts", async () => {
    // Fifty accounts on top of the administrator, alice and bob make 53, which gives one full page
    // of 50 and a second page of 3. A test placed earlier that creates an account would change
    // that last number.
    const created = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${server.url}/auth/v1/admin/users`, {
          method: "POST",
          headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, "Content-Type": "application/json" },
          body: JSON.stringify({ email: uniqueEmail("filler"), password: PASSWORD, email_confirm: true })
        })
      )
    );
    expect(created.every((r) => r.ok)).toBe(true);

    const first = await adminCall(server, admin.accessToken, "users", { query: { page: "1" } });
    expect(first.status).toBe(200);
    const users = first.body.users as Record<string, unknown>[];
    expect(users).toHaveLength(50);
    expect(first.body.next_page).toBe(2);
    // The counts come from the rows set up above: of three entries the deleted one and the draft
    // are left out, which gives 1, and the uploaded file "12345" gives 5 bytes.
    expect(users.find((u) => u.id === alice.userId)).toMatchObject({ email: alice.email, entry_count: 1, attachment_count: 1, attachment_bytes: 5, banned_until: null, role: "user", credential: { providers: ["email"] } });
    expect(users.find((u) => u.id === admin.userId)).toMatchObject({ role: "admin", entry_count: 0 });

    const second = await adminCall(server, admin.accessToken, "users", { query: { page: "2" } });
    expect((second.body.users as unknown[]).length).toBe(3);
    // A last page may say null or leave the field out; both pass.
    expect(second.body.next_page ?? null).toBeNull();
  });

  it("reads one user's data with the details lifted out of the rows and without any API key", async () => {
    const reply = await adminCall(server, admin.accessToken, "user", { query: { user_id: alice.userId } });
    expect(reply.status).toBe(200);
    const data = reply.body.data as Record<string, unknown[] | Record<string, unknown>>;
    expect(reply.body.user).toMatchObject({ id: alice.userId, email: alice.email, entry_count: 1 });
    // The deleted entry is shown here although entry_count is 1, so the count and the list follow
    // different rules. Sorting makes the comparison independent of the order in the reply.
    expect((data.entries as Record<string, unknown>[]).map((e) => e.title).sort()).toEqual(["删掉的", "春天"]);
    expect((data.entries as Record<string, unknown>[]).find((e) => e.id === entryId)).toMatchObject({ mood: "开心", tags: ["花"], attachments: [{ name: "a.txt", size: 5 }] });
    // The two drafts come from different tables: 2026-03-12 from the marked entry row and
    // 2026-03-15 from journal_drafts.
    expect((data.drafts as Record<string, unknown>[]).map((d) => d.draft_date).sort()).toEqual(["2026-03-12", "2026-03-15"]);
    expect(data.ai_settings).toMatchObject({ api_key_configured: true, config: { model: "gpt", endpoint: "https://api.example.com/v1" } });
    expect((data.attachments as Record<string, unknown>[])[0]).toMatchObject({ metadata: { size: 5, mimetype: "text/plain" } });
    // The whole reply is searched as text, so a key or an inline file would be found at any depth,
    // also in fields that the checks above do not name.
    const text = JSON.stringify(reply.body);
    expect(text).not.toMatch(/sk-very-secret|sk-nested-secret|apiKey|data:text/);
    // A plain account's data says nothing of encryption, as before there was any.
    expect(text).not.toMatch(/"sealed"|"encrypted"/);
    // Comparing the list of keys fixes both the fields and their order, so one more field in a
    // plain draft fails the test.
    expect(Object.keys((data.drafts as Record<string, unknown>[]).find((d) => d.draft_date === "2026-03-15")!)).toEqual(["id", "draft_date", "payload", "updated_at", "deleted_at"]);
  });

  it("counts an account as encrypted while its key row says encryption is on, not once it was turned off", async () => {
    const { ring } = await createKeyRing("bob 的加密密码");
    // A real key row for bob, with only the flag overridden. The account thus has keys while
    // encryption is off, which is the case where a check for the row alone would give the wrong
    // answer.
    const row = { ...keyRingRow(ring, bob.userId, "2026-03-14T08:00:00.000Z"), enabled: false };
    const stored = await bob.sb.from("journal_keys").upsert([row], { onConflict: "user_id" });
    expect(stored.error).toBeNull();
    // Asks both views, the single user and the list, and returns their answers as a pair. Both
    // pages are read because bob's place in the list is not assumed, and `=== true` makes an
    // absent flag count as false.
    const shown = async () => {
      const detail = await adminCall(server, admin.accessToken, "user", { query: { user_id: bob.userId } });
      const pages = await Promise.all(["1", "2"].map((page) => adminCall(server, admin.accessToken, "users", { query: { page } })));
      const listed = pages.flatMap((reply) => reply.body.users as Record<string, unknown>[]).find((u) => u.id === bob.userId);
      return [(detail.body.data as Record<string, unknown>).encrypted === true, listed?.encrypted === true];
    };
    expect(await shown()).toEqual([false, false]);
    // The conflict on user_id makes this replace bob's row, so from one call of shown() to the
    // next the flag goes from off to on.
    const turnedOn = await bob.sb.from("journal_keys").upsert([{ ...row, enabled: true, updated_at: "2026-03-15T08:00:00.000Z" }], { onConflict: "user_id" });
    expect(turnedOn.error).toBeNull();
    expect(await shown()).toEqual([true, true]);
  });

  it("suspends a user, whose next sign-in and refresh fail, and restores them", async () => {
    // The session has to exist before the suspension, because afterwards there is no way to sign
    // in and get a refresh token to try.
    const { data } = await client(server).auth.signInWithPassword({ email: alice.email, password: PASSWORD });
    const refreshToken = data.session!.refresh_token;
    expect((await adminCall(server, admin.accessToken, "suspend_user", { method: "POST", body: { user_id: alice.userId } })).status).toBe(200);

    expect((await client(server).auth.signInWithPassword({ email: alice.email, password: PASSWORD })).error?.code).toBe("user_banned");
    const refreshed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, { method: "POST", headers: pageHeaders(undefined, { "Content-Type": "application/json" }), body: JSON.stringify({ refresh_token: refreshToken }) });
    expect(refreshed.status).toBe(400);
    const listed = await adminCall(server, admin.accessToken, "user", { query: { user_id: alice.userId } });
    expect((listed.body.user as Record<string, unknown>).banned_until).toBeTruthy();

    expect((await adminCall(server, admin.accessToken, "restore_user", { method: "POST", body: { user_id: alice.userId } })).status).toBe(200);
    // Signing in again shows that the restoration took effect. Alice must not stay suspended,
    // because the last test expects her to be free.
    expect((await client(server).auth.signInWithPassword({ email: alice.email, password: PASSWORD })).error).toBeNull();
  });

  it.each([
    ["send_password_reset", (id: string) => id],
    ["suspend_user", (id: string) => id],
    ["restore_user", (id: string) => id],
    ["suspend_user", (id: string) => id.toUpperCase()]
  ])("refuses %s on the administrator's own account", async (action, spell) => {
    // `spell` gives the id as it is or in capitals. The capitals name the same account, so the
    // check for the administrator's own id has to hold whatever the case.
    const reply = await adminCall(server, admin.accessToken, action, { method: "POST", body: { user_id: spell(admin.userId) } });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe("string");
    // The status alone would not show that nothing was done; a successful sign-in shows that the
    // account was not suspended.
    expect((await client(server).auth.signInWithPassword({ email: ADMIN_EMAIL, password: PASSWORD })).error).toBeNull();
  });

  it("sends a password-reset mail and records every action in the audit log", async () => {
    expect((await adminCall(server, admin.accessToken, "send_password_reset", { method: "POST", body: { user_id: bob.userId } })).status).toBe(200);
    expect((await server.outbox()).some((mail) => mail.to === bob.email && mail.kind === "recovery")).toBe(true);
    for (const format of ["json", "excel"]) {
      // The format becomes part of the recorded action: "json" is expected as export_user_json and
      // "excel" as export_user_excel.
      expect((await adminCall(server, admin.accessToken, "record_export", { method: "POST", body: { user_id: bob.userId, format } })).status).toBe(200);
    }
    await adminCall(server, admin.accessToken, "suspend_user", { method: "POST", body: { user_id: bob.userId } });
    await adminCall(server, admin.accessToken, "restore_user", { method: "POST", body: { user_id: bob.userId } });

    const detail = await adminCall(server, admin.accessToken, "user", { query: { user_id: bob.userId } });
    const events = (detail.body.data as { audit_events: Record<string, unknown>[] }).audit_events;
    // Sets fold repeats, which matters because the encryption test has already viewed bob's data
    // twice. They must still match exactly, so an action recorded for bob that is not in this list
    // fails.
    expect(new Set(events.map((e) => e.action))).toEqual(new Set(["view_user_data", "send_password_reset", "export_user_json", "export_user_excel", "suspend_user", "restore_user"]));
    expect(events.every((e) => e.actor_email === ADMIN_EMAIL)).toBe(true);

    // A listing concerns no single user, so it is looked up in the table with the service key and
    // not in bob's events.
    const listings = await fetch(`${server.url}/rest/v1/admin_audit_events?select=action,target_user_id&action=eq.list_users`, { headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` } });
    expect(((await listings.json()) as unknown[]).length).toBeGreaterThan(0);
  });

  it("keeps the audit log and the user counts from every signed-in user's own requests", async () => {
    // The administrator is included on purpose: even that account's own token must not reach these
    // tables directly, only through the function.
    for (const account of [bob, admin]) {
      const headers = pageHeaders(account.accessToken, { "Content-Type": "application/json" });
      for (const table of ["admin_audit_events", "admin_user_stats"]) {
        const read = await fetch(`${server.url}/rest/v1/${table}?select=*`, { headers });
        const body = (await read.json()) as unknown;
        // Passes for a refusal and also for an empty list, as a row rule may hide rows without an
        // error. Only a successful reply with at least one row fails.
        expect(read.ok && Array.isArray(body) && body.length > 0).toBe(false);
      }
      const write = await fetch(`${server.url}/rest/v1/admin_audit_events`, {
        method: "POST",
        headers,
        body: JSON.stringify({ actor_id: account.userId, actor_email: account.email, action: "forged", target_user_id: alice.userId })
      });
      expect(write.ok).toBe(false);
    }
    // The service key can read the table, so an empty list here means that neither account's
    // attempt left a row, whatever status it got.
    const forged = await serviceCall(server, serviceKey, "/rest/v1/admin_audit_events?select=id&action=eq.forged");
    expect(await forged.json()).toEqual([]);
  });

  it("records who did what to whom", async () => {
    await adminCall(server, admin.accessToken, "record_export", { method: "POST", body: { user_id: alice.userId, format: "excel" } });
    const rows = (await (await serviceCall(server, serviceKey, `/rest/v1/admin_audit_events?select=actor_id,actor_email,action,target_user_id,detail&target_user_id=eq.${alice.userId}`)).json()) as Record<string, unknown>[];
    expect(rows).toContainEqual(expect.objectContaining({ actor_id: admin.userId, actor_email: ADMIN_EMAIL, action: "export_user_excel", target_user_id: alice.userId }));
    // The viewing, the suspension and the restoration were done to alice by earlier tests; only
    // the export is made here. Run alone, this test would not find them.
    expect(rows.map((row) => row.action)).toEqual(expect.arrayContaining(["view_user_data", "suspend_user", "restore_user", "export_user_excel"]));
    // Bob's refused calls at the start also named alice, so this shows that none of them was
    // recorded under his id.
    expect(rows.every((row) => row.actor_id === admin.userId)).toBe(true);
    expect(JSON.stringify(rows)).not.toMatch(/password|access_token|apiKey/i);
  });

  // Last: it suspends the administrator.
  it.each([true])("refuses every action to a suspended administrator (%s)", async () => {
    // Done through the auth service with the service key, since the function itself refuses to
    // suspend the administrator's own account.
    const banned = await serviceCall(server, serviceKey, `/auth/v1/admin/users/${admin.userId}`, { method: "PUT", body: { ban_duration: "24h" } });
    expect(banned.ok).toBe(true);
    for (const [action, method] of actions) {
      const options = method === "GET" ? { query: { user_id: alice.userId, page: "1" } } : { method, body: { user_id: alice.userId, format: "json" } };
      const reply = await adminCall(server, admin.accessToken, action, options);
      // The token was issued before the suspension and is sent again as it was. Either the gateway
      // or the function may turn it away, so both statuses are accepted.
      expect(reply.status === 401 || reply.status === 403).toBe(true);
      expect(typeof (reply.body.error ?? reply.body.message)).toBe("string");
      expect(reply.body.is_admin).not.toBe(true);
    }
    const detail = await serviceCall(server, serviceKey, `/auth/v1/admin/users/${alice.userId}`);
    expect(((await detail.json()) as Record<string, unknown>).banned_until ?? null).toBeNull();
  });
});
