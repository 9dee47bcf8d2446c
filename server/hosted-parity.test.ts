// Where a hosted project's answer is easy to miss locally: the local server gives the same, so the
// page and supabase-js cannot come to rely on something only one of them does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { BACKENDS, client, pageHeaders, PUBLISHABLE_KEY, signedInClient, signedInThroughMail, startTestServer, uniqueEmail, type TestServer } from "./test-support.ts";
import { CONFIGURED_GATEWAY, readFunctionGateway } from "./function-config.ts";
import { gatewayRefusal } from "./functions.ts";
import { signJwt } from "./auth/jwt.ts";

const PASSWORD = "correct horse battery";
const uuid = () => crypto.randomUUID();

// Runs the group once per backend, each with a server of its own, so both the answers and the
// stored rows must agree between them.
describe.each(BACKENDS)("bulk writes on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("refuses an array whose objects have different keys with PGRST102, as PostgREST does, unless the columns are named", async () => {
    const { sb, userId, accessToken } = await signedInClient(server, "bulk");
    // The two rows differ in their keys by title alone, which is enough to make the array uneven.
    const titled = { id: uuid(), user_id: userId, entry_date: "2026-03-14", title: "有标题" };
    const untitled = { id: uuid(), user_id: userId, entry_date: "2026-03-15" };
    // Posts with plain fetch, because supabase-js would add the column names to the request and
    // the uneven array would then be accepted.
    const post = (rows: unknown, query = "") =>
      fetch(`${server.url}/rest/v1/journal_entries?on_conflict=id${query}`, {
        method: "POST",
        headers: pageHeaders(accessToken, { "Content-Type": "application/json", Prefer: "resolution=merge-duplicates,return=representation" }),
        body: JSON.stringify(rows)
      });

    const mixed = await post([titled, untitled]);
    expect(mixed.status).toBe(400);
    expect(await mixed.json()).toEqual({ code: "PGRST102", details: null, hint: null, message: "All object keys must match" });
    // The refusal covers the whole array: the first object is valid on its own, yet it was not
    // stored either.
    expect((await sb.from("journal_entries").select("id")).data).toEqual([]);

    // The same keys in another order are the same keys.
    const reordered = await post([titled, { title: "", entry_date: "2026-03-16", user_id: userId, id: uuid() }]);
    // Here id comes last instead of first. The row in titled can be sent again because the refused
    // request left nothing behind.
    expect(reordered.status).toBe(201);

    // supabase-js names the columns of a bulk insert itself; a key an object lacks is then null.
    const viaClient = await sb.from("journal_entries").insert([{ ...titled, id: uuid() }, { ...untitled }]).select("id,title");
    // The titled row needed a new id, since its first one is now in the table and a plain insert
    // would collide; untitled was never stored and keeps its own.
    expect(viaClient.error).toBeNull();
    expect(viaClient.data).toEqual(expect.arrayContaining([{ id: untitled.id, title: null }]));
  });
});

describe.each(BACKENDS)("the functions gateway on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // These bodies are the handlers' own, unlike the gateway's code and message pair, so an exact
  // match proves that the request got past the gateway.
  it.each([
    ["admin-panel", "/functions/v1/admin-panel?action=status", "GET", { error: "请先登录管理员账号" }],
    ["ai-proxy", "/functions/v1/ai-proxy", "POST", { error: { message: "请先登录同步账号" } }]
  ])("lets %s answer a caller without a valid token itself, as supabase/config.toml deploys it (verify_jwt = false)", async (name, route, method, refusal) => {
    expect(CONFIGURED_GATEWAY.verifiesJwt(name)).toBe(false);
    // No header, something that is not a token, and the publishable key. The gateway's check would
    // let the last one through, but it names no user, so the handler still answers 401.
    for (const authorization of [undefined, "Bearer not-a-token", `Bearer ${PUBLISHABLE_KEY}`]) {
      // The header is left out entirely when there is no value, and a body goes with POST alone
      // because fetch rejects one on GET.
      const response = await fetch(`${server.url}${route}`, { method, headers: { apikey: PUBLISHABLE_KEY, ...(authorization ? { Authorization: authorization } : {}) }, body: method === "POST" ? "{}" : undefined });
      // The second argument names the header value in the failure message, as the loop makes
      // several requests in one test.
      expect(response.status, String(authorization)).toBe(401);
      expect(await response.json(), String(authorization)).toEqual(refusal);
    }
    // supabase-js signed out sends the publishable key as its bearer token.
    const { error } = await client(server).functions.invoke(name === "admin-panel" ? "admin-panel?action=status" : name, { method: method as "GET" | "POST", ...(method === "POST" ? { body: {} } : {}) });
    // This class stands for an answer with a non-2xx status, as opposed to a request that failed
    // to arrive, and its context is the Response.
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const reply = (error as FunctionsHttpError).context as Response;
    expect([reply.status, await reply.json()]).toEqual([401, refusal]);
  });
});

// Calls the config reader and the check directly. Both functions are deployed with verify_jwt off,
// so a request to a running server would not reach the check.
describe("the gateway's JWT check for a function deployed with verify_jwt on", () => {
  // Only an explicit false opens a function: a missing section or a missing key leaves the check
  // on. The last row also has a quoted table name and a trailing comment, which must read like the
  // plain form.
  it.each([
    ["no [functions] section", "project_id = \"x\"\n", { "admin-panel": true, "ai-proxy": true }],
    ["verify_jwt left out", "[functions.admin-panel]\nentrypoint = \"./functions/admin-panel/index.ts\"\n", { "admin-panel": true, "ai-proxy": true }],
    ["one turned off, one on", "[functions.admin-panel]\nverify_jwt = false\n\n[functions.\"ai-proxy\"]\nverify_jwt = true # checked by the gateway\n", { "admin-panel": false, "ai-proxy": true }]
  ])("reads supabase/config.toml as the CLI does: %s", (_label, toml, expected) => {
    const gateway = readFunctionGateway(toml);
    expect({ "admin-panel": gateway.verifiesJwt("admin-panel"), "ai-proxy": gateway.verifiesJwt("ai-proxy") }).toEqual(expected);
  });

  it("refuses a config whose verify_jwt is not a boolean, or that is not TOML", () => {
    // The quoted "false" is a string and would count as true in a plain truth test, so it has to
    // stop the start instead of silently leaving the check on.
    expect(() => readFunctionGateway("[functions.ai-proxy]\nverify_jwt = \"false\"\n")).toThrow(/must be true or false/);
    // The table header lacks its closing bracket, so the error comes from the TOML parser and its
    // wording is left open.
    expect(() => readFunctionGateway("[functions.ai-proxy\nverify_jwt = false\n")).toThrow();
  });

  it("answers as the hosted gateway: a missing header, a bad token, and the keys and live sessions it lets through", async () => {
    const jwtSecret = "a-secret-of-the-test-only-0123456789abcdef";
    // Supplies just the members the check reads, with a session lookup that gives the answer the
    // case needs.
    const ctx = (live: boolean) => ({ settings: { publishableKey: PUBLISHABLE_KEY }, secrets: { jwtSecret, serviceRoleKey: "service-key" }, sessions: { isLive: async () => live } });
    const ask = async (authorization: string | undefined, live = true) => {
      const refused = await gatewayRefusal(ctx(live), new Request("http://x/functions/v1/f", { headers: authorization ? { authorization } : {} }));
      // A null result means the request may go on; it becomes "passed" so that both outcomes can
      // be compared as plain values.
      return refused ? [refused.status, await refused.json()] : "passed";
    };
    const now = Math.floor(Date.now() / 1000);
    // Token times are in whole seconds, not milliseconds. Signed with the secret in ctx and valid
    // for an hour, it leaves the session as the one thing that can vary.
    const token = signJwt({ sub: uuid(), role: "authenticated", aud: "authenticated", iat: now, exp: now + 3600, session_id: uuid() }, jwtSecret);
    expect(await ask(undefined)).toEqual([401, { code: 401, message: "Missing authorization header" }]);
    expect(await ask("Bearer not-a-token")).toEqual([401, { code: 401, message: "Invalid JWT" }]);
    expect(await ask(`Bearer ${PUBLISHABLE_KEY}`)).toBe("passed");
    // The keys are compared as plain strings before any token is verified, so a value that is not
    // a JWT passes.
    expect(await ask("Bearer service-key")).toBe("passed");
    expect(await ask(`Bearer ${token}`)).toBe("passed");
    // The same token with its session ended: signature and expiry still hold, yet it is refused
    // with the same body as a malformed one.
    expect(await ask(`Bearer ${token}`, false)).toEqual([401, { code: 401, message: "Invalid JWT" }]);
  });
});

describe.each(BACKENDS)("a repeated sign-up with e-mail confirmation on, on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: false });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers a confirmed address with an obfuscated 200 and no session, and changes nothing", async () => {
    const email = uniqueEmail("confirmed-again");
    // Signs up and follows the mailed link, so the address is confirmed before it is used again.
    const owner = await signedInThroughMail(server, email, PASSWORD);
    // Counted after the owner's own confirmation mail, so a later difference could come only from
    // the repeated sign-up.
    const mailsBefore = (await server.outbox()).length;

    const again = await client(server).auth.signUp({ email, password: "somebody else's password", options: { data: { nickname: "另一个人" } } });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    const user = again.data.user!;
    // The id in the answer is not the account's, so the reply does not give away the real one.
    expect(user.id).not.toBe(owner.userId);
    // The nickname is echoed from this request, and the empty identities list is what sets the
    // answer apart from a real new account.
    expect(user).toMatchObject({ email, identities: [], user_metadata: { nickname: "另一个人" }, app_metadata: { provider: "email", providers: ["email"] } });
    // toMatchObject ignores extra keys nowhere but at object level, so the exact key list is
    // checked separately to catch an added field.
    expect(Object.keys(user.app_metadata).sort()).toEqual(["provider", "providers"]);
    // The answer looks like a fresh sign-up awaiting its mail: no confirmation time, but a time of
    // sending, although no mail went out.
    expect(user.email_confirmed_at).toBeUndefined();
    expect(user.confirmation_sent_at).toBeTruthy();

    expect((await server.outbox()).length).toBe(mailsBefore);
    // The repeated sign-up must not replace the password: the new one fails, and the old one still
    // opens the same account.
    expect((await client(server).auth.signInWithPassword({ email, password: "somebody else's password" })).error?.code).toBe("invalid_credentials");
    expect((await client(server).auth.signInWithPassword({ email, password: PASSWORD })).data.user?.id).toBe(owner.userId);
  });
});
