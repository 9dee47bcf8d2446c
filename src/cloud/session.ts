// Turning auth replies into the stored session shape.
import { isRecord } from "../store/normalize.ts";
import type { CloudSession } from "./model.ts";

const DEFAULT_SESSION_SECONDS = 3600;

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value ? value : "";
}

/** Expiry in ms: `expires_at` (seconds) when numeric, else now plus `expires_in` seconds, else one hour. */
export function sessionExpiry(expiresAt: unknown, expiresIn: unknown, now: number = Date.now()): number {
  if (typeof expiresAt === "number" && Number.isFinite(expiresAt)) return expiresAt * 1000;
  const seconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn : DEFAULT_SESSION_SECONDS;
  return now + seconds * 1000;
}

/** A session from a token reply (tokens at top level or under `session`), or none without both tokens and a user id. */
export function sessionFromPayload(payload: unknown, now: number = Date.now()): CloudSession | null {
  if (!isRecord(payload)) return null;
  const source = isRecord(payload.session) ? payload.session : payload;
  const user = isRecord(source.user) ? source.user : isRecord(payload.user) ? payload.user : null;
  const accessToken = nonEmptyText(source.access_token);
  const refreshToken = nonEmptyText(source.refresh_token);
  const id = user ? nonEmptyText(user.id) : "";
  if (!accessToken || !refreshToken || !id || !user) return null;
  return {
    accessToken,
    refreshToken,
    user: { id, email: typeof user.email === "string" ? user.email : "" },
    expiresAt: sessionExpiry(source.expires_at, source.expires_in, now)
  };
}
