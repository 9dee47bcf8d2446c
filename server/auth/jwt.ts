// HS256 JSON Web Tokens, the form hosted Supabase projects sign their access tokens in.
import { createHmac, timingSafeEqual } from "node:crypto";

export type JwtClaims = Record<string, unknown>;

export type JwtResult =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: "malformed" | "signature" | "expired" };

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function sign(input: string, secret: string): string {
  return createHmac("sha256", secret).update(input).digest("base64url");
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  return `${HEADER}.${body}.${sign(`${HEADER}.${body}`, secret)}`;
}

/**
 * The order of checks decides the reason: form first, then algorithm, then signature, and expiry
 * last, so "expired" is reported only for a token whose signature matched.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtResult {
  const parts = token.split(".");
  // Node's base64url decoder skips characters outside the alphabet instead of failing, hence the
  // strict test. An empty part passes it and is stopped further down, by JSON.parse or the
  // signature comparison.
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]*$/.test(part))) return { ok: false, reason: "malformed" };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8"));
    claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  // Only HS256 is accepted: a token naming another algorithm (or "none") is never trusted.
  if (typeof header !== "object" || header === null || (header as Record<string, unknown>).alg !== "HS256") return { ok: false, reason: "signature" };
  if (typeof claims !== "object" || claims === null || Array.isArray(claims)) return { ok: false, reason: "malformed" };
  // The signature is recomputed over the text as received; encoding the parsed JSON again could
  // change its bytes.
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, reason: "signature" };
  const record = claims as JwtClaims;
  // `exp` counts seconds, not milliseconds, and the token is already expired in that very second:
  // with exp 1000 it passes at 999 and fails at 1000.
  if (typeof record.exp === "number" && record.exp <= nowSeconds) return { ok: false, reason: "expired" };
  return { ok: true, claims: record };
}
