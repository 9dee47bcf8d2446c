// Confirms an account's e-mail address from the server's own command line, for the administrator's
// address (which sign-up never confirms by itself) or a machine without working mail:
//   npm run confirm-user -- <email>
// It asks for a new password there: whoever signed the address up first (perhaps a stranger) chose
// the one the account has, so it is replaced, and every session of the account is ended.
// It reads the same settings as the server (DATABASE_URL, INKLEAF_DATA_DIR). The embedded database
// can be opened by one process only, so with it the server must be stopped first.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openPglite, openPostgres, type Database } from "./db/database.ts";
import { createInterface } from "node:readline";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalizeEmail } from "./auth/common.ts";
import { hashPassword } from "./auth/password.ts";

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

/** Why a password cannot be set, or null when it can. */
export function newPasswordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `the password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return `the password can have at most ${MAX_PASSWORD_LENGTH} characters`;
  return null;
}

/** Confirms the address, sets `password` and ends every session of the account. */
export async function confirmUser(target: ConfirmTarget, address: string, password: string): Promise<ConfirmOutcome> {
  const email = normalizeEmail(address);
  if (!email) throw new Error(`not an e-mail address: ${address}`);
  const problem = newPasswordProblem(password);
  if (problem) throw new Error(problem);
  const passwordHash = await hashPassword(password);
  let db: Database;
  if (target.databaseUrl) db = await openPostgres(target.databaseUrl);
  else {
    const dataDir = path.resolve(target.dataDir ?? ".inkleaf-data");
    const holder = await serverHolding(dataDir);
    if (holder !== null) throw new Error(`the server (process ${holder}) is running on ${dataDir}; stop it first`);
    db = await openPglite(path.join(dataDir, "db"));
  }
  try {
    return await db.transaction(async (client) => {
      const rows = await client.query<{ id: string; was_confirmed: boolean }>(
        `update auth.users u set email_confirmed_at = coalesce(u.email_confirmed_at, now()), encrypted_password = $2,
                confirmation_token = null, recovery_token = null, updated_at = now()
           from auth.users old where old.id = u.id and lower(u.email) = lower($1)
         returning u.id, old.email_confirmed_at is not null as was_confirmed`,
        [email, passwordHash]
      );
      if (rows.length === 0) return "not-found";
      // Sessions opened with the old password (or an old link) end here; a running server sees it within seconds.
      await client.query("delete from auth.sessions where user_id = $1", [rows[0].id]);
      return rows[0].was_confirmed ? "already-confirmed" : "confirmed";
    });
  } finally {
    await db.close();
  }
}

/** Reads one line: typed without echo at a terminal, or the next line of piped input. */
function askLine(prompt: string, lines: AsyncIterator<string> | null): Promise<string> {
  if (lines) {
    return lines.next().then((next) => {
      if (next.done) throw new Error("no password given");
      return next.value;
    });
  }
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    let typed = "";
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done();
        if (char === "\u0003" || char === "\u0004") return done(new Error("cancelled"));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on("data", onData);
  });
}

async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const reader = createInterface({ input: process.stdin, terminal: false });
    try {
      return await askLine("", reader[Symbol.asyncIterator]());
    } finally {
      reader.close();
    }
  }
  for (;;) {
    const first = await askLine("new password: ", null);
    const problem = newPasswordProblem(first);
    if (problem) {
      console.error(problem);
      continue;
    }
    if ((await askLine("the same again: ", null)) === first) return first;
    console.error("the two passwords differ; try again");
  }
}

async function runFromCommandLine(): Promise<void> {
  const address = process.argv[2];
  if (!address) throw new Error("usage: npm run confirm-user -- <email>   (then type the account's new password)");
  if (!normalizeEmail(address)) throw new Error(`not an e-mail address: ${address}`);
  const password = await readNewPassword();
  const outcome = await confirmUser({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: process.env.INKLEAF_DATA_DIR || undefined }, address, password);
  const messages: Record<ConfirmOutcome, string> = {
    confirmed: `confirmed ${address.trim()} with the new password; every session of the account has ended`,
    "already-confirmed": `${address.trim()} was already confirmed; it has the new password and every session of the account has ended`,
    "not-found": `no account with the address ${address.trim()}: sign it up on the page first`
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
