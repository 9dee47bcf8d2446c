/*
 * Exercises accounts from sign-up to sign-out over HTTP, with supabase-js where a real page would
 * use it and raw requests where exact bodies, headers or old tokens matter. The first group runs
 * with auto-confirm on, so a sign-up yields a session at once; the second runs with it off and
 * takes its links from the server's outbox. Within a group the tests share one server and stay
 * apart by using new addresses. The last group starts two servers in turn on one data folder to
 * see what outlives a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { stat } from "node:fs/promises";
import path from "node:path";
import { BACKENDS, client, PUBLISHABLE_KEY, signedInClient, startTestServer, uniqueEmail, type TestServer } from "./test-support.ts";

const PASSWORD = "correct horse battery";

/**
 * Decodes the middle one of the token's three dot-separated parts, which is base64url JSON. The
 * signature is not checked, so this shows what the server wrote and not whether the token is
 * valid.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as Record<string, unknown>;
}

/**
 * Sends a refresh token directly, so a test can present an old one without touching the session a
 * supabase-js client holds. The version header selects the newer error shape, which is why callers
 * compare a text `code` in the body.
 */
async function refresh(server: TestServer, refreshToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { apikey: PUBLISHABLE_KEY, "Content-Type": "application/json", "X-Supabase-Api-Version": "2024-01-01" },
    body: JSON.stringify({ refresh_token: refreshToken })
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function fragmentOf(location: string | null): URLSearchParams {
  return new URLSearchParams(new URL(location ?? "http://invalid/").hash.slice(1));
}

describe.each(BACKENDS)("accounts on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("signs up, signs in and reads the user with supabase-js, with the hosted token claims", async () => {
    const sb = client(server);
    const email = uniqueEmail("Mixed.Case");
    // Three spellings meet here: the sign-up in capitals, the sign-in below in mixed case, and the
    // stored address in lower case. All have to mean one account.
    const signUp = await sb.auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.expires_in).toBe(3600);
    expect(signUp.data.user?.email).toBe(email.toLowerCase());

    const signIn = await sb.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;
    const claims = claimsOf(session.access_token);
    // The full list is compared, so an added claim fails as surely as a dropped one. Both sides
    // are sorted because the order of the claims does not matter.
    expect(Object.keys(claims).sort()).toEqual(
      ["aal", "amr", "app_metadata", "aud", "email", "exp", "iat", "is_anonymous", "iss", "phone", "role", "session_id", "sub", "user_metadata"].sort()
    );
    expect(claims).toMatchObject({ sub: signIn.data.user!.id, aud: "authenticated", role: "authenticated", email: email.toLowerCase() });
    // Both claims are in seconds, so the difference is the token's lifetime and has to agree with
    // the expires_in of 3600 reported at sign-up.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);

    const user = await sb.auth.getUser();
    expect(user.data.user?.id).toBe(signIn.data.user!.id);
    expect(user.data.user?.app_metadata).toMatchObject({ provider: "email", providers: ["email"] });
  });

  // Each row holds a label, the attempt, and the status and code expected. The two rows that need
  // an existing account use the address passed in; the others make up their own. A wrong password
  // and an unknown address must give the same status and code.
  it.each([
    ["an e-mail already registered", async (email: string) => client(server).auth.signUp({ email, password: PASSWORD }), 422, "user_already_exists"],
    ["a password shorter than 8 characters", async () => client(server).auth.signUp({ email: uniqueEmail("weak"), password: "short7!" }), 422, "weak_password"],
    ["a wrong password", async (email: string) => client(server).auth.signInWithPassword({ email, password: "not the password" }), 400, "invalid_credentials"],
    ["an unknown e-mail", async () => client(server).auth.signInWithPassword({ email: uniqueEmail("nobody"), password: PASSWORD }), 400, "invalid_credentials"]
  ])("refuses %s", async (_label, attempt, status, code) => {
    // Every row gets its own account, so the failed sign-in of one row does not count towards the
    // limit on failed sign-ins of another.
    const { email } = await signedInClient(server, "refusals", PASSWORD);
    const { error } = await attempt(email);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
  });

  // Without the header, `code` is the numeric status and the text is in error_code and msg. With
  // it, `code` is the text and msg becomes message.
  it.each([
    [{}, { code: 400, error_code: "invalid_credentials", msg: "Invalid login credentials" }],
    [{ "X-Supabase-Api-Version": "2024-01-01" }, { code: "invalid_credentials", message: "Invalid login credentials" }]
  ])("answers errors in the shape chosen by the API version header %j", async (headers, body) => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: PUBLISHABLE_KEY, "Content-Type": "application/json", ...headers },
      body: JSON.stringify({ email: uniqueEmail("shape"), password: PASSWORD })
    });
    expect(response.status).toBe(400);
    // toEqual rather than toMatchObject: a reply that mixed the fields of both shapes would fail.
    expect(await response.json()).toEqual(body);
    // The version comes back only if it was sent: the first row has no extra headers, so null is
    // expected, and the second has one, so the date is.
    expect(response.headers.get("x-supabase-api-version")).toBe(Object.keys(headers).length ? "2024-01-01" : null);
  });

  it("rotates refresh tokens, allows the just-rotated parent briefly, and revokes the family on reuse", async () => {
    const sb = client(server);
    const email = uniqueEmail("rotation");
    await sb.auth.signUp({ email, password: PASSWORD });
    // The client now holds the session of this sign-in, not that of the sign-up before it, so
    // `first` is the token that refreshSession spends next.
    const first = (await sb.auth.signInWithPassword({ email, password: PASSWORD })).data.session!.refresh_token;

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    // The parent of the active token, presented again at once (another tab), gets the active token.
    const grace = await refresh(server, first);
    expect(grace.status).toBe(200);
    expect(grace.body.refresh_token).toBe(second);

    // This spends `second`: the third token becomes the active one, `second` its parent, and
    // `first` falls outside the allowance it had a moment ago.
    const third = await refresh(server, second);
    expect(third.status).toBe(200);
    const thirdToken = third.body.refresh_token as string;

    // `first` is now two rotations old: presenting it is reuse, and the whole session ends.
    expect(await refresh(server, first)).toMatchObject({ status: 400, body: { code: "refresh_token_already_used", message: "Invalid Refresh Token: Already Used" } });
    // This token was active until the reuse on the line before, so the order matters: its refusal
    // shows that the session ended as a whole. It now gets the same code as a token that was never
    // issued.
    expect(await refresh(server, thirdToken)).toMatchObject({ status: 400, body: { code: "refresh_token_not_found" } });
    expect(await refresh(server, "never-issued")).toMatchObject({ status: 400, body: { code: "refresh_token_not_found" } });
  });

  it("ends the session on sign-out: its refresh token and its access token stop working", async () => {
    const { sb, accessToken } = await signedInClient(server, "logout");
    const { data } = await sb.auth.getSession();
    // Read before signing out, because signOut also clears the session the client holds.
    const refreshToken = data.session!.refresh_token;
    expect((await sb.auth.signOut()).error).toBeNull();
    expect((await refresh(server, refreshToken)).status).toBe(400);
    const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${accessToken}` } });
    // The access token is refused although its hour has not passed, so the server must look at the
    // session as well as at the expiry time.
    expect(user.status).toBe(403);
  });

  it("rate-limits failed sign-ins per e-mail, even when the right password follows", async () => {
    const { email } = await signedInClient(server, "limited", PASSWORD);
    const other = await signedInClient(server, "unlimited", PASSWORD);
    // Five failures use up the allowance, each from a new client, so the count cannot be held in a
    // client. The sixth attempt has the right password and still gets 429.
    for (let i = 0; i < 5; i++) await client(server).auth.signInWithPassword({ email, password: `wrong password ${i}` });
    const blocked = await client(server).auth.signInWithPassword({ email, password: PASSWORD });
    expect(blocked.error?.status).toBe(429);
    // The second account signs in from the same machine right after the block, which shows that
    // the limit goes by e-mail and not by sender.
    expect((await client(server).auth.signInWithPassword({ email: other.email, password: PASSWORD })).error).toBeNull();
  });

  it("refuses requests without the API key the hosted gateway requires", async () => {
    const missing = await fetch(`${server.url}/auth/v1/settings`);
    // One request has no key and the other a wrong one, and they go to different services, so the
    // check is shown to stand in front of both.
    const wrong = await fetch(`${server.url}/rest/v1/journal_entries`, { headers: { apikey: "sb_publishable_wrong" } });
    expect([missing.status, wrong.status]).toEqual([401, 401]);
    expect(await wrong.json()).toMatchObject({ message: "Invalid API key" });
  });
});

describe.each(BACKENDS)("e-mail links on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // With auto-confirm off a sign-up gives no session, so the tests below have to follow a mailed
    // link before they can sign in.
    server = await startTestServer(backend, { autoConfirm: false });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Leaves the redirect unfollowed, so that the caller can read the status and the tokens in the
  // Location header.
  async function follow(link: string): Promise<Response> {
    return fetch(link, { redirect: "manual" });
  }

  it("confirms a sign-up through the outbox link, which returns to the page with a session", async () => {
    const sb = client(server);
    const email = uniqueEmail("confirm");
    // The return address has a query of its own, which has to survive: the tokens are added behind
    // it as a fragment, as the check on the location below shows.
    const signUp = await sb.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: `${server.url}/?from=mail` } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.confirmation_sent_at).toBeTruthy();
    expect((await sb.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe("email_not_confirmed");

    const mail = (await server.outbox()).find((m) => m.to === email && m.kind === "signup");
    expect(mail).toBeDefined();
    const page = await fetch(`${server.url}/_local/mail`);
    // The page is HTML, where "&" in the link is written "&amp;", so the link is escaped the same
    // way before it is searched for.
    expect(await page.text()).toContain(mail!.link.replace(/&/g, "&amp;"));

    const landing = await follow(mail!.link);
    expect(landing.status).toBe(303);
    const location = landing.headers.get("location")!;
    expect(location.startsWith(`${server.url}/?from=mail#`)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get("type")).toBe("signup");
    // The fragment carries a usable session, and its token must belong to the address that signed
    // up.
    expect(claimsOf(fragment.get("access_token")!).email).toBe(email);

    expect((await sb.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    // A link works once.
    expect(fragmentOf((await follow(mail!.link)).headers.get("location")).get("error_code")).toBe("otp_expired");
  });

  it("resets a password through the recovery link, and answers unknown addresses the same way", async () => {
    const sb = client(server);
    const email = uniqueEmail("recover");
    await sb.auth.signUp({ email, password: PASSWORD });
    const signupMail = (await server.outbox()).find((m) => m.to === email && m.kind === "signup")!;
    // The address is confirmed first; otherwise the sign-ins at the end could fail with
    // email_not_confirmed and say nothing about the passwords.
    await follow(signupMail.link);

    const known = await sb.auth.resetPasswordForEmail(email, { redirectTo: `${server.url}/` });
    const unknown = await sb.auth.resetPasswordForEmail(uniqueEmail("unknown"), { redirectTo: `${server.url}/` });
    // The reply must be the same for both, so that it does not tell which address has an account.
    expect([known.error, unknown.error]).toEqual([null, null]);

    const mail = (await server.outbox()).find((m) => m.to === email && m.kind === "recovery")!;
    const fragment = fragmentOf((await follow(mail.link)).headers.get("location"));
    expect(fragment.get("type")).toBe("recovery");
    // A new client takes the session from the link's fragment, as the page would. updateUser needs
    // that session, and the old password is not asked for.
    const recovering = client(server);
    await recovering.auth.setSession({ access_token: fragment.get("access_token")!, refresh_token: fragment.get("refresh_token")! });
    expect((await recovering.auth.updateUser({ password: "a brand new secret" })).error).toBeNull();

    // Both halves are needed: the old password must stop working and the new one must start.
    expect((await sb.auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe("invalid_credentials");
    expect((await sb.auth.signInWithPassword({ email, password: "a brand new secret" })).error).toBeNull();
  });

  it("sends link targets outside this server back to the server's own page", async () => {
    const email = uniqueEmail("redirect");
    await client(server).auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: "https://evil.example/steal" } });
    const mail = (await server.outbox()).find((m) => m.to === email)!;
    // The mailed link itself points at this server's verify endpoint whatever return address was
    // asked for; where it leads shows only once it is followed.
    expect(mail.link.startsWith(`${server.url}/auth/v1/verify?`)).toBe(true);
    const location = (await follow(mail.link)).headers.get("location")!;
    // Only the origin is compared, so the landing path and the fragment may change without
    // breaking the test.
    expect(new URL(location).origin).toBe(server.url);
  });

  it("lets a later sign-up of an unconfirmed address replace the earlier one's password, whose link then stops working", async () => {
    const email = uniqueEmail("squatted");
    await client(server).auth.signUp({ email, password: "the squatter's password" });
    const squatterMail = (await server.outbox()).find((m) => m.to === email && m.kind === "signup")!;
    // A second mail goes out only a minute after the first.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    try {
      await client(server).auth.signUp({ email, password: PASSWORD });
    } finally {
      // Restored even if the sign-up throws, since later tests in this process would otherwise run
      // with a clock that is a minute ahead.
      vi.useRealTimers();
    }
    const mails = (await server.outbox()).filter((m) => m.to === email && m.kind === "signup");
    expect(mails).toHaveLength(2);
    // The older link is tried before the newer one is followed, so its failure comes from the
    // second sign-up and not from the account having been confirmed meanwhile.
    expect(fragmentOf((await follow(squatterMail.link)).headers.get("location")).get("error_code")).toBe("otp_expired");
    // The outbox lists mails in the order they were sent, so index 1 is the second sign-up's.
    expect(fragmentOf((await follow(mails[1].link)).headers.get("location")).get("type")).toBe("signup");
    expect((await client(server).auth.signInWithPassword({ email, password: "the squatter's password" })).error?.code).toBe("invalid_credentials");
    expect((await client(server).auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it("does not reveal through sign-up whether an address is registered", async () => {
    const email = uniqueEmail("private");
    const first = await client(server).auth.signUp({ email, password: PASSWORD });
    const again = await client(server).auth.signUp({ email, password: "another password" });
    expect(again.error).toBeNull();
    expect(again.data.user?.email).toBe(email);
    // The repeated sign-up gets no error and its own address back, but under another id, so the
    // reply neither reports the existing account nor discloses its id.
    expect(again.data.user?.id).not.toBe(first.data.user?.id);
  });
});

describe("the data folder", () => {
  it("keeps accounts, rows and the signing secret across a restart, with the secrets owner-only", async () => {
    // Named directly instead of taken from BACKENDS, because this test is about what the embedded
    // database and the secrets file keep in the data folder.
    const first = await startTestServer("pglite", { autoConfirm: true });
    const { sb, email, userId, accessToken } = await signedInClient(first, "restart", PASSWORD);
    const entryId = crypto.randomUUID();
    const written = await sb.from("journal_entries").upsert({ id: entryId, user_id: userId, entry_date: "2026-03-14", title: "before restart" }, { onConflict: "id" });
    expect(written.error).toBeNull();
    // The first server must let go of the folder before the second opens it. close() leaves the
    // files in place, while stop() waits for the end of the test.
    await first.close();

    const second = await startTestServer("pglite", { dataDir: first.dataDir, autoConfirm: true });
    try {
      const again = client(second);
      expect((await again.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
      const rows = await again.from("journal_entries").select("id,title");
      // The select has no filter, so the result is whatever this user may see: the one row written
      // before the restart.
      expect(rows.data).toEqual([{ id: entryId, title: "before restart" }]);
      // This access token was issued by the first server. The second accepts it only if it reads
      // the same signing secret back from the folder instead of making a new one.
      const oldToken = await fetch(`${second.url}/rest/v1/journal_entries?select=id`, { headers: { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${accessToken}` } });
      expect(await oldToken.json()).toEqual([{ id: entryId }]);
      // The mask keeps the nine permission bits and drops the file type: 0o100600 & 0o777 is
      // 0o600, read and write for the owner alone.
      expect((await stat(path.join(first.dataDir, "secrets.json"))).mode & 0o777).toBe(0o600);
    } finally {
      // The second server is stopped first because it is the one running on the folder that both
      // share.
      await second.stop();
      await first.stop();
    }
  });
});
