// The programmatic entry point: opens the database, applies the schema, loads the secrets and
// serves everything on one origin.
import { promises as fs } from "node:fs";
import path from "node:path";
import { listen } from "./listen.ts";
import { openPglite, openPostgres, type Database } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { loadOrCreateSecrets } from "./secrets.ts";
import { loadSchemaCache, REDUCED_SCHEMA } from "./rest/schema.ts";
import { createMailOutbox, supersededMails } from "./mail.ts";
import { createRateLimiter, createTokenBucket } from "./auth/ratelimit.ts";
import { createRouter } from "./router.ts";
import { createHostCheck } from "./hosts.ts";
import type { ServerContext } from "./context.ts";
import { DATABASE_LOCK_FILE } from "./confirm-user.ts";
import { createSessionCheck } from "./auth/session-check.ts";

export const DEFAULT_PUBLISHABLE_KEY = "sb_publishable_inkleaf_local_dev";
/** Sign-in, sign-up, recovery and link requests one peer address may make per AUTH_RATE_PERIOD_MS. */
export const DEFAULT_AUTH_RATE_LIMIT = 30;
export const AUTH_RATE_PERIOD_MS = 5 * 60 * 1000;

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  databaseUrl?: string;
  adminEmail?: string;
  autoConfirm?: boolean;
  publishableKey?: string;
  /** Answers as a backend without the newer tables and the entries' attachments column. */
  reducedSchema?: boolean;
  /** Lets the local proxy /api/ai reach plain-http models on this machine. */
  allowLocalHttpAi?: boolean;
  /** Sends the AI proxy's provider requests (tests route them to a stand-in); the global fetch by default. */
  aiFetch?: typeof fetch;
  /** Host names (besides localhost, 127.0.0.1 and [::1]) this server answers to. */
  serverNames?: string[];
  /** Auth requests per peer address per five minutes; DEFAULT_AUTH_RATE_LIMIT when not given. */
  authRateLimit?: number;
  /** The period that limit refills over; AUTH_RATE_PERIOD_MS when not given (tests lengthen it). */
  authRatePeriodMs?: number;
  /** How long a request's body may take to arrive (tests shorten it). */
  bodyTimeoutMs?: number;
}

export interface OutboxEntry {
  to: string;
  subject: string;
  link: string;
  kind: string;
  /** A later mail of the same kind to the same address replaced its link. */
  superseded: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
}

function ownOriginsFor(names: string[], port: number): Set<string> {
  return new Set(["localhost", "127.0.0.1", "[::1]", ...names].map((name) => `http://${name}:${port}`));
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secrets = await loadOrCreateSecrets(dataDir);
  const lockFile = path.join(dataDir, DATABASE_LOCK_FILE);
  let db: Database | undefined;
  try {
    if (options.databaseUrl) db = await openPostgres(options.databaseUrl);
    else {
      db = await openPglite(path.join(dataDir, "db"));
      // The embedded engine writes its files world-readable (some world-writable); the folder closes them to other users.
      await fs.chmod(path.join(dataDir, "db"), 0o700);
      // Tells the confirm-user command that the database is in use.
      await fs.writeFile(lockFile, `${process.pid}\n`, { mode: 0o600 });
    }
    await migrate(db);
    const ctx: ServerContext = {
      db,
      secrets,
      settings: {
        publishableKey: options.publishableKey || DEFAULT_PUBLISHABLE_KEY,
        adminEmail: (options.adminEmail ?? "").trim().toLowerCase(),
        autoConfirm: options.autoConfirm === true,
        allowLocalHttpAi: options.allowLocalHttpAi === true
      },
      schema: await loadSchemaCache(db, options.reducedSchema ? REDUCED_SCHEMA : undefined),
      mail: createMailOutbox(dataDir),
      signInLimiter: createRateLimiter(5, 15 * 60 * 1000),
      authPeerLimiter: createTokenBucket(options.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT, options.authRatePeriodMs ?? AUTH_RATE_PERIOD_MS),
      hosts: createHostCheck(options.host ?? "127.0.0.1", options.serverNames ?? []),
      sessions: createSessionCheck(db),
      aiFetch: options.aiFetch,
      origin: "",
      ownOrigins: new Set()
    };
    const host = options.host ?? "127.0.0.1";
    const router = createRouter(ctx, { staticDir: options.staticDir });
    const listening = await listen(router.handle, options.port ?? 0, host, { screen: router.screen, bodyTimeoutMs: options.bodyTimeoutMs });
    const shownHost = ["0.0.0.0", "::", "127.0.0.1"].includes(host) ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
    const url = `http://${shownHost}:${listening.port}`;
    ctx.origin = url;
    ctx.ownOrigins = ownOriginsFor(ctx.hosts.names, listening.port);
    const opened = db;
    let closed: Promise<void> | undefined;
    return {
      url,
      port: listening.port,
      close() {
        closed ??= listening
          .close()
          .then(() => opened.close())
          .then(() => fs.rm(lockFile, { force: true }));
        return closed;
      },
      async outbox() {
        const mails = await ctx.mail.list();
        const superseded = supersededMails(mails);
        return mails.map(({ to, subject, link, kind }, index) => ({ to, subject, link, kind, superseded: superseded[index] }));
      }
    };
  } catch (error) {
    await db?.close().catch(() => undefined);
    await fs.rm(lockFile, { force: true }).catch(() => undefined);
    throw error;
  }
}
