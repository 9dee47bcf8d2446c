// The command-line entry point: reads the settings from the environment and runs the local server.
import path from "node:path";
import { DEFAULT_AUTH_RATE_LIMIT, startServer } from "./app.ts";
import { parseServerNames } from "./hosts.ts";

/**
 * An unset or blank setting takes the fallback. Anything else counts as true only when it is one
 * of the four listed words, so " Yes " is true and "enabled" is false even where the fallback is
 * true.
 */
function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return ["1", "true", "yes", "on"].includes(value.trim().toLowerCase());
}

async function runFromCommandLine(): Promise<void> {
  const env = process.env;
  // The text "0" is not empty, so PORT=0 stays 0 and passes the range check instead of turning
  // into 8787. Text that is not a number becomes NaN and fails the integer test.
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a port number");
  const authRateLimit = env.INKLEAF_AUTH_RATE_LIMIT?.trim() ? Number(env.INKLEAF_AUTH_RATE_LIMIT) : DEFAULT_AUTH_RATE_LIMIT;
  if (!Number.isInteger(authRateLimit) || authRateLimit < 1) throw new Error("INKLEAF_AUTH_RATE_LIMIT must be a whole number of requests, at least 1");
  const server = await startServer({
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(env.INKLEAF_DATA_DIR || ".inkleaf-data"),
    staticDir: path.resolve("dist"),
    databaseUrl: env.DATABASE_URL || undefined,
    adminEmail: env.INKLEAF_ADMIN_EMAIL || undefined,
    autoConfirm: envFlag(env.INKLEAF_AUTH_AUTOCONFIRM, true),
    publishableKey: env.INKLEAF_PUBLISHABLE_KEY || undefined,
    allowLocalHttpAi: envFlag(env.INKLEAF_AI_ALLOW_LOCAL_HTTP, false),
    serverNames: parseServerNames(env.INKLEAF_SERVER_NAMES),
    authRateLimit
  });
  // This changes only the printed address; the host passed to startServer stays as configured.
  const shown = server.url.replace("://127.0.0.1:", "://localhost:");
  console.log(`墨叶 local server: ${shown}`);
  console.log(`mail outbox: ${shown}/_local/mail`);
  let closing = false;
  // The flag lets a second signal pass without calling close again. The exit code tells whether
  // closing succeeded.
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1)
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

runFromCommandLine().catch((error: unknown) => {
  console.error(`could not start the server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
