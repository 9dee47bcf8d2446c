// Whether the session behind a user's access token is still open and the user not suspended. A
// signed token alone stays valid until it expires (up to an hour); asking the database on every
// request ends access at once on sign-out and suspension. Answers are kept for a moment, so a
// burst of requests costs one query, and forgotten whenever this server ends a session.
import type { Database } from "../db/database.ts";
import type { JwtClaims } from "./jwt.ts";
import { isUuid } from "./users.ts";

/** How long an answer is trusted; changes made outside this server are seen after this at the latest. */
export const SESSION_CHECK_TTL_MS = 2000;
const MAX_REMEMBERED = 10_000;

export interface SessionCheck {
  /** Whether verified claims may still act: always for keys without a user, never for a closed session. */
  isLive(claims: JwtClaims): Promise<boolean>;
  /** Forgets every answer: after a sign-out, a suspension or a revoked session. */
  forget(): void;
}

export function createSessionCheck(db: Database, ttlMs = SESSION_CHECK_TTL_MS): SessionCheck {
  const answers = new Map<string, { live: boolean; at: number }>();
  const pending = new Map<string, Promise<boolean>>();
  let generation = 0;

  async function ask(userId: string, sessionId: string | null): Promise<boolean> {
    // Read-only, so that the embedded database's cache of reads survives the question.
    const rows = await db.transaction(
      (client) =>
        client.query<{ live: boolean }>(
          `select exists (
         select 1 from auth.users u
          where u.id = $1 and (u.banned_until is null or u.banned_until <= now())
            and ($2::uuid is null or exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id))
       ) as live`,
          [userId, sessionId]
        ),
      { readOnly: true }
    );
    return rows[0]?.live === true;
  }

  return {
    async isLive(claims) {
      if (claims.role !== "authenticated") return true;
      if (!isUuid(claims.sub)) return false;
      const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
      const key = `${claims.sub}/${sessionId ?? ""}`;
      const now = Date.now();
      const known = answers.get(key);
      if (known && now - known.at < ttlMs) return known.live;
      const running = pending.get(key);
      if (running) return running;
      const started = generation;
      const asked: Promise<boolean> = ask(claims.sub, sessionId).finally(() => {
        if (pending.get(key) === asked) pending.delete(key);
      });
      pending.set(key, asked);
      const live = await asked;
      // An answer that crossed a forget() may predate the change it was forgotten for.
      if (started === generation) {
        if (answers.size >= MAX_REMEMBERED) answers.clear();
        answers.set(key, { live, at: now });
      }
      return live;
    },
    forget() {
      generation += 1;
      answers.clear();
      pending.clear();
    }
  };
}
