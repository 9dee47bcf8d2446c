// Secrets generated at the first start and kept in the data folder, readable by the owner only.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { signJwt } from "./auth/jwt.ts";

export interface ServerSecrets {
  jwtSecret: string;
  serviceRoleKey: string;
  /** Derives refresh tokens from their stored nonces. */
  refreshTokenKey: string;
}

/**
 * Ten years of 365 days, leap days left out: 315,360,000 seconds.
 */
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/**
 * Each of the three keys has to be a string of at least 32 characters; one missing or shorter key
 * rejects the whole object.
 */
function isSecrets(value: unknown): value is ServerSecrets {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["jwtSecret", "serviceRoleKey", "refreshTokenKey"].every((key) => typeof record[key] === "string" && (record[key] as string).length >= 32);
}

export async function loadOrCreateSecrets(dataDir: string): Promise<ServerSecrets> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "secrets.json");
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    // This error carries no `code`, so the catch below rethrows it and a damaged file is not
    // replaced by new secrets.
    if (!isSecrets(parsed)) throw new Error(`${file} is damaged; move it away to generate new secrets`);
    await fs.chmod(file, 0o600);
    return parsed;
  } catch (error) {
    // A missing file alone leads on to generation; unreadable files and JSON syntax errors reach
    // the caller.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const jwtSecret = randomBytes(48).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  const secrets: ServerSecrets = {
    jwtSecret,
    serviceRoleKey: signJwt({ iss: "supabase", role: "service_role", iat: now, exp: now + TEN_YEARS_S }, jwtSecret),
    refreshTokenKey: randomBytes(48).toString("base64url")
  };
  const temp = `${file}.${process.pid}.tmp`;
  // The secrets are written in full under a name of their own first, so `file` does not appear
  // half written.
  await fs.writeFile(temp, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  try {
    // link() refuses to replace a file another process wrote first; that one then wins.
    await fs.link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    await fs.unlink(temp);
    // The secrets made here are dropped and the file that got there first is read instead.
    return loadOrCreateSecrets(dataDir);
  }
  await fs.unlink(temp);
  return secrets;
}
