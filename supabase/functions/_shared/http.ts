// Fetch-API helpers shared by the server functions. Only Web APIs are used, so the same code runs
// on Supabase Edge (Deno) and inside the local Node server.

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type, x-retry-count",
  "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS"
};

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, "Content-Type": "application/json; charset=utf-8" }
  });
}

export function preflightResponse(): Response {
  return new Response("ok", { status: 200, headers: CORS_HEADERS });
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

/** The JSON of a body, or undefined when it is empty or not JSON. */
export async function readJsonBody(req: Request): Promise<unknown> {
  const text = await req.text();
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface CallerUser {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  banned_until: string | null;
}

/**
 * The user behind the request's bearer token, asked of the auth service itself, so a function
 * never trusts a token it has not had verified.
 */
export async function verifiedCaller(req: Request, supabaseUrl: string, anonKey: string): Promise<CallerUser | null> {
  const authorization = req.headers.get("authorization");
  if (!authorization || !/^Bearer\s+\S+/i.test(authorization)) return null;
  let response: Response;
  try {
    response = await fetch(`${supabaseUrl}/auth/v1/user`, { headers: { apikey: anonKey, Authorization: authorization } });
  } catch {
    return null;
  }
  if (!response.ok) return null;
  const user: unknown = await response.json().catch(() => null);
  if (!isRecord(user) || !isUuid(user.id)) return null;
  return {
    id: user.id,
    email: typeof user.email === "string" ? user.email : "",
    email_confirmed_at: typeof user.email_confirmed_at === "string" ? user.email_confirmed_at : null,
    banned_until: typeof user.banned_until === "string" ? user.banned_until : null
  };
}
