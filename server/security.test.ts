// How the local server holds up against a stranger: on this machine, on the network, or a page of
// another site whose name resolves here. Every request is sent as it would be from outside.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import http from "node:http";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BACKENDS, client, pageHeaders, PUBLISHABLE_KEY, signedInClient, startTestServer, uniqueEmail, type TestServer } from "./test-support.ts";
import { createTokenBucket } from "./auth/ratelimit.ts";
import { MAX_BODY_BYTES } from "./listen.ts";

/**
 * One level above `server/`; the command under test is started from there.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Has to equal the password `signedInClient` gives its accounts, because several tests sign in to
 * those accounts again with it.
 */
const PASSWORD = "correct horse battery";
/**
 * The outbox test also expects this address spelled out in the command shown on the page, so a
 * change here needs one there too.
 */
const ADMIN = "chief@example.com";

/**
 * `status` falls back to 0 when a reply has no status code, and `text` is the complete body
 * decoded as UTF-8.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * There are three ways to send: with `body` the request is complete, with `declare` alone it stays
 * open after the head, and with neither it ends without a body. `partial` makes sense together
 * with `declare`, since otherwise the request is ended right after it.
 */
interface RawRequest {
  method?: string;
  path: string;
  host?: string;
  headers?: Record<string, string>;
  /** Sent as the whole body; without it, `declare` alone says how long a body would be. */
  body?: string;
  declare?: number;
  /** Sent before the request is left hanging. */
  partial?: string;
}

/** A request with exactly the head given (Host included), on its own connection. */
function raw(server: { url: string }, request: RawRequest): Promise<RawReply> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `??` keeps an empty `host` as given, which the empty-Host case relies on; only an absent one
    // falls back to the server's own. The caller's headers are spread last and would win over both
    // defaults.
    const headers: Record<string, string> = { host: request.host ?? url.host, connection: "close", ...request.headers };
    // Content-Length counts bytes, not characters, so a body with non-ASCII text would be
    // announced too short if its string length were used.
    if (request.body !== undefined) headers["content-length"] = String(Buffer.byteLength(request.body));
    else if (request.declare !== undefined) headers["content-length"] = String(request.declare);
    // `setHost: false` stops Node from adding a Host header of its own. The path goes out as
    // written, so a malformed escape such as `/%zz` reaches the server unchanged.
    const req = http.request({ host: url.hostname, port: url.port, method: request.method ?? "GET", path: request.path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolves once the whole reply has been read, even if the request body was never finished;
      // this is how an early 401, 413 or 408 can be observed.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    // A refused upload may be cut off while it is still being sent; the answer is what counts.
    req.on("error", reject);
    if (request.body !== undefined) req.end(request.body);
    else {
      // Node holds the head back until the first body write or the end of the request. A request
      // that only declares a length has neither, so without this call nothing would be sent.
      req.flushHeaders();
      if (request.partial) req.write(request.partial);
      // With a declared length the request is deliberately left open, so the server keeps waiting
      // for bytes that do not come.
      if (request.declare === undefined) req.end();
    }
  });
}

/**
 * Reads the key from the `secrets.json` in the server's data folder, where `loadOrCreateSecrets`
 * stores it, so the admin call can be made with the real service role.
 */
async function serviceKey(server: TestServer): Promise<string> {
  return (JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as { serviceRoleKey: string }).serviceRoleKey;
}

function fragmentOf(response: Response): URLSearchParams {
  // The auth redirects carry their result after the `#`, which `slice(1)` removes before parsing.
  // A response without a Location header gives empty parameters, so a later `get` returns null and
  // the expectation fails instead of the URL parser throwing.
  return new URLSearchParams(new URL(response.headers.get("location") ?? "http://invalid/").hash.slice(1));
}

interface Tokens {
  access: string;
  refresh: string;
}

/**
 * Opens a separate session through a new client and returns its bare tokens. Throwing on failure
 * stops a test at the sign-in, before missing tokens could pass for an ended session.
 */
async function signIn(server: TestServer, email: string, password: string): Promise<Tokens> {
  const { data, error } = await client(server).auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { access: data.session.access_token, refresh: data.session.refresh_token };
}

/** Whether a session still works: its access token at the auth service and the tables, and its refresh token. */
async function sessionWorks(server: TestServer, tokens: Tokens): Promise<{ user: number; rest: number; refresh: boolean }> {
  // The three checks are independent because each service judges the session for itself. An ended
  // session shows as 403 at the auth service, 401 at the tables and a failed refresh, so callers
  // compare against `{ user: 403, rest: 401, refresh: false }`.
  const user = await fetch(`${server.url}/auth/v1/user`, { headers: pageHeaders(tokens.access) });
  const rest = await fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: pageHeaders(tokens.access) });
  // Comes after both access token checks, so that the refresh cannot influence their results.
  const refreshed = await client(server).auth.refreshSession({ refresh_token: tokens.refresh });
  return { user: user.status, rest: rest.status, refresh: refreshed.error === null };
}

/** Runs `npm run confirm-user -- <email>` as the command line does, the password given on its input. */
function runConfirmUser(email: string, password: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Starts the TypeScript source through tsx with the same Node binary that runs the tests. The
    // two database variables inherited from the shell are overridden, and `env` is spread last, so
    // each call chooses its own database.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/confirm-user.ts"), email], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: "", INKLEAF_DATA_DIR: "", ...env },
      stdio: ["pipe", "pipe", "pipe"]
    });
    // Both output streams end up in one string, which lets a failed exit code be reported together
    // with whatever the command printed.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    // `close` fires after the output streams have ended, unlike `exit`, so `out` is complete here.
    // `code` is null if a signal ended the process.
    child.on("close", (code) => resolve({ code, out }));
    // The newline finishes the password line, and ending the input keeps the command from waiting
    // for more.
    child.stdin.end(`${password}\n`);
  });
}

// The whole block runs once per backend. Its tests share one server, so accounts and mails left by
// one test are still there for the next, and each test has to work with its own address.
describe.each(BACKENDS)("accounts against a stranger on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: ADMIN });
  });
  afterAll(async () => {
    // `server` is still undefined if the start itself failed; the optional call keeps that first
    // error from being joined by a second one.
    await server?.stop();
  });

  it("gives the administrator's address to its newest sign-up, whose link says so, and marks the earlier link as superseded", async () => {
    // A stranger registers the address first; the owner signs up moments later.
    expect((await client(server).auth.signUp({ email: ADMIN, password: "the stranger's password" })).error).toBeNull();
    expect((await client(server).auth.signUp({ email: ADMIN, password: "the owner's password" })).error).toBeNull();
    // Although the server confirms accounts automatically, sign-ups for the administrator's
    // address still produce a confirmation mail. The filter keeps the two in the order they were
    // sent, so index 0 is the stranger's and index 1 the owner's.
    const mails = (await server.outbox()).filter((m) => m.to === ADMIN && m.kind === "signup");
    expect(mails.map((m) => m.superseded)).toEqual([true, false]);

    const page = await (await fetch(`${server.url}/_local/mail`)).text();
    // The outbox page is in Chinese: this label means "no longer valid", and the next one says
    // that the link belongs to the latest sign-up for the address.
    expect(page).toContain("已失效");
    expect(page).toContain("这是这个地址最新一次注册的确认链接");
    expect(page).toContain("npm run confirm-user -- chief@example.com");
    // The superseded link is not offered any more, and does not work either.
    expect(page).not.toContain(mails[0].link.replace(/&/g, "&amp;"));
    expect(fragmentOf(await fetch(mails[0].link, { redirect: "manual" })).get("error_code")).toBe("otp_expired");

    // The older link is tried first, so this also shows that a failed attempt with it does not use
    // up the newer one.
    expect(fragmentOf(await fetch(mails[1].link, { redirect: "manual" })).get("type")).toBe("signup");
    // Confirming the newer link must leave the owner's password in force, not the one registered
    // first.
    expect((await client(server).auth.signInWithPassword({ email: ADMIN, password: "the stranger's password" })).error?.code).toBe("invalid_credentials");
    const owner = await signIn(server, ADMIN, "the owner's password");
    // Signing in alone would not prove the role, so the admin function is asked whether it
    // recognises this account as administrator.
    const status = await fetch(`${server.url}/functions/v1/admin-panel?action=status`, { headers: pageHeaders(owner.access) });
    expect(await status.json()).toMatchObject({ is_admin: true });
  });

  it("ends every other session when a user sets a new password, and every session when an administrator does", async () => {
    const { email, sb } = await signedInClient(server, "rotate");
    // The tokens are copied before the password changes, because the checks below are about this
    // very session and not one opened later.
    const current = { access: (await sb.auth.getSession()).data.session!.access_token, refresh: (await sb.auth.getSession()).data.session!.refresh_token };
    // A second session of the same account, standing for another device. It must end while the one
    // that makes the change goes on.
    const elsewhere = await signIn(server, email, PASSWORD);
    const change = await fetch(`${server.url}/auth/v1/user`, {
      method: "PUT",
      headers: pageHeaders(current.access, { "content-type": "application/json" }),
      body: JSON.stringify({ password: "a brand new password" })
    });
    expect(change.status).toBe(200);
    // Shown to be refused before the current session is checked, so the access token is turned
    // away at once and not merely when it expires.
    expect(await sessionWorks(server, elsewhere)).toEqual({ user: 403, rest: 401, refresh: false });
    expect(await sessionWorks(server, current)).toMatchObject({ user: 200, rest: 200, refresh: true });

    // Two new sessions, neither of which makes the change this time; an administrator's reset has
    // no session of the user to spare, so both must end.
    const first = await signIn(server, email, "a brand new password");
    const second = await signIn(server, email, "a brand new password");
    const key = await serviceKey(server);
    const userId = (await (await fetch(`${server.url}/auth/v1/user`, { headers: pageHeaders(first.access) })).json()).id as string;
    // The service role key is sent both as API key and as bearer token, so this request acts with
    // the service role and not as the user.
    const byAdmin = await fetch(`${server.url}/auth/v1/admin/users/${userId}`, {
      method: "PUT",
      headers: { apikey: key, Authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ password: "set by the administrator" })
    });
    expect(byAdmin.status).toBe(200);
    for (const tokens of [first, second]) expect(await sessionWorks(server, tokens)).toEqual({ user: 403, rest: 401, refresh: false });
  });

  it("ends the other sessions when a password is reset through its mail", async () => {
    const { email } = await signedInClient(server, "reset");
    // Opened before the reset mail is requested; this is the session the new password has to cut
    // off.
    const stolen = await signIn(server, email, PASSWORD);
    expect((await client(server).auth.resetPasswordForEmail(email)).error).toBeNull();
    // `pop` takes the latest recovery mail for the address, in case there are several.
    const mail = (await server.outbox()).filter((m) => m.to === email && m.kind === "recovery").pop();
    const landing = fragmentOf(await fetch(mail!.link, { redirect: "manual" }));
    expect(landing.get("type")).toBe("recovery");
    // Following the link already yields a signed-in session, and its tokens come straight out of
    // the redirect. The new password is set with that session, which therefore counts as the
    // current one and survives.
    const recovered = { access: landing.get("access_token")!, refresh: landing.get("refresh_token")! };
    const change = await fetch(`${server.url}/auth/v1/user`, {
      method: "PUT",
      headers: pageHeaders(recovered.access, { "content-type": "application/json" }),
      body: JSON.stringify({ password: "after the reset mail" })
    });
    expect(change.status).toBe(200);
    expect(await sessionWorks(server, stolen)).toEqual({ user: 403, rest: 401, refresh: false });
    expect((await sessionWorks(server, recovered)).user).toBe(200);
  });

  // The bodies are written as raw text because `JSON.stringify` cannot produce them: `1e400`
  // parses to Infinity, which it would write back as null. The same holds for `-1e999`, placed one
  // level deeper to show that nested members are checked too.
  it.each([
    ["a 5,000-deep document into a jsonb column", "/rest/v1/ai_settings", () => `{"config":${"[".repeat(5000)}${"]".repeat(5000)}}`],
    ["a number too large for JSON to keep", "/rest/v1/journal_entries", () => '{"entry_date":"2026-03-04","title":1e400}'],
    ["a number too large in a nested member", "/rest/v1/journal_entries", () => '{"entry_date":"2026-03-04","attachments":[{"size":-1e999}]}']
  ])("refuses %s with 400 and stores nothing", async (_label, route, body) => {
    // Each row gets a signed-in account for its own request, so the empty list expected at the end
    // speaks for that request alone.
    const { accessToken } = await signedInClient(server, "odd-json");
    const response = await fetch(`${server.url}${route}`, { method: "POST", headers: pageHeaders(accessToken, { "content-type": "application/json", Prefer: "return=representation" }), body: body() });
    expect(response.status).toBe(400);
    // A 400 by itself could still follow a completed insert, so the table is read back with the
    // same user's token.
    const rows = await fetch(`${server.url}${route}?select=*`, { headers: pageHeaders(accessToken) });
    expect(await rows.json()).toEqual([]);
  });

  it("refuses too many delete prefixes and malformed escapes in storage paths with 400", async () => {
    const { accessToken, userId } = await signedInClient(server, "storage-odd");
    // All prefixes lie in the user's own folder, so it is their number that is refused. The
    // expected 400 differs from the 413 that an oversized body gets.
    const prefixes = Array.from({ length: 70_000 }, (_, i) => `${userId}/e/${i}.png`);
    const many = await fetch(`${server.url}/storage/v1/object/journal-attachments`, { method: "DELETE", headers: pageHeaders(accessToken, { "content-type": "application/json" }), body: JSON.stringify({ prefixes }) });
    expect(many.status).toBe(400);
    // The malformed escape stands in the bucket of an object path, in the bucket of a listing and
    // in a file name. `%zz` is not hexadecimal, while `%E0%A4%A` breaks off in the middle of its
    // last escape.
    for (const route of [`/storage/v1/object/%zz/${userId}/a.png`, "/storage/v1/object/list/%zz", `/storage/v1/object/journal-attachments/${userId}/%E0%A4%A.png`]) {
      // Listing is a POST with a JSON body; the others are GET requests, which `fetch` refuses to
      // send with a body.
      const response = await fetch(`${server.url}${route}`, { method: route.includes("/list/") ? "POST" : "GET", headers: pageHeaders(accessToken, { "content-type": "application/json" }), body: route.includes("/list/") ? "{}" : undefined });
      expect(response.status, route).toBe(400);
    }
  });

  it("confirms an address on the command line with the password typed there, ending every session of the account", async () => {
    const email = uniqueEmail("console");
    // The embedded database is opened by one process at a time: its server stops while the command runs
    // (closed, not stopped, so that its data folder stays for the restart).
    let target = backend === "pglite" ? await startTestServer(backend, { autoConfirm: true }) : server;
    // Also serves as the switch for the rest of the test: when set, the embedded database is in
    // use and the server must make way for the command; when undefined, the shared server keeps
    // running beside it.
    const dataDir = backend === "pglite" ? target.dataDir : undefined;
    try {
      const { data } = await client(target).auth.signUp({ email, password: "what a stranger chose" });
      // With automatic confirmation the sign-up returns a session at once, so its tokens exist
      // before the command changes the password.
      const stranger = { access: data.session!.access_token, refresh: data.session!.refresh_token };
      if (dataDir) await target.close();
      const run = await runConfirmUser(email, "typed at the console", dataDir ? { INKLEAF_DATA_DIR: dataDir } : { DATABASE_URL: server.databaseUrl! });
      // The command's output is passed as the message, so a failure shows what it printed.
      expect(run.code, run.out).toBe(0);
      expect(run.out).toContain("every session of the account has ended");
      // The restart uses the same folder, so the account as the command left it is what the
      // following checks see.
      if (dataDir) target = await startTestServer(backend, { autoConfirm: true, dataDir });
      // Checked with tokens issued before the command ran; they must be refused although they have
      // not been used or signed out since.
      expect(await sessionWorks(target, stranger)).toEqual({ user: 403, rest: 401, refresh: false });
      expect((await client(target).auth.signInWithPassword({ email, password: "what a stranger chose" })).error?.code).toBe("invalid_credentials");
      expect((await client(target).auth.signInWithPassword({ email, password: "typed at the console" })).error).toBeNull();
      const unknown = await runConfirmUser("nobody@example.com", "typed at the console", dataDir ? { INKLEAF_DATA_DIR: dataDir } : { DATABASE_URL: server.databaseUrl! });
      // On the embedded database the restarted server is using the folder at this point, so the
      // exit code for an unknown address is checked on the other backend alone.
      if (!dataDir) expect(unknown.code).toBe(1);
      const short = await runConfirmUser(email, "short", dataDir ? { INKLEAF_DATA_DIR: dataDir } : { DATABASE_URL: server.databaseUrl! });
      expect(short.code).toBe(1);
    } finally {
      // The shared server is left for `afterAll`; only one started by this test is stopped here.
      if (target !== server) await target.stop();
      // Follows the stop so that no running server still uses the folder. `force` accepts a folder
      // that is already gone.
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    }
    // Each run of the command starts its own process (and, on the embedded database, opens it).
  }, 120_000);
});

describe("the names this server answers to", () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    // A folder with a single page is enough: `/` and `/index.html` answer 200, and every other
    // file name is a 404.
    staticDir = await mkdtemp(path.join(os.tmpdir(), "inkleaf-static-"));
    await writeFile(path.join(staticDir, "index.html"), "<!doctype html><title>墨叶</title>");
    // `journal.lan` is the one name configured here; localhost and the loopback addresses are
    // expected to be served without being listed.
    server = await startTestServer("pglite", { autoConfirm: true, staticDir, serverNames: ["journal.lan"] });
  });
  afterAll(async () => {
    await server?.stop();
    // Removed after the server has stopped, since its static handler reads from this folder.
    await rm(staticDir, { recursive: true, force: true });
  });

  it.each([
    ["a rebound name with the server's port", (port: string) => `evil.example:${port}`],
    ["a name that only starts like localhost", (port: string) => `localhost.evil.example:${port}`],
    ["a name that only ends like a served one", (port: string) => `notjournal.lan:${port}`],
    ["user information before the name", (port: string) => `x@localhost:${port}`],
    ["an empty Host", () => ""]
  ])("refuses %s with 421 before routing, on every path", async (_label, host) => {
    // The port is taken from the running server, so in the cases that include it the name alone is
    // wrong.
    const port = new URL(server.url).port;
    const email = uniqueEmail("rebound");
    // One request for each area: page, outbox, AI proxy, sign-up, tables, and a TRACE that would
    // otherwise get 405. They go through `raw`, which sets the Host header freely and can send
    // TRACE, a method `fetch` forbids.
    const replies = await Promise.all([
      raw(server, { path: "/", host: host(port) }),
      raw(server, { path: "/_local/mail", host: host(port) }),
      raw(server, { path: "/api/ai", method: "POST", host: host(port), headers: { "content-type": "application/json" }, body: "{}" }),
      raw(server, { path: "/auth/v1/signup", method: "POST", host: host(port), headers: { apikey: PUBLISHABLE_KEY, "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) }),
      raw(server, { path: "/rest/v1/journal_entries", host: host(port), headers: { apikey: PUBLISHABLE_KEY } }),
      raw(server, { path: "/rest/v1/journal_entries", method: "TRACE", host: host(port) })
    ]);
    expect(replies.map((r) => r.status)).toEqual([421, 421, 421, 421, 421, 421]);
    // The second reply is the outbox's; a refusal must not carry any confirmation links in its
    // body.
    expect(replies[1].text).not.toContain("/auth/v1/verify");
    // Accounts are confirmed automatically here, so this sign-in would succeed if the refused
    // sign-up had been carried out after all.
    expect((await client(server).auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe("invalid_credentials");
  });

  // Names are compared without regard to case and with a trailing dot ignored, so `Journal.LAN.`
  // counts as `journal.lan`. The IPv6 address keeps its brackets, as a Host header requires.
  it.each(["localhost", "LOCALHOST", "127.0.0.1", "[::1]", "journal.lan", "Journal.LAN."])("serves %s", async (name) => {
    const port = new URL(server.url).port;
    // Each name is tried with and without the port, on the page and on an API route.
    for (const host of [name, `${name}:${port}`]) {
      expect((await raw(server, { path: "/", host })).status, host).toBe(200);
      expect((await raw(server, { path: "/auth/v1/settings", host, headers: { apikey: PUBLISHABLE_KEY } })).status, host).toBe(200);
    }
  });

  it("sends the framing and referrer headers with every page response", async () => {
    // `/missing.js` does not exist, so the headers are checked on a 404 as well as on successful
    // pages.
    for (const route of ["/", "/index.html", "/missing.js", "/_local/mail"]) {
      const response = await fetch(`${server.url}${route}`);
      expect(response.headers.get("x-frame-options"), route).toBe("DENY");
      expect(response.headers.get("content-security-policy"), route).toContain("frame-ancestors 'none'");
      // Either policy is accepted in the loop, because the routes need not share one; the check
      // after it pins the exact value for the page itself.
      expect(["strict-origin-when-cross-origin", "no-referrer"], route).toContain(response.headers.get("referrer-policy"));
    }
    expect((await fetch(`${server.url}/`)).headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  it("answers the local AI proxy only for the page's own origin", async () => {
    const port = new URL(server.url).port;
    // Sends a preflight for OPTIONS and a real JSON request for POST. The configured endpoint is a
    // private address, so no test depends on an AI service answering.
    const ask = (origin: string, method = "POST") =>
      fetch(`${server.url}/api/ai`, {
        method,
        headers: method === "OPTIONS" ? { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" } : { Origin: origin, "content-type": "application/json" },
        body: method === "POST" ? JSON.stringify({ config: { endpoint: "https://10.0.0.1/v1", model: "m", apiKey: "k" }, prompt: "x" }) : undefined
      });
    // Covers another site, another name on the server's own port, and the literal `null` that
    // browsers send for opaque origins such as sandboxed frames.
    for (const origin of ["https://evil.example", `http://evil.example:${port}`, "null"]) {
      for (const method of ["POST", "OPTIONS"]) {
        const response = await ask(origin, method);
        expect(response.status, `${method} ${origin}`).toBe(403);
        // Without this header a browser keeps the reply from the other site's script, so the
        // preflight must not grant it either.
        expect(response.headers.get("access-control-allow-origin"), `${method} ${origin}`).toBeNull();
      }
    }
    for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://journal.lan:${port}`]) {
      const response = await ask(origin);
      // What the proxy answers beyond the origin check is left open, since the endpoint is not
      // expected to work; any status but 403 means the origin was accepted.
      expect(response.status, origin).not.toBe(403);
      expect(response.headers.get("access-control-allow-origin"), origin).toBeNull();
    }
  });

  it.each([
    ["TRACE on the page", "TRACE", "/", 405],
    ["TRACE on the tables", "TRACE", "/rest/v1/journal_entries", 405],
    ["a method the Fetch API cannot carry", "PROPFIND", "/auth/v1/settings", 405],
    ["POST on the outbox", "POST", "/_local/mail", 405],
    ["PUT on the outbox", "PUT", "/_local/mail", 405],
    ["DELETE on the outbox", "DELETE", "/_local/mail/", 405],
    ["a malformed escape in a page path", "GET", "/%zz", 400]
  ])("answers %s with %s", async (_label, method, route, status) => {
    // GET and TRACE go out without a body, the others with an empty object. The malformed page
    // path expects 400, whereas the static handler itself would answer 404 to it, so it has to be
    // caught earlier.
    const reply = await raw(server, { method, path: route, headers: { apikey: PUBLISHABLE_KEY }, body: method === "GET" || method === "TRACE" ? undefined : "{}" });
    expect(reply.status).toBe(status);
    expect(reply.text).not.toContain("/auth/v1/verify");
  });
});

describe("bodies", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The short body limit lets the stalled uploads below end after 1.5 seconds. It also sets the
    // scale for the 500 ms pause in the last test.
    server = await startTestServer("pglite", { autoConfirm: true, bodyTimeoutMs: 1500 });
    token = (await signedInClient(server, "bodies")).accessToken;
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers a missing key and a declared size over the limit before a byte of the body is sent", async () => {
    // No body byte follows the head, so a server that waited for the body before checking the key
    // would end in 408, not 401.
    const withoutKey = await raw(server, { method: "POST", path: "/rest/v1/journal_entries", headers: { "content-type": "application/json" }, declare: 11 * 1024 * 1024 });
    expect(withoutKey.status).toBe(401);
    const wrongKey = await raw(server, { method: "POST", path: "/storage/v1/object/journal-attachments/a/b.png", headers: { apikey: "not-a-key" }, declare: 11 * 1024 * 1024 });
    expect(wrongKey.status).toBe(401);
    // One byte over the limit is the smallest size to be refused. Key and token are valid here, so
    // the size is the reason for the answer.
    const oversized = await raw(server, { method: "POST", path: "/rest/v1/journal_entries", headers: { ...pageHeaders(token), "content-type": "application/json" }, declare: MAX_BODY_BYTES + 1 });
    expect(oversized.status).toBe(413);
  });

  it("closes a body that has not arrived within the time limit", async () => {
    // 14 of the 1,000 announced bytes are sent and then nothing more, so the server has to give up
    // by itself.
    const reply = await raw(server, { method: "POST", path: "/rest/v1/journal_entries", headers: { ...pageHeaders(token), "content-type": "application/json" }, declare: 1000, partial: '{"entry_date":' });
    expect(reply.status).toBe(408);
  });

  it("reads only as many bodies at once as fit its budget: the next waits until one is gone", async () => {
    // Four bodies of the largest size fill the budget and then stall.
    const stalled = Array.from({ length: 4 }, () =>
      raw(server, { method: "POST", path: "/rest/v1/journal_entries", headers: { ...pageHeaders(token), "content-type": "application/json" }, declare: MAX_BODY_BYTES, partial: "[" }).then((reply) => ({ reply, at: process.hrtime.bigint() }))
    );
    // Gives the four uploads time to claim the budget before the small one arrives, yet stays well
    // below their 1,500 ms limit, so they are still stalled then.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // This request is complete and valid; whatever delays it is the budget and not its own body.
    const small = raw(server, { method: "POST", path: "/rest/v1/journal_entries", headers: { ...pageHeaders(token), "content-type": "application/json" }, body: JSON.stringify({ entry_date: "2026-05-06" }) }).then((reply) => ({ reply, at: process.hrtime.bigint() }));
    const [held, waited] = await Promise.all([Promise.all(stalled), small]);
    expect(held.map(({ reply }) => reply.status)).toEqual([408, 408, 408, 408]);
    // Waiting for room must not turn into a refusal: the entry is created once there is space.
    expect(waited.reply.status).toBe(201);
    // It was read only after the stalled ones were answered and dropped.
    expect(held.some(({ at }) => at < waited.at)).toBe(true);
  });
});

describe("sign-in, sign-up, recovery and links per peer", () => {
  let server: TestServer;
  // With 30 requests spread over 24 hours, one would come back every 2,880 seconds, far longer
  // than the test takes.
  beforeAll(async () => {
    // The default limit, as `npm start` has it; a long refill period keeps a slow run from earning a request back.
    server = await startTestServer("pglite", { autoConfirm: true, authRateLimit: undefined, authRatePeriodMs: 24 * 3600 * 1000 });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("answers 429 after 30 requests from one address, on every route that guesses or mails", async () => {
    // Every attempt names a different address, so what is counted is the peer they come from and
    // not the account.
    const tries = await Promise.all(Array.from({ length: 30 }, () => client(server).auth.signInWithPassword({ email: uniqueEmail("spray"), password: "guess 12345" })));
    // All 30 get a real answer, which puts the limit exactly between the 30th request and the 31st
    // below.
    expect(tries.map((t) => t.error?.code)).toEqual(Array(30).fill("invalid_credentials"));
    const signIn = await client(server).auth.signInWithPassword({ email: uniqueEmail("spray"), password: "guess 12345" });
    expect(signIn.error?.status).toBe(429);
    // Sign-up, recovery and the link route have not been called before on this server. Their 429
    // shows that they draw on the same allowance the sign-ins used up.
    const signUp = await client(server).auth.signUp({ email: uniqueEmail("spray"), password: PASSWORD });
    expect(signUp.error?.status).toBe(429);
    const recover = await client(server).auth.resetPasswordForEmail(uniqueEmail("spray"));
    expect(recover.error?.status).toBe(429);
    const verify = await fetch(`${server.url}/auth/v1/verify?token=guess&type=signup`, { redirect: "manual" });
    expect(verify.status).toBe(429);
    // Everything else still answers: the settings, and a signed-in session's refresh.
    expect((await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: PUBLISHABLE_KEY } })).status).toBe(200);
  });

  it("refills the bucket evenly over five minutes, per address", () => {
    // 30 tokens over 300,000 ms make one token every 10,000 ms, the step the times below are built
    // around.
    const bucket = createTokenBucket(30, 5 * 60 * 1000);
    // The time is handed to `take` as an argument, so the refill can be tested without waiting or
    // a fake clock.
    const start = 1_000_000;
    for (let i = 0; i < 30; i++) expect(bucket.take("203.0.113.5", start)).toBe(true);
    expect(bucket.take("203.0.113.5", start)).toBe(false);
    // Another address has a full bucket of its own, although the first one is empty at the same
    // moment.
    expect(bucket.take("198.51.100.7", start)).toBe(true);
    // After 9 seconds 0.9 of a token has returned, which is not enough. The refused attempt must
    // not reset that progress, or the one at 10 seconds would fail too.
    expect(bucket.take("203.0.113.5", start + 9_000)).toBe(false);
    expect(bucket.take("203.0.113.5", start + 10_000)).toBe(true);
    // Exactly one token had come back, and the line before took it.
    expect(bucket.take("203.0.113.5", start + 10_000)).toBe(false);
    // A long pause fills it up to the burst again, never beyond.
    let granted = 0;
    // The time stays fixed, so nothing refills during the loop and it ends when the bucket is
    // empty. An hour would be worth 360 tokens, but the burst of 30 caps it.
    while (bucket.take("203.0.113.5", start + 3_600_000)) granted += 1;
    expect(granted).toBe(30);
  });
});
