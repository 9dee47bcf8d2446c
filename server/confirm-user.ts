// Confirms an account's e-mail address from the server's own command line, for the administrator's
// address (which sign-up never confirms by itself) or a machine without working mail:
//   npm run confirm-user -- <email>
// It reads the same settings as the server (DATABASE_URL, INKLEAF_DATA_DIR). The embedded database
// can be opened by one process only, so with it the server must be stopped first.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openPglite, openPostgres, type Database } from "./db/database.ts";
import { normalizeEmail } from "./auth/common.ts";

/** The file a running server keeps in its data folder while it holds the embedded database. */
export const DATABASE_LOCK_FILE = "db.lock";

export interface ConfirmTarget {
  databaseUrl?: string;
  dataDir?: string;
}

export type ConfirmOutcome = "confirmed" | "already-confirmed" | "not-found";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function serverHolding(dataDir: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(path.join(dataDir, DATABASE_LOCK_FILE), "utf8")).trim());
    return Number.isInteger(pid) && pid > 0 && processAlive(pid) ? pid : null;
  } catch {
    return null;
  }
}

export async function confirmUser(target: ConfirmTarget, address: string): Promise<ConfirmOutcome> {
  const email = normalizeEmail(address);
  if (!email) throw new Error(`not an e-mail address: ${address}`);
  let db: Database;
  if (target.databaseUrl) db = await openPostgres(target.databaseUrl);
  else {
    const dataDir = path.resolve(target.dataDir ?? ".inkleaf-data");
    const holder = await serverHolding(dataDir);
    if (holder !== null) throw new Error(`the server (process ${holder}) is running on ${dataDir}; stop it first`);
    db = await openPglite(path.join(dataDir, "db"));
  }
  try {
    const rows = await db.query<{ was_confirmed: boolean }>(
      `update auth.users u set email_confirmed_at = coalesce(u.email_confirmed_at, now()), confirmation_token = null, updated_at = now()
         from auth.users old where old.id = u.id and lower(u.email) = lower($1)
       returning old.email_confirmed_at is not null as was_confirmed`,
      [email]
    );
    if (rows.length === 0) return "not-found";
    return rows[0].was_confirmed ? "already-confirmed" : "confirmed";
  } finally {
    await db.close();
  }
}

async function runFromCommandLine(): Promise<void> {
  const address = process.argv[2];
  if (!address) throw new Error("usage: npm run confirm-user -- <email>");
  const outcome = await confirmUser({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: process.env.INKLEAF_DATA_DIR || undefined }, address);
  const messages: Record<ConfirmOutcome, string> = {
    confirmed: `confirmed ${address.trim()}`,
    "already-confirmed": `${address.trim()} was already confirmed`,
    "not-found": `no account with the address ${address.trim()}`
  };
  console.log(messages[outcome]);
  if (outcome === "not-found") process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(`could not confirm: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
