// Which functions the gateway lets through without a valid JWT, read from supabase/config.toml as
// the Supabase CLI reads it when deploying: `verify_jwt` per `[functions.<name>]`, true when absent.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "smol-toml";

export const SUPABASE_CONFIG_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../supabase/config.toml");

export interface FunctionGateway {
  /** True when the gateway itself must see a valid token before the function runs. */
  verifiesJwt(name: string): boolean;
}

function isTable(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Throws on a file the CLI could not read either, or a `verify_jwt` that is not true or false. */
export function readFunctionGateway(toml: string): FunctionGateway {
  const config = parse(toml);
  const functions = isTable(config.functions) ? config.functions : {};
  const open = new Set<string>();
  for (const [name, settings] of Object.entries(functions)) {
    if (!isTable(settings) || settings.verify_jwt === undefined) continue;
    if (typeof settings.verify_jwt !== "boolean") throw new Error(`supabase/config.toml: functions.${name}.verify_jwt must be true or false`);
    if (!settings.verify_jwt) open.add(name);
  }
  return { verifiesJwt: (name) => !open.has(name) };
}

/** The gateway of this repository's supabase/config.toml, read once when the server starts. */
export const CONFIGURED_GATEWAY: FunctionGateway = readFunctionGateway(readFileSync(SUPABASE_CONFIG_FILE, "utf8"));
