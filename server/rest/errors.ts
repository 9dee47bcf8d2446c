// PostgREST's error body and its mapping from Postgres error codes to HTTP statuses.
import { json } from "../http.ts";
import { pgErrorFields } from "../db/database.ts";

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null, headers: Record<string, string> = {}): Response {
  return json(status, { code, details, hint, message }, headers);
}

export function statusForPgCode(code: string, authenticated: boolean): number {
  if (code === "42501") return authenticated ? 403 : 401;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "42P17") return 500;
  const cls = code.slice(0, 2);
  if (cls === "08" || cls === "53") return 503;
  if (["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(cls)) return 500;
  if (cls === "0L" || cls === "0P" || cls === "28") return 403;
  return 400;
}

/** The answer for a database error, or null when the error did not come from Postgres. */
export function pgErrorResponse(error: unknown, authenticated: boolean): Response | null {
  const fields = pgErrorFields(error);
  if (!fields || !fields.code) return null;
  const status = statusForPgCode(fields.code, authenticated);
  if (status >= 500) return restError(status, fields.code, "Internal database error");
  return restError(status, fields.code, fields.message, fields.detail ?? null, fields.hint ?? null);
}
