// The programmatic entry point: opens the database, applies the schema, loads the secrets and
// serves everything on one origin.
import { promises as fs } from "node:fs";
import path from "node:path";
import { listen } from "./listen.ts";
import { openPglite, openPostgres, type Database } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { loadOrCreateSecrets } from "./secrets.ts";
import { loadSchemaCache, REDUCED_SCHEMA } from "./rest/schema.ts";
import { createMailOutbox } from "./mail.ts";
import { createRateLimiter } from "./auth/ratelimit.ts";
import { createRouter } from "./router.ts";
import type { ServerContext } from "./context.ts";
import { DATABASE_LOCK_FILE } from "./confirm-user.ts";
import { createSessionCheck } from "./auth/session-check.ts";

export const DEFAULT_PUBLISHABLE_KEY = "sb_publishable_inkleaf_local_dev";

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
}

export interface OutboxEntry {
  to: string;
  subject: string;
  link: string;
  kind: string;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
}

function ownOriginsFor(host: string, port: number): Set<string> {
  const origins = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);
  if (!["0.0.0.0", "::", "127.0.0.1", "localhost", "::1"].includes(host)) origins.add(`http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  return origins;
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
      sessions: createSessionCheck(db),
      aiFetch: options.aiFetch,
      origin: "",
      ownOrigins: new Set()
    };
    const host = options.host ?? "127.0.0.1";
    const listening = await listen(createRouter(ctx, { staticDir: options.staticDir }), options.port ?? 0, host);
    const shownHost = ["0.0.0.0", "::", "127.0.0.1"].includes(host) ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
    const url = `http://${shownHost}:${listening.port}`;
    ctx.origin = url;
    ctx.ownOrigins = ownOriginsFor(host, listening.port);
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
        return (await ctx.mail.list()).map(({ to, subject, link, kind }) => ({ to, subject, link, kind }));
      }
    };
  } catch (error) {
    await db?.close().catch(() => undefined);
    await fs.rm(lockFile, { force: true }).catch(() => undefined);
    throw error;
  }
}
