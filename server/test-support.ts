// Helpers for the server's contract tests: the database backends to run against (PGlite always,
// PostgreSQL when DATABASE_URL is set, in a fresh database per server) and a supabase-js client
// factory.
import { cp, mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { DEFAULT_PUBLISHABLE_KEY, startServer, type RunningServer, type StartOptions } from "./app.ts";
import { openPglite } from "./db/database.ts";

export const PUBLISHABLE_KEY = DEFAULT_PUBLISHABLE_KEY;

/** Auth requests per peer and five minutes for test servers, which sign up many accounts from 127.0.0.1. */
export const TEST_AUTH_RATE_LIMIT = 100_000;

export type BackendName = "pglite" | "postgres";

export const BACKENDS: BackendName[] = process.env.DATABASE_URL ? ["pglite", "postgres"] : ["pglite"];

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The PostgreSQL database this server uses (postgres backend only). */
  databaseUrl?: string;
  stop(): Promise<void>;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.href;
}

async function pgliteVersion(): Promise<string> {
  let dir = path.dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite"));
  for (let i = 0; i < 5; i++, dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(await readFile(path.join(dir, "package.json"), "utf8")) as { name?: string; version?: string };
      if (pkg.name === "@electric-sql/pglite" && pkg.version) return pkg.version;
    } catch {
      // keep walking up
    }
  }
  return "unknown";
}

/**
 * A freshly initialised, empty PGlite cluster to copy from: creating one takes seconds, copying
 * it a fraction of that. The schema is still applied by each server, as on a first start.
 */
export async function emptyClusterTemplate(): Promise<string> {
  const template = path.join(os.tmpdir(), `inkleaf-pglite-empty-${await pgliteVersion()}`);
  try {
    await stat(path.join(template, "PG_VERSION"));
    return template;
  } catch {
    const building = await mkdtemp(`${template}.building-`);
    const db = await openPglite(path.join(building, "db"));
    await db.close();
    try {
      await rename(path.join(building, "db"), template);
    } catch {
      // Another test file built it first.
    }
    await rm(building, { recursive: true, force: true });
    return template;
  }
}

export async function startTestServer(backend: BackendName, options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "inkleaf-server-test-")));
  let databaseUrl: string | undefined = options.databaseUrl;
  let dropDatabase = async () => undefined as void;
  // A given database belongs to the server that created it, which also drops it.
  if (backend === "postgres" && !databaseUrl) {
    const adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) throw new Error("DATABASE_URL is not set");
    const name = `inkleaf_test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    databaseUrl = withDatabase(adminUrl, name);
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  if (backend === "pglite" && !options.dataDir) await cp(await emptyClusterTemplate(), path.join(dataDir, "db"), { recursive: true });
  // The suites sign up many accounts from this one address; the per-peer limit has its own tests.
  const server = await startServer({ port: 0, dataDir, databaseUrl, authRateLimit: TEST_AUTH_RATE_LIMIT, ...options });
  return {
    ...server,
    dataDir,
    databaseUrl,
    async stop() {
      await server.close();
      await dropDatabase();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    }
  };
}

export function client(server: { url: string }): SupabaseClient {
  return createClient(server.url, PUBLISHABLE_KEY, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

let counter = 0;

export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}-${counter}-${randomBytes(3).toString("hex")}@example.com`;
}

/** A signed-in supabase-js client for a new account (the server must auto-confirm). */
export async function signedInClient(server: { url: string }, label: string, password = "correct horse battery"): Promise<{ sb: SupabaseClient; userId: string; email: string; accessToken: string }> {
  const sb = client(server);
  const email = uniqueEmail(label);
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message ?? "no session"}`);
  return { sb, userId: data.user.id, email, accessToken: data.session.access_token };
}

/**
 * A signed-in client for an address that sign-up does not confirm by itself (the administrator's,
 * or any address on a server without auto-confirm): signs up, follows the link from the outbox,
 * then signs in with the password.
 */
export async function signedInThroughMail(server: { url: string; outbox: RunningServer["outbox"] }, email: string, password = "correct horse battery"): Promise<{ sb: SupabaseClient; userId: string; email: string; accessToken: string }> {
  const sb = client(server);
  const signUp = await sb.auth.signUp({ email, password });
  if (signUp.error || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message ?? "no user"}`);
  const mail = (await server.outbox()).filter((m) => m.to === email.trim().toLowerCase() && m.kind === "signup").pop();
  if (!mail) throw new Error(`no confirmation mail for ${email}`);
  const landing = await fetch(mail.link, { redirect: "manual" });
  if (new URLSearchParams(new URL(landing.headers.get("location") ?? "http://invalid/").hash.slice(1)).get("type") !== "signup") throw new Error("the confirmation link was refused");
  const signIn = await sb.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.session) throw new Error(`sign-in failed: ${signIn.error?.message ?? "no session"}`);
  return { sb, userId: signIn.data.user.id, email: signIn.data.user.email ?? email, accessToken: signIn.data.session.access_token };
}

/** Raw requests the way the page's own client sends them. */
export function pageHeaders(token?: string, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${token ?? PUBLISHABLE_KEY}`, ...extra };
}
