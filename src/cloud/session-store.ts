// The stored session: read once at start-up, written on every sign-in, refresh and sign-out.
import { device } from "../platform/index.ts";
import { state } from "../app/state.ts";
import { isRecord } from "../store/normalize.ts";
import { CLOUD_SESSION_KEY, type CloudSession } from "./model.ts";

function validSession(value: unknown): CloudSession | null {
  if (!isRecord(value)) return null;
  const user = isRecord(value.user) ? value.user : null;
  if (typeof value.accessToken !== "string" || !value.accessToken) return null;
  if (typeof value.refreshToken !== "string" || !value.refreshToken) return null;
  if (!user || typeof user.id !== "string" || !user.id) return null;
  return {
    ...(value as object),
    accessToken: value.accessToken,
    refreshToken: value.refreshToken,
    user: { ...(user as object), id: user.id, email: typeof user.email === "string" ? user.email : "" },
    expiresAt: typeof value.expiresAt === "number" ? value.expiresAt : 0
  } as CloudSession;
}

export function loadCloudSession(): CloudSession | null {
  const { kv, tabKv } = device();
  const raw = kv.getItem(CLOUD_SESSION_KEY) ?? tabKv.getItem(CLOUD_SESSION_KEY);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    kv.removeItem(CLOUD_SESSION_KEY);
    tabKv.removeItem(CLOUD_SESSION_KEY);
    return null;
  }
  const session = validSession(parsed);
  if (!session) return null;
  delete (session as unknown as Record<string, unknown>).rememberUntil;
  try {
    kv.setItem(CLOUD_SESSION_KEY, JSON.stringify(session));
  } catch {
    // A full device keeps the session in memory for this visit.
  }
  tabKv.removeItem(CLOUD_SESSION_KEY);
  return session;
}

export function storeCloudSession(session: CloudSession | null): void {
  const { kv, tabKv } = device();
  state.cloud.session = session;
  try {
    if (session) kv.setItem(CLOUD_SESSION_KEY, JSON.stringify(session));
    else kv.removeItem(CLOUD_SESSION_KEY);
  } catch {
    // The live session still works; the next successful write stores it.
  }
  tabKv.removeItem(CLOUD_SESSION_KEY);
}
