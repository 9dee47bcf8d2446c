/*
 * Runs the change order and the daily backup against a real test server, once for each backend.
 * Tests write through signed-in clients, then read rows back over REST by their change_seq, using
 * the highest number seen so far as the cursor for the next read. The first test relies on its
 * steps running in sequence, since each one compares with numbers gathered earlier. The last test
 * opens direct Postgres connections to hold one transaction open while another writes, so it runs
 * on that backend only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import { BACKENDS, pageHeaders, signedInClient, startTestServer, type TestServer } from "./test-support.ts";

const uuid = () => crypto.randomUUID();
/**
 * Gives the full millisecond form, such as 2026-03-14T08:00:00.000Z.
 */
const at = (iso: string) => new Date(iso).toISOString();
const json = { "Content-Type": "application/json" };

/**
 * Overrides are spread last, so a test can replace any default or add a column such as change_seq.
 */
function entryRow(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuid(),
    user_id: userId,
    entry_date: "2026-03-14",
    title: "标题",
    content: "正文",
    original_content: "",
    attachments: { files: [], tags: [], mood: "", workContent: "" },
    created_at: at("2026-03-14T08:00:00Z"),
    updated_at: at("2026-03-14T08:00:00Z"),
    deleted_at: null,
    ...overrides
  };
}

type Row = Record<string, unknown>;

describe.each(BACKENDS)("the change order on %s", (backend) => {
  let server: TestServer;
  // The tests of one backend share this server, so each signs in under names of its own to keep
  // its rows apart.
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true, adminEmail: "" });
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed.
    await server?.stop();
  });

  // A function, because the address is known only after beforeAll has run.
  const rest = () => `${server.url}/rest/v1`;
  async function readAfter(token: string, table: string, after: number, limit = 1000): Promise<Row[]> {
    // One row per user has no id to break ties on, and needs none.
    const order = table === "ai_settings" ? "change_seq" : "change_seq,id";
    // The cursor is exclusive: gt leaves out the row numbered exactly after, so passing the last
    // number seen does not fetch that row again.
    const response = await fetch(`${rest()}/${table}?select=*&change_seq=gt.${after}&order=${order}&limit=${limit}`, { headers: pageHeaders(token) });
    expect(response.status).toBe(200);
    return (await response.json()) as Row[];
  }

  it("numbers every write of every synced table on the server, in keyset pages, and a refused write moves nothing", async () => {
    const { sb, userId, accessToken } = await signedInClient(server, "order");
    // Each row claims the number 10^12, far above what the server would hand out here, so a number
    // taken from the client would show up below.
    const rows = Array.from({ length: 5 }, (_, n) => entryRow(userId, { title: `第${n}条`, change_seq: 1_000_000_000_000 }));
    expect((await sb.from("journal_entries").upsert(rows, { onConflict: "id" })).error).toBeNull();
    const all = await readAfter(accessToken, "journal_entries", 0);
    expect(all).toHaveLength(5);
    const numbers = all.map((row) => Number(row.change_seq));
    // The number the client sent is not the one stored.
    expect(numbers.every((n) => n < 1_000_000_000_000)).toBe(true);
    // Sorting a copy and comparing it with the original proves that the rows arrived in ascending
    // order.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    // Numbers must be distinct: with an exclusive cursor, two rows sharing one could be split
    // across pages and the second lost.
    expect(new Set(numbers).size).toBe(5);

    // Keyset pages of two: every row once, in order.
    const paged: Row[] = [];
    // Five rows in pages of two take four requests: two, two, one, then an empty page that ends
    // the loop.
    for (let after = 0; ; ) {
      const page = await readAfter(accessToken, "journal_entries", after, 2);
      if (!page.length) break;
      paged.push(...page);
      after = Number(page[page.length - 1].change_seq);
    }
    expect(paged.map((row) => row.id)).toEqual(all.map((row) => row.id));

    // The highest of the five numbers, as the list was shown to be ascending.
    const last = numbers[4];
    expect(await readAfter(accessToken, "journal_entries", last)).toEqual([]);
    // An update (a tombstone here) comes after everything read so far.
    const first = all[0];
    // Dated a day after the stored 14 March, so the stale-update rule lets it through.
    expect((await sb.from("journal_entries").update({ deleted_at: at("2026-03-15T00:00:00Z"), updated_at: at("2026-03-15T00:00:00Z") }).eq("id", first.id)).error).toBeNull();
    const changed = await readAfter(accessToken, "journal_entries", last);
    // Only the updated row lies beyond the old end: it moved from first place to last, and the
    // other four kept their numbers.
    expect(changed.map((row) => [row.id, Boolean(row.deleted_at)])).toEqual([[first.id, true]]);
    const tombstoneAt = Number(changed[0].change_seq);

    // A write the stale-update rule refuses takes no place in the order.
    const stale = await sb.from("journal_entries").upsert([{ ...rows[1], updated_at: at("2026-01-01T00:00:00Z") }], { onConflict: "id" });
    // The row is stored with 14 March and offered again with 1 January, so it is older than what
    // it would replace.
    expect(stale.error?.message).toBe("stale update");
    expect(await readAfter(accessToken, "journal_entries", tombstoneAt)).toEqual([]);

    // Table, row and conflict target. The targets differ because some tables are keyed by user and
    // date, or by user alone, instead of by id.
    const others: Array<[string, Row, string]> = [
      ["daily_summaries", { user_id: userId, entry_date: "2026-03-14", content: "摘要", model: "m", updated_at: at("2026-03-14T09:00:00Z") }, "user_id,entry_date"],
      ["period_summaries", { id: uuid(), user_id: userId, start_date: "2026-03-01", end_date: "2026-03-14", content: "总结", updated_at: at("2026-03-14T09:00:00Z") }, "id"],
      ["journal_tasks", { id: uuid(), user_id: userId, content: "买菜", updated_at: at("2026-03-14T09:00:00Z") }, "id"],
      ["journal_drafts", { user_id: userId, draft_date: "2026-03-15", payload: {}, updated_at: at("2026-03-15T09:00:00Z") }, "user_id,draft_date"],
      ["ai_settings", { user_id: userId, config: {}, updated_at: at("2026-03-14T09:00:00Z") }, "user_id"]
    ];
    for (const [table, row, onConflict] of others) {
      expect((await sb.from(table).upsert([row], { onConflict })).error, table).toBeNull();
      // Reads from the journal entry's number on purpose: a table counting from 1 by itself would
      // stay below it and return nothing.
      const read = await readAfter(accessToken, table, tombstoneAt);
      expect(read, table).toHaveLength(1);
      expect(Number(read[0].change_seq), table).toBeGreaterThan(tombstoneAt);
    }
  });

  it("builds today's backup on the server from the caller's own rows, once a day, and sends nothing back but whether it made one", async () => {
    const owner = await signedInClient(server, "backup-owner");
    const other = await signedInClient(server, "backup-other");
    // Two entries on different dates; the backup is expected to list them in this order.
    const mine = [entryRow(owner.userId, { title: "我的" }), entryRow(owner.userId, { title: "也是我的", entry_date: "2026-03-15" })];
    expect((await owner.sb.from("journal_entries").upsert(mine, { onConflict: "id" })).error).toBeNull();
    expect((await other.sb.from("journal_entries").upsert([entryRow(other.userId, { title: "别人的" })], { onConflict: "id" })).error).toBeNull();
    const save = (token: string, day: string) =>
      fetch(`${rest()}/rpc/save_daily_backup`, { method: "POST", headers: pageHeaders(token, json), body: JSON.stringify({ day, backed_up_at: "2026-03-20T08:00:00Z" }) });
    const made = await save(owner.accessToken, "2026-03-20");
    expect(made.status).toBe(200);
    expect(await made.text()).toBe("true");
    // Same user and same day again: the call succeeds but reports that no new backup was made.
    expect(await (await save(owner.accessToken, "2026-03-20")).text()).toBe("false");

    // No filter on user here, so the rows returned are whatever the server lets the owner see.
    const stored = await owner.sb.from("journal_backups").select("user_id,backup_date,payload");
    expect(stored.data).toHaveLength(1);
    const payload = stored.data![0].payload as { version: number; backedUpAt: string; data: { entries: Row[]; dailySummaries: Row[]; tasks: Row[] } };
    expect(payload.version).toBe(1);
    // Compares instants, because the same time may be written in different text forms.
    expect(Date.parse(payload.backedUpAt)).toBe(Date.parse("2026-03-20T08:00:00Z"));
    expect(payload.data.entries.map((row) => row.title)).toEqual(["我的", "也是我的"]);
    expect(payload.data.entries[0]).not.toHaveProperty("user_id");
    expect(payload.data.dailySummaries).toEqual([]);

    // Another user's call makes that user's backup, never one of the owner's rows.
    expect(await (await save(other.accessToken, "2026-03-20")).text()).toBe("true");
    const theirs = await other.sb.from("journal_backups").select("payload");
    expect(((theirs.data![0].payload as { data: { entries: Row[] } }).data.entries).map((row) => row.title)).toEqual(["别人的"]);
    // By now the other user has a backup too, so a count of one shows that it stays hidden from
    // the owner.
    expect((await owner.sb.from("journal_backups").select("id")).data).toHaveLength(1);

    // Without an access token the call is refused as unauthenticated.
    const anonymous = await fetch(`${rest()}/rpc/save_daily_backup`, { method: "POST", headers: pageHeaders(undefined, json), body: JSON.stringify({ day: "2026-03-20" }) });
    expect(anonymous.status).toBe(401);
    // A valid token does not help here: this name is not offered as a callable function.
    const unknown = await fetch(`${rest()}/rpc/stamp_change_seq`, { method: "POST", headers: pageHeaders(owner.accessToken, json), body: "{}" });
    expect(unknown.status).toBe(404);
    // The call takes no user_id, so a caller cannot name whose rows to back up; unknown arguments
    // are answered like an unknown function.
    const wrongArgs = await fetch(`${rest()}/rpc/save_daily_backup`, { method: "POST", headers: pageHeaders(owner.accessToken, json), body: JSON.stringify({ user_id: other.userId }) });
    expect(wrongArgs.status).toBe(404);
  });

  it.runIf(backend === "postgres")("gives one user's concurrent writers their numbers in commit order", async () => {
    const { sb, userId } = await signedInClient(server, "concurrent");
    // Two different rows, so the wait below cannot come from both writers updating the same row.
    const [first, second] = [entryRow(userId), entryRow(userId)];
    expect((await sb.from("journal_entries").upsert([first, second], { onConflict: "id" })).error).toBeNull();
    const early = new pg.Client({ connectionString: server.databaseUrl });
    const late = new pg.Client({ connectionString: server.databaseUrl });
    await early.connect();
    await late.connect();
    try {
      await early.query("begin");
      await early.query("update public.journal_entries set title = 'early', updated_at = now() where id = $1", [first.id]);
      await late.query("begin");
      // Must be asked before the update: once that blocks, this connection answers nothing more
      // until the lock is free.
      const latePid = (await late.query<{ pid: number }>("select pg_backend_pid() as pid")).rows[0].pid;
      // Deliberately not awaited. It can finish only after the first writer commits, further down,
      // so awaiting here would hang the test.
      const lateWrite = late.query("update public.journal_entries set title = 'late', updated_at = now() where id = $1", [second.id]);
      // The second writer waits for the first one's lock until that one has committed.
      const observer = new pg.Client({ connectionString: server.databaseUrl });
      await observer.connect();
      try {
        // Polls every 20 ms until Postgres reports the second writer waiting on a lock. Committing
        // earlier could let the first writer finish before the second had even tried, and the
        // order would prove nothing.
        for (;;) {
          const waiting = await observer.query("select 1 from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'", [latePid]);
          if (waiting.rows.length) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        await observer.end();
      }
      // Releases the lock, which lets the pending update go on and take its number.
      await early.query("commit");
      await lateWrite;
      await late.query("commit");
      const rows = (await early.query<{ title: string; change_seq: string }>("select title, change_seq from public.journal_entries where id = any($1) order by change_seq", [[first.id, second.id]])).rows;
      // Had the second writer taken its number without waiting, a reader could pass that number
      // and then miss the first writer's lower one, committed later.
      expect(rows.map((row) => row.title)).toEqual(["early", "late"]);
    } finally {
      // Closing a connection also rolls back a transaction left open by a failed step.
      await early.end();
      await late.end();
    }
  });
});
