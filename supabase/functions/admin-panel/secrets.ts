// Keys that must never leave the function.

const API_KEY_NAMES = new Set(["apikey", "api_key", "api-key"]);
const CREDENTIAL_NAMES = new Set([...API_KEY_NAMES, "password", "access_token", "refresh_token", "token", "secret"]);

function without<T>(value: T, names: Set<string>): T {
  if (Array.isArray(value)) return value.map((item) => without(item, names)) as T;
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (names.has(key.toLowerCase())) continue;
      copy[key] = without(item, names);
    }
    return copy as T;
  }
  return value;
}

/** A deep copy without any API-key member, at any depth (user data shown to the administrator). */
export function stripApiKeys<T>(value: T): T {
  return without(value, API_KEY_NAMES);
}

/** A deep copy without API keys, passwords or tokens (audit details). */
export function stripSecrets<T>(value: T): T {
  return without(value, CREDENTIAL_NAMES);
}
