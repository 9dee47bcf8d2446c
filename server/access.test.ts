/*
 * Checks, on each backend in BACKENDS, when an account gains access and when it loses it: the
 * mailed confirmation link, confirmation by confirmUser, and the end of a token's use after
 * sign-out or suspension. One server per backend is started before the tests and shared by them,
 * with auto-confirm on and one address named as administrator. Most steps go through supabase-js
 * or plain HTTP, while confirmUser is called directly with the server's database URL or data
 * folder. Requests to the admin endpoints take their key from the secrets file in that folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { BACKENDS, client, pageHeaders, signedInClient, startTestServer, uniqueEmail, type TestServer } from "./test-support.ts";
import { confirmUser } from "./confirm-user.ts";

const PASSWORD = "correct horse battery";
const ADMIN = "owner@example.com";

/**
 * Reads the key from the server's own data folder, so it is usable only once the server has
 * started. Callers send the same value twice, as apikey and as bearer token.
 */
async function serviceKey(server: TestServer): Promise<string> {
  return (JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as { serviceRoleKey: string }).serviceRoleKey;
}

describe.each(BACKENDS)("access on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: ADMIN });
  });
  afterAll(async () => {
    // The optional call covers a failed start: `server` is then still undefined, and a second
    // error here would hide the first.
    await server?.stop();
  });

  it("never auto-confirms the administrator's address: only its e-mail link confirms it", async () => {
    const sb = client(server);
    // Spelled the way a squatter would try it: other case, spaces around.
    const signUp = await sb.auth.signUp({ email: `  ${ADMIN.toUpperCase()} `, password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();
    expect((await sb.auth.signInWithPassword({ email: ADMIN, password: PASSWORD })).error?.code).toBe("email_not_confirmed");
    // A second try gives no session either, and says nothing about the first.
    const again = await client(server).auth.signUp({ email: ADMIN, password: "another password 2" });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();

    // The newest sign-up's link is the one that confirms, with that sign-up's password.
    const mail = (await server.outbox()).filter((m) => m.to === ADMIN && m.kind === "signup" && !m.superseded).pop();
    expect(mail).toBeDefined();
    // Redirects stay unfollowed because the result is in the Location header, in the part after
    // "#", which is not sent on to the next page's server.
    const landing = await fetch(mail!.link, { redirect: "manual" });
    expect(new URLSearchParams(new URL(landing.headers.get("location")!).hash.slice(1)).get("type")).toBe("signup");
    // The code changes from email_not_confirmed to invalid_credentials: the address is now
    // confirmed, but under the second sign-up's password, so the first one no longer fits.
    expect((await sb.auth.signInWithPassword({ email: ADMIN, password: PASSWORD })).error?.code).toBe("invalid_credentials");
    const signIn = await sb.auth.signInWithPassword({ email: ADMIN, password: "another password 2" });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email_confirmed_at).toBeTruthy();
    // Other addresses still get a session at once.
    expect((await signedInClient(server, "ordinary")).accessToken).toBeTruthy();
  });

  it("confirms an account from the server's command line", async () => {
    const email = uniqueEmail("cli");
    await client(server).auth.signUp({ email, password: PASSWORD });
    const key = await serviceKey(server);
    // No email_confirm is sent, so this account is left for confirmUser to confirm.
    const admin = await fetch(`${server.url}/auth/v1/admin/users`, { method: "POST", headers: { apikey: key, Authorization: `Bearer ${key}`, "content-type": "application/json" }, body: JSON.stringify({ email: "cli-unconfirmed@example.com", password: PASSWORD }) });
    expect(admin.status).toBe(200);
    if (backend === "postgres") {
      // The leading space and the capitals must not matter: this spelling has to find the account
      // created in lower case above.
      expect(await confirmUser({ databaseUrl: server.databaseUrl }, " CLI-Unconfirmed@Example.com", "typed on the server")).toBe("confirmed");
      expect(await confirmUser({ databaseUrl: server.databaseUrl }, "nobody@example.com", "typed on the server")).toBe("not-found");
      // confirmUser also sets the password it is given, so the one from the account's creation
      // stops working and only the typed one signs in.
      expect((await client(server).auth.signInWithPassword({ email: "cli-unconfirmed@example.com", password: PASSWORD })).error?.code).toBe("invalid_credentials");
      expect((await client(server).auth.signInWithPassword({ email: "cli-unconfirmed@example.com", password: "typed on the server" })).error).toBeNull();
    } else {
      // The embedded database belongs to the running server; the command refuses to open it meanwhile.
      await expect(confirmUser({ dataDir: server.dataDir }, "cli-unconfirmed@example.com", "typed on the server")).rejects.toThrow(/running/);
    }
  });

  it.each([
    ["sign-out", async (server: TestServer, user: Awaited<ReturnType<typeof signedInClient>>) => void (await user.sb.auth.signOut())],
    [
      "suspension",
      async (server: TestServer, user: Awaited<ReturnType<typeof signedInClient>>) => {
        const key = await serviceKey(server);
        const response = await fetch(`${server.url}/auth/v1/admin/users/${user.userId}`, {
          method: "PUT",
          headers: { apikey: key, Authorization: `Bearer ${key}`, "content-type": "application/json" },
          body: JSON.stringify({ ban_duration: "24h" })
        });
        // Checked here so that a refused suspension fails at its cause and not later, as a token
        // that still works.
        expect(response.status).toBe(200);
      }
    ]
  ])("ends a token's access to tables, storage and functions at once on %s", async (_label, end) => {
    const user = await signedInClient(server, "ended");
    const token = user.accessToken;
    // A function, not a list, because a fetch starts as soon as it is called: the same four
    // requests have to be sent once before `end` and again after it.
    const requests = () => [
      fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: pageHeaders(token) }),
      fetch(`${server.url}/rest/v1/journal_entries`, { method: "POST", headers: pageHeaders(token, { "content-type": "application/json" }), body: JSON.stringify({ entry_date: "2026-01-02", content: "x" }) }),
      fetch(`${server.url}/storage/v1/object/journal-attachments/${user.userId}/a/b.txt`, { method: "POST", headers: pageHeaders(token, { "content-type": "text/plain" }), body: "hello" }),
      fetch(`${server.url}/functions/v1/admin-panel?action=status`, { headers: pageHeaders(token) })
    ];
    const before = await Promise.all(requests());
    // The function answers a signed-in user who is not the administrator with 403.
    expect(before.map((r) => r.status)).toEqual([200, 201, 200, 403]);
    // `end` is the row's action, sign-out or suspension. The access token itself is kept and sent
    // again unchanged, so a different answer can come only from the server's side.
    await end(server, user);
    const after = await Promise.all(requests());
    // The order is that of `requests`: read, write, upload, function. Storage differs from the
    // rest by answering 400 and putting its 403 in the body, as checked below.
    expect(after.map((r) => r.status)).toEqual([401, 401, 400, 401]);
    expect(await after[0].json()).toMatchObject({ code: "PGRST301" });
    expect(await after[2].json()).toMatchObject({ statusCode: "403", code: "InvalidJWT" });
    // Another user's token is untouched.
    const other = await signedInClient(server, "untouched");
    expect((await fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: pageHeaders(other.accessToken) })).status).toBe(200);
  });
});
