// /auth/v1: e-mail and password accounts in the shapes the hosted auth service answers with.
import { randomUUID } from "node:crypto";
import type { RequestInfo } from "../http.ts";
import type { ServerContext } from "../context.ts";
import { empty, isRecord, json } from "../http.ts";
import { pgErrorFields, type SqlClient } from "../db/database.ts";
import { verifyJwt } from "./jwt.ts";
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from "./password.ts";
import { digest, openSession, randomToken, rotateRefreshToken, type AuthMethod } from "./sessions.ts";
import { findUserByEmail, findUserById, isBanned, isUuid, queryRows, userJson, type UserRow } from "./users.ts";
import { authError, createRecoveryLink, jsonBody, MAX_PASSWORD_LENGTH, normalizeEmail, passwordProblem, safeRedirect, verifyLink } from "./common.ts";
import { handleAdmin } from "./admin.ts";

export { authError, MIN_PASSWORD_LENGTH } from "./common.ts";

const SIGNUP_LINK_MS = 24 * 3600 * 1000;
const RECOVERY_LINK_MS = 3600 * 1000;
/** One mail of a kind per address per minute; further requests are answered but send nothing. */
const MAIL_INTERVAL_MS = 60 * 1000;
const API_VERSION = "2024-01-01";

type Handler = (ctx: ServerContext, req: Request, info: RequestInfo) => Promise<Response>;

function redirectTarget(ctx: ServerContext, req: Request, body: Record<string, unknown>): string {
  const query = new URL(req.url).searchParams.get("redirect_to");
  // `??` skips only null and undefined, so an empty `redirect_to` in the query still wins over the
  // body and leads to the home page.
  return safeRedirect(ctx, query ?? body.redirect_to ?? body.email_redirect_to);
}

/**
 * Overwriting the stored digest ends any earlier confirmation link of this user; the plain token
 * leaves only in the mail. The returned row carries the new `confirmation_sent_at`, which
 * recentlySent reads at the next request. The replace strips the prefix that IPv4 peers carry on
 * an IPv6 socket.
 */
async function sendConfirmation(ctx: ServerContext, client: SqlClient, user: UserRow, redirect: string, requestedFrom: string): Promise<UserRow> {
  const token = randomToken();
  const [updated] = await queryRows<UserRow>(
    client,
    "update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1 returning *",
    [user.id, digest(token)]
  );
  await ctx.mail.send({ to: user.email, subject: "确认你的注册邮箱", link: verifyLink(redirect, token, "signup"), kind: "signup", requested_from: requestedFrom.replace(/^::ffff:/, "") });
  return updated ?? user;
}

function recentlySent(sentAt: string | null): boolean {
  // A mail sent 59 seconds ago still counts as recent, one sent exactly 60 seconds ago does not.
  // Null means that no mail of this kind was ever sent.
  return sentAt !== null && Date.now() - Date.parse(sentAt) < MAIL_INTERVAL_MS;
}

const signup: Handler = async (ctx, req, info) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  if (!email) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  const weak = passwordProblem(req, body.password);
  if (weak) return weak;
  const metadata = isRecord(body.data) ? body.data : {};
  // The limit applies to the serialised text, keys and punctuation included: 16384 characters
  // pass, 16385 do not.
  if (JSON.stringify(metadata).length > 16384) return authError(req, 400, "validation_failed", "User metadata is too large");
  const redirect = redirectTarget(ctx, req, body);
  // scrypt is slow on purpose, so the hash is made before the transaction opens and no connection
  // or row lock waits for it. It is computed for registered and new addresses alike.
  const passwordHash = await hashPassword(body.password as string);
  // Whoever holds the administrator's address proves it through the mail (or on the server's
  // command line); otherwise the first to register it, from anywhere, would become administrator.
  const adminAddress = email === normalizeEmail(ctx.settings.adminEmail);
  // `email` is not null at this point, so an administrator's address that normalises to null
  // matches nobody, and the autoConfirm setting alone decides.
  const confirmAtOnce = ctx.settings.autoConfirm && !adminAddress;
  return ctx.db.transaction(async (client) => {
    const existing = await findUserByEmail(client, email, true);
    if (existing) {
      if (confirmAtOnce) return authError(req, 422, "user_already_exists", "User already registered");
      // With confirmation on, the reply must not tell who is registered: it looks like a new sign-up.
      // The administrator's address always gets a new link, so that the newest sign-up is the one
      // its link confirms: a stranger's earlier sign-up must not hold it for the mail interval.
      if (!existing.email_confirmed_at && (adminAddress || !recentlySent(existing.confirmation_sent_at))) {
        // The password travels with the link: the new mail's link confirms this sign-up's password,
        // and the earlier sign-up's password (perhaps a stranger's, registering the address first)
        // is gone together with its link.
        await client.query("update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb where id = $1", [existing.id, passwordHash, JSON.stringify(metadata)]);
        // The account keeps its id. Password, metadata and token digest change within the same
        // transaction, so the link that arrives belongs to the password just stored.
        await sendConfirmation(ctx, client, existing, redirect, info.remoteAddress);
      }
      // One timestamp serves all three date fields, as they would nearly agree on a fresh account.
      const now = new Date().toISOString();
      // The spread starts from the existing row, and the fields after it hide what that row would
      // give away: its real id, dates, ban, confirmation and metadata. The random id is stored
      // nowhere. A column added to userJson later needs an override here too if its value differs
      // between old and new accounts.
      return json(200, {
        ...userJson({ ...existing, id: randomUUID(), created_at: now, updated_at: now, last_sign_in_at: null, email_confirmed_at: null, confirmation_sent_at: now, banned_until: null, raw_app_meta_data: {}, raw_user_meta_data: metadata }),
        identities: []
      });
    }
    // `$5` sets the confirmation date in the insert itself: true stores now(), false leaves null,
    // and passwordGrant refuses sign-in as long as it is null.
    const [created] = await queryRows<UserRow>(
      client,
      `insert into auth.users (id, email, encrypted_password, raw_user_meta_data, email_confirmed_at)
       values ($1, $2, $3, $4::jsonb, case when $5::boolean then now() else null end) returning *`,
      [randomUUID(), email, passwordHash, JSON.stringify(metadata), confirmAtOnce]
    );
    // Only an account confirmed at once gets a session in the reply. Otherwise the reply is the
    // bare user, and the session comes from verify when the link is opened.
    if (confirmAtOnce) return json(200, await openSession(ctx, client, created, "password"));
    return json(200, userJson(await sendConfirmation(ctx, client, created, redirect, info.remoteAddress)));
  });
};

const passwordGrant: Handler = async (ctx, req, info) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  // Trimming and lower-casing happen here without normalizeEmail so that a missing field and a
  // malformed address can get different messages. The result equals the normalised form once the
  // check below has passed.
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  const password = typeof body.password === "string" ? body.password : "";
  if (!email || !password) return authError(req, 400, "validation_failed", "missing email or phone");
  if (normalizeEmail(email) === null) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  // Failures are counted per address and peer together, so wrong guesses from one place do not
  // block the owner elsewhere. A newline cannot occur in an accepted e-mail, which keeps the two
  // halves of the key apart.
  const limitKey = `${email}\n${info.remoteAddress}`;
  if (ctx.signInLimiter.isBlocked(limitKey)) return authError(req, 429, "over_request_rate_limit", "Request rate limit reached");
  // The lookup has its own short transaction, which is over before the slow password check starts.
  const user = await ctx.db.transaction((client) => findUserByEmail(client, email));
  if (user && isBanned(user)) return authError(req, 400, "user_banned", "User is banned");
  // An unknown address is checked against the dummy hash, so it costs one scrypt run like a known
  // one. The slice caps the input at 1024 characters, the longest password passwordProblem
  // accepts.
  const valid = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), user?.encrypted_password ?? DUMMY_PASSWORD_HASH);
  if (!user || !valid) {
    ctx.signInLimiter.recordFailure(limitKey);
    return authError(req, 400, "invalid_credentials", "Invalid login credentials");
  }
  // The right password clears the count even if the address is still unconfirmed. That state is
  // reported only after the password matched, so a wrong guess does not learn it.
  ctx.signInLimiter.reset(limitKey);
  if (!user.email_confirmed_at) return authError(req, 400, "email_not_confirmed", "Email not confirmed");
  return json(200, await ctx.db.transaction((client) => openSession(ctx, client, user, "password")));
};

const refreshGrant: Handler = async (ctx, req) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  if (typeof body.refresh_token !== "string" || body.refresh_token === "") return authError(req, 400, "validation_failed", "Refresh Token is required");
  // The constant keeps the type narrowed to string inside the callback, where TypeScript forgets
  // the check made on `body.refresh_token`.
  const presented = body.refresh_token;
  const outcome = await ctx.db.transaction((client) => rotateRefreshToken(ctx, client, presented, (user) => isBanned(user)));
  // A reused token revokes its session.
  if (!outcome.ok && outcome.code === "refresh_token_already_used") ctx.sessions.forget();
  if (outcome.ok) return json(200, outcome.reply);
  // The keys are the failure codes themselves, so a new code in rotateRefreshToken's outcome needs
  // a message here.
  const messages = {
    refresh_token_not_found: "Invalid Refresh Token: Refresh Token Not Found",
    refresh_token_already_used: "Invalid Refresh Token: Already Used",
    user_banned: "User is banned"
  };
  return authError(req, 400, outcome.code, messages[outcome.code]);
};

/**
 * The grant type is read from the query, which leaves the body unread for the chosen grant; a
 * request body can be consumed only once.
 */
const token: Handler = async (ctx, req, info) => {
  const grant = new URL(req.url).searchParams.get("grant_type");
  if (grant === "password") return passwordGrant(ctx, req, info);
  if (grant === "refresh_token") return refreshGrant(ctx, req, info);
  return authError(req, 400, "unsupported_grant_type", "unsupported_grant_type");
};

type UserAuth = { ok: true; user: UserRow; sessionId: string | null } | { ok: false; response: Response };

/** The signed-in user behind the bearer token, with the checks the hosted service makes. */
async function authenticatedUser(ctx: ServerContext, req: Request): Promise<UserAuth> {
  const header = req.headers.get("authorization");
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  // A client with nobody signed in may send the publishable key as its bearer token. That counts
  // as no sign-in and gives 401, not the 403 of a bad token.
  if (!match || match[1] === ctx.settings.publishableKey) {
    return { ok: false, response: authError(req, 401, "no_authorization", "This endpoint requires a valid Bearer token") };
  }
  const verified = verifyJwt(match[1], ctx.secrets.jwtSecret);
  if (!verified.ok) {
    const message = verified.reason === "expired" ? "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired" : "invalid JWT: unable to parse or verify signature";
    return { ok: false, response: authError(req, 403, "bad_jwt", message) };
  }
  const claims = verified.claims;
  // A valid signature is not enough: the role must be "authenticated" and `sub` a UUID, which also
  // justifies the cast to string in the lookup below.
  if (claims.role !== "authenticated" || !isUuid(claims.sub)) return { ok: false, response: authError(req, 403, "bad_jwt", "invalid claim: missing sub claim") };
  const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
  return ctx.db.transaction(async (client) => {
    const user = await findUserById(client, claims.sub as string);
    if (!user) return { ok: false as const, response: authError(req, 403, "user_not_found", "User from sub claim in JWT does not exist") };
    if (sessionId) {
      // A signed token stays valid until `exp` even after its session is gone, so the row is
      // looked up on each call. Once logout has deleted it, the same token gets 403 here. A token
      // without a usable session id skips this step.
      const rows = await client.query("select 1 from auth.sessions where id = $1", [sessionId]);
      if (rows.length === 0) return { ok: false as const, response: authError(req, 403, "session_not_found", "Session from session_id claim in JWT does not exist") };
    }
    return { ok: true as const, user, sessionId };
  });
}

const getUser: Handler = async (ctx, req) => {
  const auth = await authenticatedUser(ctx, req);
  if (!auth.ok) return auth.response;
  return json(200, userJson(auth.user));
};

const updateUser: Handler = async (ctx, req) => {
  const auth = await authenticatedUser(ctx, req);
  if (!auth.ok) return auth.response;
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  // Sending the current address again, in any letter case, is accepted. A malformed one normalises
  // to null, differs from the stored address and gets the same refusal as a new one.
  if (body.email !== undefined && normalizeEmail(body.email) !== auth.user.email) {
    return authError(req, 422, "email_change_not_supported", "Changing the e-mail address is not supported by this server");
  }
  // Null means that the password stays. The same value steers the update, the clearing of the
  // recovery token, the deletion of sessions and the call to forget.
  let passwordHash: string | null = null;
  if (body.password !== undefined) {
    const weak = passwordProblem(req, body.password);
    if (weak) return weak;
    if (await verifyPassword(body.password as string, auth.user.encrypted_password)) {
      return authError(req, 422, "same_password", "New password should be different from the old password.");
    }
    passwordHash = await hashPassword(body.password as string);
  }
  const data = isRecord(body.data) ? body.data : null;
  const [updated] = await ctx.db.transaction(async (client) => {
    // `||` merges top-level keys only: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}, while a
    // nested object is replaced whole. A new password also clears the recovery token, so a
    // recovery link still in the mailbox cannot change it back.
    const rows = await queryRows<UserRow>(
      client,
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data else raw_user_meta_data || $3::jsonb end,
         recovery_token = case when $2 is null then recovery_token else null end,
         updated_at = now()
       where id = $1 returning *`,
      [auth.user.id, passwordHash, data ? JSON.stringify(data) : null]
    );
    // A new password ends every other session: whoever knew the old one is signed out with it.
    if (passwordHash !== null) await client.query("delete from auth.sessions where user_id = $1 and id is distinct from $2", [auth.user.id, auth.sessionId]);
    return rows;
  });
  // Runs after the transaction has finished, and only if it may have deleted sessions; a change of
  // metadata alone skips it.
  if (passwordHash !== null) ctx.sessions.forget();
  return json(200, userJson(updated ?? auth.user));
};

const logout: Handler = async (ctx, req) => {
  const auth = await authenticatedUser(ctx, req);
  if (!auth.ok) return auth.response;
  const scope = new URL(req.url).searchParams.get("scope") ?? "global";
  // Any scope other than "others" or a usable "local" ends all the user's sessions, and so does
  // "local" with a token that has no session id. For "others", `is distinct from` matters when
  // that id is null: `<>` would then match no row, while this form matches every session.
  await ctx.db.transaction(async (client) => {
    if (scope === "local" && auth.sessionId) await client.query("delete from auth.sessions where id = $1", [auth.sessionId]);
    else if (scope === "others") await client.query("delete from auth.sessions where user_id = $1 and id is distinct from $2", [auth.user.id, auth.sessionId]);
    else await client.query("delete from auth.sessions where user_id = $1", [auth.user.id]);
  });
  ctx.sessions.forget();
  return empty(204);
};

const recover: Handler = async (ctx, req) => {
  const body = await jsonBody(req);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  if (!email) return authError(req, 400, "validation_failed", "Unable to validate email address: invalid format");
  const redirect = redirectTarget(ctx, req, body);
  // An unknown address, a banned user and a mail sent within the last minute all leave the
  // callback without an error, so the caller cannot tell them apart by the reply.
  await ctx.db.transaction(async (client) => {
    const user = await findUserByEmail(client, email, true);
    if (!user || isBanned(user) || recentlySent(user.recovery_sent_at)) return;
    const { link } = await createRecoveryLink(client, user, redirect);
    await ctx.mail.send({ to: user.email, subject: "重设你的密码", link, kind: "recovery" });
  });
  // The same answer whether or not the address is registered.
  return json(200, {});
};

/**
 * Browsers do not send the fragment to a server, so the tokens reach the page's script without
 * appearing in request lines. The parameters are form-encoded, and setting the hash replaces any
 * earlier one. Status 303 makes the browser fetch the target with GET.
 */
function fragmentRedirect(target: string, params: Record<string, string | number>): Response {
  const url = new URL(target);
  url.hash = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return new Response(null, { status: 303, headers: { location: url.href, "cache-control": "no-store", "referrer-policy": "no-referrer" } });
}

const verify: Handler = async (ctx, req) => {
  const params = new URL(req.url).searchParams;
  const type = params.get("type");
  const tokenText = params.get("token") ?? "";
  // Resolved before anything can fail, because errors are also delivered by redirect; a missing or
  // foreign target becomes the home page.
  const redirect = safeRedirect(ctx, params.get("redirect_to"));
  const invalid = () =>
    fragmentRedirect(redirect, { error: "access_denied", error_code: "otp_expired", error_description: "Email link is invalid or has expired" });
  if ((type !== "signup" && type !== "recovery") || tokenText === "") return invalid();
  // The column names go into the SQL text, where parameters cannot stand. They come from these
  // literals, never from the request, and the check above has limited `type` to two values.
  const column = type === "signup" ? "confirmation_token" : "recovery_token";
  const sentColumn = type === "signup" ? "confirmation_sent_at" : "recovery_sent_at";
  const lifetime = type === "signup" ? SIGNUP_LINK_MS : RECOVERY_LINK_MS;
  const result = await ctx.db.transaction(async (client) => {
    // The lookup uses the digest because the plain token is not stored. `for update` holds the row
    // until the transaction ends, so two requests with the same link cannot both use it.
    const [user] = await queryRows<UserRow>(client, `select * from auth.users where ${column} = $1 for update`, [digest(tokenText)]);
    const sentAt = user ? user[sentColumn] : null;
    // A link is good up to and including its lifetime: 3,600,000 ms after sending, a recovery link
    // still works, one millisecond later it does not.
    if (!user || !sentAt || Date.now() - Date.parse(sentAt) > lifetime) return null;
    // A banned user leaves before the update, so the link is not used up.
    if (isBanned(user)) return "banned" as const;
    // Setting the column to null makes the link single-use. A recovery link confirms the address
    // too, since opening it shows access to the mailbox; coalesce keeps an earlier confirmation
    // date.
    const [confirmed] = await queryRows<UserRow>(
      client,
      `update auth.users set ${column} = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1 returning *`,
      [user.id]
    );
    const method: AuthMethod = type === "recovery" ? "recovery" : "otp";
    return openSession(ctx, client, confirmed ?? user, method);
  });
  if (result === null) return invalid();
  if (result === "banned") return fragmentRedirect(redirect, { error: "access_denied", error_code: "user_banned", error_description: "User is banned" });
  // `type` is passed along so that the page can tell a recovery, where a new password is due, from
  // a finished sign-up.
  return fragmentRedirect(redirect, {
    access_token: result.access_token as string,
    expires_at: result.expires_at as number,
    expires_in: result.expires_in as number,
    refresh_token: result.refresh_token as string,
    token_type: "bearer",
    type
  });
};

const settingsRoute: Handler = async (ctx) =>
  json(200, {
    external: { email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.settings.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false
  });

/**
 * The outer key is the path after /auth/v1/, the inner one the HTTP method. handleAuth needs both
 * levels to tell a wrong method from an unknown path: DELETE on "user" gives 405, while "users"
 * gives 404. The key set is empty because HS256 signs with a shared secret and has no public key
 * to publish.
 */
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  signup: { POST: signup },
  token: { POST: token },
  user: { GET: getUser, PUT: updateUser },
  logout: { POST: logout },
  recover: { POST: recover },
  verify: { GET: verify },
  settings: { GET: settingsRoute },
  health: { GET: async () => json(200, { version: "local", name: "GoTrue", description: "local auth" }) },
  ".well-known/jwks.json": { GET: async () => json(200, { keys: [] }) }
};

/** The requests that guess or mail: sign-in with a password, sign-up, recovery and e-mail links. */
function peerLimited(req: Request, rest: string): boolean {
  // Only the password grant takes from the peer's bucket; refreshing a session does not, so many
  // users behind one address can keep theirs alive.
  if (rest === "token") return req.method === "POST" && new URL(req.url).searchParams.get("grant_type") === "password";
  return (rest === "signup" && req.method === "POST") || (rest === "recover" && req.method === "POST") || (rest === "verify" && req.method === "GET");
}

/**
 * The peer limit comes first, so a refused request costs no hashing, query or mail. Admin paths go
 * to their own handler and skip the table. Errors that are not data errors of the database are
 * thrown on to the caller.
 */
export async function handleAuth(ctx: ServerContext, req: Request, info: RequestInfo, rest: string): Promise<Response> {
  let response: Response;
  try {
    // Per peer, not per address: spraying many addresses from one place is slowed, while the owner of
    // an address is not locked out by what others send in its name.
    if (peerLimited(req, rest) && !ctx.authPeerLimiter.take(info.remoteAddress.replace(/^::ffff:/, ""))) {
      response = authError(req, 429, "over_request_rate_limit", "Request rate limit reached");
    } else if (rest.startsWith("admin/")) response = await handleAdmin(ctx, req, rest.slice("admin/".length));
    else {
      const handler = ROUTES[rest]?.[req.method];
      response = handler ? await handler(ctx, req, info) : authError(req, ROUTES[rest] ? 405 : 404, ROUTES[rest] ? "method_not_allowed" : "not_found", ROUTES[rest] ? "Method not allowed" : "Not found");
    }
  } catch (error) {
    // A value the database cannot hold (a NUL inside the metadata, say) is the request's fault.
    if (pgErrorFields(error)?.code?.startsWith("22")) response = authError(req, 400, "validation_failed", "The request holds a value that cannot be stored");
    else throw error;
  }
  const version = req.headers.get("x-supabase-api-version");
  // Dates written year first sort as text in calendar order, so a string comparison is enough:
  // "2024-01-01" and later pass, "2023-12-31" does not. The pattern keeps other text out of that
  // comparison.
  if (version && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION) {
    // The headers are copied into a new Response because those of an existing one can be
    // immutable; body and status carry over unchanged.
    const headers = new Headers(response.headers);
    headers.set("x-supabase-api-version", API_VERSION);
    return new Response(response.body, { status: response.status, headers });
  }
  return response;
}
