// npm run verify-deploy -- <project URL> <publishable key>
//
// Checks a deployed backend (a hosted Supabase project or `npm start`) the way the page uses it:
// accounts, every table, the attachment bucket and both functions, and that each user reaches only
// their own rows and files while a caller without a session reaches nothing. Prints a table of what
// holds and exits with 1 when anything does not. See the README's deploy section for the settings.
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import { createDataKey, encryptText } from "../src/privacy/crypto.ts";

export interface VerifyOptions {
  url: string;
  publishableKey: string;
  /** Two existing, confirmed accounts; without them two throwaway accounts are signed up. */
  users?: [Credentials, Credentials];
  /** The administrator, to check that admin-panel lets them in. */
  admin?: Credentials;
  /** The project's service-role (secret) key: with it the rows written are removed at the end. */
  serviceKey?: string;
  emailDomain?: string;
  fetch?: typeof fetch;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface CheckResult {
  name: string;
  outcome: "ok" | "FAIL" | "skipped";
  detail: string;
}

interface Session {
  email: string;
  userId: string;
  accessToken: string;
}

interface Reply {
  status: number;
  body: unknown;
  text: string;
}

const BUCKET = "journal-attachments";
const PASSWORD_BYTES = 18;
const DAY = "2000-01-01";
const OLDER = "2000-01-01T00:00:00.000Z";

/** A check that did not hold, with what to do about it. */
class Refusal extends Error {}

function fail(message: string): never {
  throw new Refusal(message);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function rows(reply: Reply): Record<string, unknown>[] {
  return Array.isArray(reply.body) ? reply.body.map(record) : fail(`expected rows, got ${reply.status} ${reply.text.slice(0, 200)}`);
}

function describe(reply: Reply): string {
  const body = record(reply.body);
  const message = [body.code, body.error_code, body.msg ?? body.message ?? body.error].filter((part) => typeof part === "string" || typeof part === "number").join(" ");
  return `${reply.status}${message ? ` ${message}` : reply.text ? ` ${reply.text.slice(0, 160)}` : ""}`;
}

/** A v4-shaped id derived from the user and a label, so that repeated runs with given accounts rewrite the same rows. */
async function stableId(userId: string, label: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`inkleaf-verify-deploy:${userId}:${label}`)));
  digest[6] = (digest[6] & 0x0f) | 0x40;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = Buffer.from(digest.subarray(0, 16)).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

interface TableCase {
  table: string;
  onConflict: string;
  /** The row as the page sends it, and the filter that finds it again. */
  row(session: Session, now: string): Promise<Record<string, unknown>>;
  key(row: Record<string, unknown>): string;
  /** How the page reads the table back. */
  read: string;
}

const TABLES: TableCase[] = [
  { table: "journal_entries", onConflict: "id", row: async (s, now) => ({ id: await stableId(s.userId, "entry"), user_id: s.userId, entry_date: DAY, title: "部署检查", content: "verify-deploy", original_content: "", attachments: { files: [], tags: [], mood: "", workContent: "" }, created_at: now, updated_at: now, deleted_at: null }), key: (r) => `id=eq.${r.id}`, read: "select=*&order=updated_at.desc" },
  { table: "daily_summaries", onConflict: "user_id,entry_date", row: async (s, now) => ({ user_id: s.userId, entry_date: DAY, content: "verify-deploy", model: "", created_at: now, updated_at: now, deleted_at: null }), key: (r) => `entry_date=eq.${r.entry_date}`, read: "select=*&order=updated_at.desc" },
  { table: "period_summaries", onConflict: "id", row: async (s, now) => ({ id: await stableId(s.userId, "period"), user_id: s.userId, start_date: DAY, end_date: DAY, entry_ids: [], content: "verify-deploy", model: "", created_at: now, updated_at: now, deleted_at: null }), key: (r) => `id=eq.${r.id}`, read: "select=*&order=updated_at.desc" },
  { table: "journal_tasks", onConflict: "id", row: async (s, now) => ({ id: await stableId(s.userId, "task"), user_id: s.userId, entry_id: await stableId(s.userId, "entry"), source_key: "verify-deploy", content: "verify-deploy", completed: false, created_at: now, updated_at: now, deleted_at: null }), key: (r) => `id=eq.${r.id}`, read: "select=*&order=updated_at.desc" },
  { table: "journal_drafts", onConflict: "user_id,draft_date", row: async (s, now) => ({ user_id: s.userId, draft_date: DAY, payload: { title: "", content: "verify-deploy" }, created_at: now, updated_at: now, deleted_at: null }), key: (r) => `draft_date=eq.${r.draft_date}`, read: "select=*&order=updated_at.desc" },
  { table: "ai_settings", onConflict: "user_id", row: async (s, now) => ({ user_id: s.userId, config: {}, created_at: now, updated_at: now }), key: () => "", read: "select=config,updated_at&limit=1" },
  { table: "journal_backups", onConflict: "user_id,backup_date", row: async (s) => ({ user_id: s.userId, backup_date: DAY, payload: { version: 1, data: {} } }), key: (r) => `backup_date=eq.${r.backup_date}`, read: "select=user_id,backup_date" }
];

export async function verifyDeployment(options: VerifyOptions): Promise<CheckResult[]> {
  const base = options.url.replace(/\/+$/, "");
  const send = options.fetch ?? fetch;
  const results: CheckResult[] = [];
  const made: { sessions: Session[]; files: { session: Session; path: string }[] } = { sessions: [], files: [] };

  async function call(path: string, init: { method?: string; token?: string | null; apikey?: string; headers?: Record<string, string>; body?: unknown; raw?: Uint8Array<ArrayBuffer>; contentType?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { apikey: init.apikey ?? options.publishableKey, ...init.headers };
    if (init.token !== null) headers.Authorization = `Bearer ${init.token ?? options.publishableKey}`;
    let body: BodyInit | undefined;
    if (init.raw) {
      body = init.raw;
      headers["Content-Type"] = init.contentType ?? "application/octet-stream";
    } else if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers["Content-Type"] = "application/json";
    }
    const response = await send(`${base}${path}`, { method: init.method ?? "GET", headers, body });
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed, text };
  }

  async function check(name: string, run: () => Promise<string | void>): Promise<boolean> {
    try {
      const detail = await run();
      results.push({ name, outcome: "ok", detail: detail ?? "" });
      return true;
    } catch (error) {
      results.push({ name, outcome: "FAIL", detail: error instanceof Error ? error.message : String(error) });
      return false;
    }
  }

  const skip = (name: string, detail: string) => results.push({ name, outcome: "skipped", detail });

  const reachable = await check("the project answers with this key", async () => {
    const reply = await call("/auth/v1/settings").catch((error: unknown) => fail(`cannot reach ${base}: ${error instanceof Error ? error.message : String(error)}`));
    if (reply.status === 401 || reply.status === 403) fail(`${describe(reply)}: the publishable (or anon) key is not this project's`);
    if (reply.status !== 200) fail(`${describe(reply)}: is ${base} the project URL?`);
    return `e-mail confirmation ${record(reply.body).mailer_autoconfirm === true ? "off" : "on"}`;
  });
  if (!reachable) return results;

  async function signIn(credentials: Credentials): Promise<Session> {
    const reply = await call("/auth/v1/token?grant_type=password", { body: credentials, method: "POST" });
    const body = record(reply.body);
    if (reply.status !== 200 || typeof body.access_token !== "string") fail(`sign-in of ${credentials.email}: ${describe(reply)}`);
    return { email: credentials.email, userId: String(record(body.user).id), accessToken: body.access_token };
  }

  async function signUp(label: string): Promise<Session> {
    const email = `inkleaf-verify-${randomBytes(4).toString("hex")}-${label}@${options.emailDomain ?? "example.com"}`;
    const password = randomBytes(PASSWORD_BYTES).toString("base64url");
    const reply = await call("/auth/v1/signup", { body: { email, password }, method: "POST" });
    const body = record(reply.body);
    if (reply.status === 429) fail(`${describe(reply)}: the project's mail limit; give two confirmed accounts instead (INKLEAF_VERIFY_EMAIL_A … see the README)`);
    if (reply.status !== 200) fail(`sign-up of ${email}: ${describe(reply)}`);
    if (typeof body.access_token !== "string") fail(`sign-up of ${email} needs its e-mail confirmed first: give two confirmed accounts instead (INKLEAF_VERIFY_EMAIL_A … see the README)`);
    return { email, userId: String(record(body.user).id), accessToken: body.access_token };
  }

  const sessions: Session[] = [];
  for (const [index, label] of ["a", "b"].entries()) {
    const given = options.users?.[index];
    await check(given ? `user ${label.toUpperCase()} signs in` : `throwaway user ${label.toUpperCase()} signs up`, async () => {
      const session = given ? await signIn(given) : await signUp(label);
      if (!given) made.sessions.push(session);
      sessions.push(session);
      return session.email;
    });
  }
  if (sessions.length < 2) return results;
  const [a, b] = sessions;
  const now = new Date().toISOString();
  const written = new Map<string, Record<string, unknown>>();

  for (const spec of TABLES) {
    await check(`${spec.table}: upsert and read back as the page does`, async () => {
      let row = await spec.row(a, now);
      if (spec.table === "ai_settings") {
        // A given account keeps its own model settings: they go back as they are, only newer.
        const [stored] = rows(await call(`/rest/v1/ai_settings?${spec.read}`, { token: a.accessToken }));
        if (stored) row = { ...row, config: stored.config };
      }
      const backups = spec.table === "journal_backups";
      const upsert = await call(`/rest/v1/${spec.table}?on_conflict=${spec.onConflict}`, {
        method: "POST",
        token: a.accessToken,
        headers: { Prefer: `resolution=${backups ? "ignore-duplicates" : "merge-duplicates"},return=representation` },
        body: backups ? row : [row]
      });
      if (upsert.status === 404) fail(`${describe(upsert)}: the migrations are not applied (supabase db push)`);
      if (upsert.status !== 200 && upsert.status !== 201) fail(describe(upsert));
      written.set(spec.table, row);
      const read = await call(`/rest/v1/${spec.table}?${spec.read}`, { token: a.accessToken });
      if (rows(read).length === 0) fail(`the row was stored but not read back: ${describe(read)}`);
    });
  }

  // An end-to-end encrypted account's row: its contents in one envelope, sealed here with a throwaway key.
  let sealedEntryId: string | null = null;
  await check("journal_entries: a sealed row keeps its envelope, and plain text is refused there", async () => {
    const id = await stableId(a.userId, "sealed-entry");
    const envelope = await encryptText(await createDataKey(), "journal_entries", id, "verify-deploy");
    const row = { id, user_id: a.userId, entry_date: DAY, title: "", content: "", original_content: "", attachments: [], created_at: now, updated_at: now, deleted_at: null, sealed: envelope };
    const put = (value: Record<string, unknown>) =>
      call("/rest/v1/journal_entries?on_conflict=id", { method: "POST", token: a.accessToken, headers: { Prefer: "resolution=merge-duplicates,return=representation" }, body: [value] });
    const stored = await put(row);
    if (stored.status === 400 && record(stored.body).code === "PGRST204") fail(`${describe(stored)}: the column for sealed rows is missing; apply the migrations (supabase db push)`);
    if (stored.status !== 200 && stored.status !== 201) fail(describe(stored));
    sealedEntryId = id;
    const [read] = rows(await call(`/rest/v1/journal_entries?select=sealed,title&id=eq.${id}`, { token: a.accessToken }));
    if (read?.sealed !== envelope || read.title !== "") fail(`read back ${JSON.stringify(read ?? null).slice(0, 160)}`);
    const plain = await put({ ...row, sealed: "verify-deploy plain text", updated_at: new Date(Date.parse(now) + 1).toISOString() });
    if (plain.status !== 400 || record(plain.body).code !== "23514") fail(`plain text in the envelope column answered ${describe(plain)}: its check is missing`);
  });

  const entry = written.get("journal_entries");
  if (entry) {
    await check("journal_entries: an older upsert is refused with \"stale update\"", async () => {
      const reply = await call("/rest/v1/journal_entries?on_conflict=id", { method: "POST", token: a.accessToken, headers: { Prefer: "resolution=merge-duplicates,return=representation" }, body: [{ ...entry, updated_at: OLDER }] });
      if (reply.status !== 400 || record(reply.body).message !== "stale update") fail(`${describe(reply)}: the stale-update trigger is missing`);
    });
  }

  await check("isolation: B reads none of A's rows", async () => {
    for (const spec of TABLES) {
      const reply = await call(`/rest/v1/${spec.table}?select=user_id`, { token: b.accessToken });
      if (rows(reply).some((row) => row.user_id === a.userId)) fail(`B read A's rows of ${spec.table}`);
    }
  });
  // The first call of every sync run: each caller's own figures, which a quiet run trusts to skip its reads.
  await check("sync_heads: each user gets the figures of their own rows, never another's", async () => {
    const latest = async (session: Session) => {
      const [row] = rows(await call("/rest/v1/journal_entries?select=change_seq&order=change_seq.desc&limit=1", { token: session.accessToken }));
      return row ? String(row.change_seq) : "";
    };
    const heads = async (session: Session | null) => call("/rest/v1/rpc/sync_heads", { method: "POST", token: session ? session.accessToken : undefined, body: {} });
    for (const [label, session] of [["A", a], ["B", b]] as const) {
      const reply = await heads(session);
      if (reply.status === 404) fail(`${describe(reply)}: the function is missing; apply the migrations (supabase db push)`);
      if (reply.status !== 200) fail(describe(reply));
      const figures = record(record(record(reply.body).tables).journal_entries);
      const seq = figures.seq === null || figures.seq === undefined ? "" : String(figures.seq);
      const own = await latest(session);
      if (seq !== own) fail(`${label}'s figure for journal_entries is ${JSON.stringify(seq)}, its newest row ${JSON.stringify(own)}`);
      const text = JSON.stringify(reply.body);
      if (text.includes("passphrase_key") || text.includes("recovery_key")) fail(`${label}'s figures carry key material`);
    }
    const anon = await heads(null);
    if (anon.status === 200 && record(anon.body).tables) fail("a caller without a session got figures");
  });
  if (entry) {
    await check("isolation: B cannot overwrite A's entry", async () => {
      const taken = await call("/rest/v1/journal_entries?on_conflict=id", { method: "POST", token: b.accessToken, headers: { Prefer: "resolution=merge-duplicates,return=representation" }, body: [{ ...entry, user_id: b.userId, title: "taken", updated_at: new Date(Date.now() + 60_000).toISOString() }] });
      if (taken.status < 400) fail(`B's upsert onto A's id answered ${describe(taken)}`);
      const patched = await call(`/rest/v1/journal_entries?id=eq.${entry.id}`, { method: "PATCH", token: b.accessToken, headers: { Prefer: "return=representation" }, body: { title: "taken" } });
      if (patched.status < 400 && rows(patched).length > 0) fail("B's PATCH changed A's entry");
      const mine = rows(await call(`/rest/v1/journal_entries?select=title&id=eq.${entry.id}`, { token: a.accessToken }));
      if (mine[0]?.title !== entry.title) fail(`A's entry now reads ${JSON.stringify(mine[0] ?? null)}`);
      return `refused with ${describe(taken)}`;
    });
  }
  await check("isolation: B cannot delete A's backup", async () => {
    await call(`/rest/v1/journal_backups?backup_date=eq.${DAY}&user_id=eq.${a.userId}`, { method: "DELETE", token: b.accessToken, headers: { Prefer: "return=minimal" } });
    if (rows(await call(`/rest/v1/journal_backups?select=backup_date&backup_date=eq.${DAY}`, { token: a.accessToken })).length !== 1) fail("A's backup is gone");
  });
  await check("isolation: without a session nothing is read or written", async () => {
    for (const spec of TABLES) {
      const reply = await call(`/rest/v1/${spec.table}?select=*`);
      if (reply.status < 300 && rows(reply).length > 0) fail(`anon read ${spec.table}`);
    }
    const write = await call("/rest/v1/journal_entries?on_conflict=id", { method: "POST", headers: { Prefer: "return=minimal" }, body: [{ user_id: a.userId, entry_date: DAY }] });
    if (write.status < 400) fail(`anon wrote an entry: ${describe(write)}`);
  });

  // Storage, as the page uploads and fetches attachments.
  const file = `${a.userId}/${await stableId(a.userId, "entry")}/${await stableId(a.userId, "file")}/verify.txt`;
  const bytes = new TextEncoder().encode(`verify-deploy ${now}`);
  const upload = (session: Session | null, path: string) =>
    call(`/storage/v1/object/${BUCKET}/${path}`, { method: "POST", token: session ? session.accessToken : undefined, headers: { "x-upsert": "false" }, raw: bytes, contentType: "text/plain" });
  const uploaded = await check(`storage: A uploads an attachment to "${BUCKET}"`, async () => {
    let reply = await upload(a, file);
    if (statusOf(reply) === 409) {
      // Left by an earlier run with the same account.
      await call(`/storage/v1/object/${BUCKET}`, { method: "DELETE", token: a.accessToken, body: { prefixes: [file] } });
      reply = await upload(a, file);
    }
    if (reply.status === 400 && statusOf(reply) === 404) fail(`${describe(reply)}: the bucket is missing (supabase db push)`);
    if (reply.status >= 400 && statusOf(reply) === 403) fail(`${describe(reply)}: the bucket's policies are missing; see supabase/storage-policies.sql`);
    if (reply.status !== 200) fail(describe(reply));
    made.files.push({ session: a, path: file });
  });
  if (uploaded) {
    await check("storage: a repeated upload counts as stored (409)", async () => {
      const reply = await upload(a, file);
      if (statusOf(reply) !== 409) fail(describe(reply));
    });
    await check("storage: A downloads the same bytes", async () => {
      const response = await send(`${base}/storage/v1/object/authenticated/${BUCKET}/${file}`, { headers: { apikey: options.publishableKey, Authorization: `Bearer ${a.accessToken}` } });
      const got = new Uint8Array(await response.arrayBuffer());
      if (response.status !== 200 || Buffer.compare(Buffer.from(got), Buffer.from(bytes)) !== 0) fail(`${response.status}, ${got.length} bytes`);
    });
    await check("isolation: B and anon cannot download A's file", async () => {
      for (const token of [b.accessToken, options.publishableKey]) {
        const reply = await call(`/storage/v1/object/authenticated/${BUCKET}/${file}`, { token });
        if (reply.status === 200) fail(token === b.accessToken ? "B downloaded A's file" : "anon downloaded A's file");
      }
    });
  } else {
    for (const name of ["storage: a repeated upload counts as stored (409)", "storage: A downloads the same bytes", "isolation: B and anon cannot download A's file"]) skip(name, "no file was uploaded");
  }
  await check("isolation: B cannot upload into A's folder", async () => {
    const reply = await upload(b, `${a.userId}/${await stableId(b.userId, "entry")}/${await stableId(b.userId, "file")}/taken.txt`);
    if (reply.status === 200) fail("B stored a file in A's folder");
  });

  // The functions, as the page calls them.
  await check("admin-panel: refuses a caller without a session", async () => {
    const reply = await call("/functions/v1/admin-panel?action=status", { token: null });
    if (reply.status === 404) fail(`${describe(reply)}: the function is not deployed (supabase functions deploy)`);
    if (reply.status !== 401 || record(reply.body).error !== "请先登录管理员账号") fail(`${describe(reply)}: expected the function's own 401; is verify_jwt off (supabase/config.toml)?`);
  });
  await check("admin-panel: refuses a signed-in user who is not the administrator", async () => {
    const reply = await call("/functions/v1/admin-panel?action=status", { token: b.accessToken });
    if (reply.status === 500) fail(`${describe(reply)}: the function lacks its settings`);
    if (reply.status !== 403 || record(reply.body).is_admin !== false) fail(describe(reply));
  });
  if (options.admin) {
    await check("admin-panel: lets the administrator in and lists users", async () => {
      const admin = await signIn(options.admin!);
      const status = await call("/functions/v1/admin-panel?action=status", { token: admin.accessToken });
      if (status.status !== 200 || record(status.body).is_admin !== true) fail(`${describe(status)}: is INKLEAF_ADMIN_EMAIL set as a function secret, and the address confirmed?`);
      const users = await call("/functions/v1/admin-panel?action=users", { token: admin.accessToken });
      if (users.status !== 200) fail(describe(users));
    });
  } else {
    skip("admin-panel: lets the administrator in and lists users", "no administrator given (INKLEAF_VERIFY_EMAIL_ADMIN)");
  }
  const aiBody = { config: { apiStyle: "openai-compatible", endpoint: "http://127.0.0.1:9/v1", model: "verify", apiKey: "verify" }, prompt: "verify" };
  await check("ai-proxy: refuses a caller without a session", async () => {
    const reply = await call("/functions/v1/ai-proxy", { method: "POST", token: null, body: aiBody });
    if (reply.status === 404) fail(`${describe(reply)}: the function is not deployed (supabase functions deploy)`);
    if (reply.status !== 401) fail(`${describe(reply)}: expected the function's own 401; is verify_jwt off (supabase/config.toml)?`);
  });
  await check("ai-proxy: runs for a signed-in user and never reaches this machine's addresses", async () => {
    const reply = await call("/functions/v1/ai-proxy", { method: "POST", token: a.accessToken, body: aiBody });
    const message = String(record(record(reply.body).error).message ?? "");
    if (reply.status !== 400 || !message.startsWith("不允许访问该 API 地址")) fail(describe(reply));
  });

  // What this run made goes again.
  await check("cleanup: files and backups removed", async () => {
    for (const { session, path } of made.files) {
      const reply = await call(`/storage/v1/object/${BUCKET}`, { method: "DELETE", token: session.accessToken, body: { prefixes: [path] } });
      if (reply.status !== 200) fail(`file ${path}: ${describe(reply)}`);
    }
    const reply = await call(`/rest/v1/journal_backups?backup_date=eq.${DAY}`, { method: "DELETE", token: a.accessToken, headers: { Prefer: "return=minimal" } });
    if (reply.status >= 300) fail(`backup: ${describe(reply)}`);
    return `${made.files.length} file(s), A's backup`;
  });
  if (options.serviceKey) {
    await check("cleanup: the rows written removed (service key)", async () => {
      for (const spec of TABLES) {
        const reply = await call(`/rest/v1/${spec.table}?user_id=in.(${a.userId},${b.userId})&${spec.key(written.get(spec.table) ?? {})}`.replace(/&$/, ""), { method: "DELETE", apikey: options.serviceKey, token: options.serviceKey, headers: { Prefer: "return=minimal" } });
        if (reply.status >= 300) fail(`${spec.table}: ${describe(reply)}`);
      }
      if (sealedEntryId) {
        const reply = await call(`/rest/v1/journal_entries?user_id=eq.${a.userId}&id=eq.${sealedEntryId}`, { method: "DELETE", apikey: options.serviceKey, token: options.serviceKey, headers: { Prefer: "return=minimal" } });
        if (reply.status >= 300) fail(`the sealed entry: ${describe(reply)}`);
      }
    });
  } else {
    skip("cleanup: the rows written removed (service key)", "signed-in users cannot delete them; give INKLEAF_VERIFY_SERVICE_KEY, or delete the accounts");
  }
  if (made.sessions.length) skip("cleanup: throwaway accounts", `left: ${made.sessions.map((s) => s.email).join(", ")} (delete under Authentication → Users)`);
  return results;
}

/** Hosted storage answers some refusals as 400 with the real status in the body's `statusCode`. */
function statusOf(reply: Reply): number {
  const inner = Number(record(reply.body).statusCode);
  return Number.isInteger(inner) && inner > 0 ? inner : reply.status;
}

export function formatResults(results: CheckResult[]): string {
  const width = Math.max(...results.map((r) => r.name.length), 5);
  const lines = results.map((r) => `${r.outcome.padEnd(7)} ${r.name.padEnd(width)}  ${r.detail}`.trimEnd());
  const failed = results.filter((r) => r.outcome === "FAIL").length;
  const summary = failed ? `${failed} of ${results.length} checks FAILED` : `all ${results.filter((r) => r.outcome === "ok").length} checks hold${results.some((r) => r.outcome === "skipped") ? " (some skipped)" : ""}`;
  return [`${"result".padEnd(7)} ${"check".padEnd(width)}  detail`, ...lines, "", summary].join("\n");
}

function credentials(env: NodeJS.ProcessEnv, suffix: string): Credentials | undefined {
  const email = env[`INKLEAF_VERIFY_EMAIL${suffix}`]?.trim();
  const password = env[`INKLEAF_VERIFY_PASSWORD${suffix}`];
  return email && password ? { email, password } : undefined;
}

async function runFromCommandLine(): Promise<void> {
  const [url, publishableKey] = process.argv.slice(2);
  if (!url || !publishableKey || !/^https?:\/\//.test(url)) {
    console.error("usage: npm run verify-deploy -- <project URL> <publishable key>");
    process.exit(2);
  }
  const env = process.env;
  const a = credentials(env, "_A");
  const b = credentials(env, "_B");
  if ((a === undefined) !== (b === undefined)) {
    console.error("give both accounts (INKLEAF_VERIFY_EMAIL_A/_PASSWORD_A and _B), or neither for two throwaway accounts");
    process.exit(2);
  }
  const results = await verifyDeployment({
    url,
    publishableKey,
    users: a && b ? [a, b] : undefined,
    admin: credentials(env, "_ADMIN"),
    serviceKey: env.INKLEAF_VERIFY_SERVICE_KEY || undefined,
    emailDomain: env.INKLEAF_VERIFY_EMAIL_DOMAIN || undefined
  });
  console.log(formatResults(results));
  if (results.some((r) => r.outcome === "FAIL")) process.exitCode = 1;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(`verify-deploy stopped: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
