// The little of Deno's global that the entry points use. Each index.ts declares `Deno` with this
// type, so the entry points also type-check in the Node project, which never runs them.

export interface DenoGlobal {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
  resolveDns?(hostname: string, type: "A" | "AAAA"): Promise<string[]>;
}

export interface ProjectKeys {
  anonKey: string;
  serviceKey: string;
}

/** The "default" entry (else the first) of a JSON dictionary of keys, as hosted projects provide them. */
function keyFromDictionary(text: string | undefined): string {
  if (!text) return "";
  try {
    const keys: unknown = JSON.parse(text);
    if (typeof keys !== "object" || keys === null || Array.isArray(keys)) return "";
    const record = keys as Record<string, unknown>;
    const chosen = typeof record.default === "string" ? record.default : Object.values(record).find((v) => typeof v === "string");
    return typeof chosen === "string" ? chosen : "";
  } catch {
    return "";
  }
}

/**
 * The project's public and secret API keys from a function's environment: the legacy anon and
 * service-role keys where the project still has them, else the newer publishable and secret keys.
 */
export function projectKeys(get: (name: string) => string | undefined): ProjectKeys {
  return {
    anonKey: get("SUPABASE_ANON_KEY") || keyFromDictionary(get("SUPABASE_PUBLISHABLE_KEYS")) || get("SUPABASE_PUBLISHABLE_KEY") || "",
    serviceKey: get("SUPABASE_SERVICE_ROLE_KEY") || keyFromDictionary(get("SUPABASE_SECRET_KEYS")) || get("SUPABASE_SECRET_KEY") || ""
  };
}
