/*
 * Exercises the server over real HTTP and through supabase-js: cross-origin headers, body limits,
 * malformed input, expired tokens, pages kept to this machine, and the secrecy of generated
 * secrets. The first two groups share one embedded-database server each, started before their
 * tests and stopped after them, while the secrets tests start their own because they look at a
 * data directory and its files. Tests that look at rows sign in first and expect an account that
 * sees none. Where several services refuse the same input, table rows pair the HTTP status with
 * the body shape of the service in question.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { client, pageHeaders, PUBLISHABLE_KEY, signedInClient, startTestServer, uniqueEmail, type TestServer } from "./test-support.ts";
import { signJwt } from "./auth/jwt.ts";

const PASSWORD = "correct horse battery";
/**
 * Differs from the test server's own origin, so a request carrying it counts as cross-origin.
 */
const ORIGIN = "https://journal.example";

/** An address of this machine that is not loopback, for requests that must count as coming from elsewhere. */
function externalAddress(): string | undefined {
  // Takes the first non-internal IPv4 address in interface order. An interface's list is typed as
  // possibly undefined, hence the empty fallback in the inner loop.
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === "IPv4" && !entry.internal) return entry.address;
  }
  // With loopback alone there is nothing to stand for another machine, and the tests that need the
  // address are skipped.
  return undefined;
}

describe("what all services share", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call then keeps a second error
    // from hiding the first.
    await server?.stop();
  });

  // Each row gives a label, a route, the method the page is about to use, and the headers it asks
  // permission for. The request itself is an OPTIONS without an API key or token, because a
  // browser sends none with a preflight.
  it.each([
    ["auth", "/auth/v1/token?grant_type=password", "POST", "apikey, content-type, x-client-info, x-supabase-api-version"],
    ["rest", "/rest/v1/journal_entries?on_conflict=id", "POST", "apikey, authorization, content-type, prefer, content-profile, x-client-info"],
    ["storage", "/storage/v1/object/journal-attachments/a/b.png", "POST", "apikey, authorization, content-type, x-upsert, cache-control"],
    ["the functions", "/functions/v1/admin-panel?action=users", "GET", "authorization, x-client-info, apikey, content-type"]
  ])("answers the browser's preflight for %s from any origin", async (_label, route, method, requested) => {
    const response = await fetch(`${server.url}${route}`, {
      method: "OPTIONS",
      headers: { Origin: ORIGIN, "Access-Control-Request-Method": method, "Access-Control-Request-Headers": requested }
    });
    expect(response.ok).toBe(true);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain(method);
    // Split into whole names, lower-cased because header names ignore case, so that a requested
    // header must match an entry exactly and not just a part of a longer one.
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/\s*,\s*/);
    for (const header of requested.split(", ")) expect(allowed, header).toContain(header);
  });

  it("lets pages on other origins read the answers and the headers supabase-js needs", async () => {
    const { accessToken } = await signedInClient(server, "cors");
    // The count=exact preference asks for the total, which comes back after the slash in
    // content-range.
    const rest = await fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: pageHeaders(accessToken, { Origin: ORIGIN, Prefer: "count=exact" }) });
    const auth = await fetch(`${server.url}/auth/v1/user`, { headers: pageHeaders(accessToken, { Origin: ORIGIN, "X-Supabase-Api-Version": "2024-01-01" }) });
    for (const response of [rest, auth]) expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // A browser hides response headers outside a short safelist from cross-origin scripts unless
    // they are named here, even when the response does carry them.
    const exposed = (rest.headers.get("access-control-expose-headers") ?? "").toLowerCase();
    for (const header of ["content-range", "x-total-count", "x-supabase-api-version"]) expect(exposed).toContain(header);
    // No rows came back, so the range is a star, and the exact total is 0.
    expect(rest.headers.get("content-range")).toBe("*/0");
    expect(auth.headers.get("x-supabase-api-version")).toBe("2024-01-01");
  });

  it.each([
    ["auth", "/auth/v1/token?grant_type=password", 400, { code: 400, error_code: "bad_json" }],
    ["rest", "/rest/v1/journal_entries", 400, { code: "PGRST102", message: "Empty or invalid json" }],
    ["storage", "/storage/v1/object/list/journal-attachments", 400, { statusCode: "400" }],
    ["the local AI proxy", "/api/ai", 400, { error: { message: "请求缺少模型配置" } }]
  ])("answers malformed JSON to %s with 400 in the service's own error shape", async (_label, route, status, body) => {
    const { accessToken } = await signedInClient(server, "malformed");
    // The body stops after a comma inside an open object, so it fails in the JSON parser before
    // any field can be judged.
    const response = await fetch(`${server.url}${route}`, { method: "POST", headers: pageHeaders(accessToken, { "Content-Type": "application/json" }), body: '{"email": "x@example.com",' });
    expect(response.status).toBe(status);
    // Read as text once, because a response body can be consumed only once and two checks need it.
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject(body);
    expect(text).not.toMatch(/\bat \S+\.(ts|js):\d+/);
  });

  // Storage reports the refusal as HTTP 400 and puts 413 in the body's statusCode, while the other
  // two use 413 as the HTTP status.
  it.each([
    ["rest", "/rest/v1/journal_entries", 413, { code: "PGRST413" }],
    ["storage", "/storage/v1/object/journal-attachments/x/y.bin", 400, { statusCode: "413", code: "EntityTooLarge" }],
    ["auth", "/auth/v1/signup", 413, { error_code: "request_too_large" }]
  ])("refuses a body over 12 MiB to %s without reading it all", async (_label, route, status, body) => {
    const { accessToken } = await signedInClient(server, "large");
    // One byte over the limit: 12 * 1024 * 1024 + 1 = 12,582,913. A typed array has a known size,
    // so fetch announces it in Content-Length and the server can refuse on that header alone.
    const response = await fetch(`${server.url}${route}`, { method: "POST", headers: pageHeaders(accessToken, { "Content-Type": "application/octet-stream" }), body: new Uint8Array(12 * 1024 * 1024 + 1) });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(body);
  });

  it.each([
    ["rest", "/rest/v1/journal_entries", 413, { code: "PGRST413" }],
    ["storage", "/storage/v1/object/journal-attachments/x/y.bin", 400, { statusCode: "413", code: "EntityTooLarge" }]
  ])("refuses a chunked body over 12 MiB without a length to %s with 413", async (_label, route, status, body) => {
    const { accessToken } = await signedInClient(server, "chunked");
    // Without a declared length the server has to count the bytes as they arrive, so the stream
    // must really carry more than the limit.
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Chunks go out while sent is 0 to 12, which makes 13 chunks of 1 MiB; the next pull finds
        // 13 and closes. The total is 13 MiB, one over the limit.
        if (sent > 12) return controller.close();
        sent += 1;
        controller.enqueue(chunk);
      }
    });
    // Node's fetch demands duplex "half" for a stream body and throws without it. The cast at the
    // call covers the field where the RequestInit type lacks it.
    const init = { method: "POST", headers: pageHeaders(accessToken, { "Content-Type": "application/octet-stream" }), body: stream, duplex: "half" };
    const response = await fetch(`${server.url}${route}`, init as RequestInit);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(body);
  });

  // PostgreSQL text cannot hold a NUL character, so it has to be refused as bad input before a
  // statement fails on it. The last row puts it in the metadata, with an otherwise valid address.
  it.each([
    ["sign-up", "/auth/v1/signup", { email: "a\u0000b@example.com", password: PASSWORD }],
    ["recovery", "/auth/v1/recover", { email: "a\u0000b@example.com" }],
    ["password sign-in", "/auth/v1/token?grant_type=password", { email: "a\u0000b@example.com", password: PASSWORD }],
    ["sign-up metadata", "/auth/v1/signup", { email: uniqueEmail("nul"), password: PASSWORD, data: { name: "a\u0000b" } }]
  ])("answers a NUL character in %s with 400", async (_label, route, body) => {
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON; that is why the
    // expected code is validation_failed and not bad_json.
    const response = await fetch(`${server.url}${route}`, { method: "POST", headers: { apikey: PUBLISHABLE_KEY, "content-type": "application/json" }, body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: "validation_failed" });
  });

  // The prefix ends inside an open string. The test appends the broken bytes and then the closing
  // characters, so the encoding is the sole thing wrong with the body.
  it.each([
    ["rest", "/rest/v1/journal_entries", '{"entry_date":"2026-03-14","content":"', { code: "PGRST102" }],
    ["auth", "/auth/v1/signup", `{"email":"utf8@example.com","password":"${PASSWORD}","data":{"name":"`, { error_code: "bad_json" }]
  ])("refuses a JSON body that is not valid UTF-8 to %s with 400", async (_label, route, prefix, body) => {
    const { accessToken } = await signedInClient(server, "utf8");
    // The first two bytes of "字" and no third.
    const bytes = Buffer.concat([Buffer.from(prefix), Buffer.from([0xe5, 0xad]), Buffer.from(route.startsWith("/auth") ? '"}}' : '"}')]);
    // The sign-up goes out with the API key alone, as from a visitor without a session; the insert
    // needs the user's token.
    const headers = route.startsWith("/auth") ? { apikey: PUBLISHABLE_KEY, "content-type": "application/json" } : pageHeaders(accessToken, { "content-type": "application/json" });
    const response = await fetch(`${server.url}${route}`, { method: "POST", headers, body: bytes });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject(body);
    // A lenient decoder would put a replacement character in place of the broken bytes and store
    // the entry. The empty list shows that nothing was written.
    const rows = await fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: pageHeaders(accessToken) });
    expect(await rows.json()).toEqual([]);
  });

  it("serves a body of exactly 12 MiB to the service, which judges it itself", async () => {
    const { accessToken } = await signedInClient(server, "limit");
    // The character takes 3 bytes in UTF-8, so (12,582,912 - 64) / 3, rounded down, gives
    // 4,194,282 characters or 12,582,846 bytes. The 64 bytes held back leave room for the JSON
    // around them, which takes 42.
    const rows = JSON.stringify([{ entry_date: "2026-03-14", content: "字".repeat(Math.floor((12 * 1024 * 1024 - 64) / 3)) }]);
    // Fills the remaining 24 bytes with spaces, which JSON allows after the value. The length is
    // measured in bytes, since the limit counts bytes and not characters.
    const padded = rows + " ".repeat(12 * 1024 * 1024 - Buffer.byteLength(rows));
    const response = await fetch(`${server.url}/rest/v1/journal_entries`, { method: "POST", headers: pageHeaders(accessToken, { "Content-Type": "application/json", Prefer: "return=minimal" }), body: padded });
    // Success at exactly 12 MiB, next to the refusal at one byte more, fixes the limit as
    // inclusive.
    expect(response.status).toBe(201);
  });

  // The functions row expects an empty object, which matches whatever object is returned, so there
  // the status alone is tested.
  it.each([
    ["rest", "/rest/v1/journal_entries?select=id", 401, { code: "PGRST303", message: "JWT expired" }],
    ["auth", "/auth/v1/user", 403, { error_code: "bad_jwt" }],
    ["storage", "/storage/v1/object/authenticated/journal-attachments/a/b.txt", 400, { statusCode: "403", code: "InvalidJWT", message: "jwt expired" }],
    ["the functions", "/functions/v1/admin-panel?action=status", 401, {}]
  ])("refuses an expired access token to %s the way the hosted service does", async (_label, route, status, body) => {
    const { accessToken } = await signedInClient(server, "expired");
    // Signing with the server's own secret keeps the signature valid, so the refusal can come only
    // from the expiry.
    const { jwtSecret } = JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as { jwtSecret: string };
    // The middle of a JWT's three dot-separated parts holds the claims as base64url JSON.
    const claims = JSON.parse(Buffer.from(accessToken.split(".")[1], "base64url").toString("utf8")) as Record<string, number>;
    // Keeps the other claims, the session among them, and moves the times back. With iat at 10,000
    // the new token runs from 2,800 to 6,400: an hour's life that ended an hour before the real
    // sign-in.
    const expired = signJwt({ ...claims, iat: claims.iat - 7200, exp: claims.iat - 3600 }, jwtSecret);
    const response = await fetch(`${server.url}${route}`, { headers: pageHeaders(expired) });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(body);
  });

  it("answers an unknown function like the hosted gateway", async () => {
    const { sb } = await signedInClient(server, "unknown-function");
    const { error } = await sb.functions.invoke("no-such-function");
    // supabase-js turns a non-2xx answer into an error and keeps the Response in its context.
    expect((error as { context?: Response }).context?.status).toBe(404);
  });
});

describe("pages for this machine only", () => {
  // Found while the tests are being collected, because skipIf needs the value before beforeAll has
  // run.
  const address = externalAddress();
  let server: TestServer;
  beforeAll(async () => {
    // Listens on all IPv4 interfaces; on loopback alone the external address would refuse the
    // connection and no 403 could be seen.
    server = await startTestServer("pglite", { autoConfirm: false, host: "0.0.0.0" });
    // With autoConfirm off the sign-up leaves a confirmation mail, so the outbox page has a link
    // to show or withhold.
    await client(server).auth.signUp({ email: uniqueEmail("outbox"), password: PASSWORD });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.skipIf(!address).each([
    ["the mail outbox, whose links sign people in", "/_local/mail", "GET"],
    ["the session-less AI proxy", "/api/ai", "POST"]
  ])("refuses %s to other machines and serves it here", async (_label, route, method) => {
    const port = new URL(server.url).port;
    const init = { method, headers: { "Content-Type": "application/json" }, body: method === "POST" ? "{}" : undefined };
    // A connection to the machine's own external address arrives with that address as its peer,
    // not a loopback one, and so counts as remote.
    const remote = await fetch(`http://${address}:${port}${route}`, init);
    expect(remote.status).toBe(403);
    expect(await remote.text()).not.toContain("/auth/v1/verify");
    const local = await fetch(`http://127.0.0.1:${port}${route}`, init);
    // The proxy may still reject the empty object for lacking a model configuration; it is enough
    // that the answer is not the refusal by address.
    expect(local.status).not.toBe(403);
    if (method === "GET") expect(await local.text()).toContain("/auth/v1/verify?token=");
  });

  it.skipIf(!address)("still serves the APIs to other machines", async () => {
    const port = new URL(server.url).port;
    const settings = await fetch(`http://${address}:${port}/auth/v1/settings`, { headers: { apikey: PUBLISHABLE_KEY } });
    expect(settings.status).toBe(200);
  });
});

describe("secrets", () => {
  it("are generated at the first start into owner-only files and never reach the log", async () => {
    const lines: string[] = [];
    // Installed before the server starts, so that output of the first start is caught too. The
    // mock collects the lines and prints nothing.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" "))));
    const parent = await mkdtemp(path.join(os.tmpdir(), "inkleaf-first-start-"));
    // The data directory is a child that does not exist yet. The temporary parent is already
    // owner-only, so checking the parent would say nothing about the modes the server sets.
    const server = await startTestServer("pglite", { autoConfirm: true, adminEmail: "admin@example.com", dataDir: path.join(parent, "data") });
    try {
      const email = uniqueEmail("quiet");
      const sb = client(server);
      const signUp = await sb.auth.signUp({ email, password: PASSWORD });
      // A separate client makes the failed sign-in, so the session held by sb stays usable for the
      // calls that follow.
      await client(server).auth.signInWithPassword({ email, password: "a wrong password" });
      const refreshed = await sb.auth.refreshSession();
      await sb.from("ai_settings").upsert({ user_id: signUp.data.user!.id, config: { apiKey: "sk-logged-never" }, updated_at: new Date().toISOString() }, { onConflict: "user_id" });
      // The outcome of these calls is not checked; they send keys and tokens through different
      // services, to give each a chance to log one.
      await sb.functions.invoke("ai-proxy", { body: { config: { endpoint: "https://10.0.0.1/v1", model: "m", apiKey: "sk-logged-never" }, prompt: "x" } });
      await sb.functions.invoke("admin-panel?action=users", { method: "GET" });

      const secrets = JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as Record<string, string>;
      // Compares the complete list of names, so adding or renaming a secret fails here until the
      // list is updated.
      expect(Object.keys(secrets).sort()).toEqual(["jwtSecret", "refreshTokenKey", "serviceRoleKey"]);
      const logged = lines.join("\n");
      // Covers both the first refresh token and the one that replaced it.
      for (const secret of [...Object.values(secrets), PASSWORD, "sk-logged-never", signUp.data.session!.access_token, signUp.data.session!.refresh_token, refreshed.data.session!.refresh_token]) {
        expect(logged).not.toContain(secret);
      }
      // A stat mode also holds the file type, so 0o100600 is masked to 0o600. The name "."
      // resolves to the data directory itself.
      const mode = async (name: string) => (await stat(path.join(server.dataDir, name))).mode & 0o777;
      expect(await mode("secrets.json")).toBe(0o600);
      expect(await mode(".")).toBe(0o700);
      expect(await mode("db")).toBe(0o700);
    } finally {
      // The console comes back first, so that messages during the stop are visible; the directory
      // goes last, once the server no longer uses it.
      for (const spy of spies) spy.mockRestore();
      await server.stop();
      await rm(parent, { recursive: true, force: true });
    }
  });

  it("keep the mail outbox owner-only", async () => {
    const server = await startTestServer("pglite", { autoConfirm: false });
    try {
      // Confirmation by mail is on, so this sign-up is what puts a message into the outbox file
      // whose mode is read next.
      await client(server).auth.signUp({ email: uniqueEmail("mail-mode"), password: PASSWORD });
      expect((await stat(path.join(server.dataDir, "mail-outbox.jsonl"))).mode & 0o777).toBe(0o600);
    } finally {
      await server.stop();
    }
  });
});
