// The embedded database's upkeep while idle: statistics after writes, and a fresh thread after heavy
// work. Requests that come while either runs wait for it and succeed; none is cut off.
import { cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { emptyClusterTemplate } from "../test-support.ts";
import { openPglite, type Database, type Maintenance } from "./database.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const folders: string[] = [];
let db: Database | undefined;

afterEach(async () => {
  // Closing waits for upkeep under way and ends the thread, so nothing still uses the folder when
  // it is removed below.
  await db?.close();
  db = undefined;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Thresholds left out of `maintenance` keep the defaults. The database lands in `db`, so
 * `afterEach` closes it even when a test fails.
 */
async function open(maintenance: Partial<Maintenance>): Promise<Database> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "inkleaf-upkeep-"));
  folders.push(folder);
  // A folder that already holds PG_VERSION spares `openPglite` the separate process that makes a
  // cluster.
  await cp(await emptyClusterTemplate(), path.join(folder, "db"), { recursive: true });
  db = await openPglite(path.join(folder, "db"), maintenance);
  await db.exec("create table notes (id integer primary key, body text not null)");
  return db;
}

describe("the embedded database's upkeep while idle", () => {
  it("restarts its thread between bursts of requests without failing or losing any", async () => {
    const done: string[] = [];
    // Statistics take precedence when both tasks are due, so their threshold is put out of reach;
    // one byte of traffic then makes a restart due after 15 ms of quiet.
    const database = await open({ analyzeAfterBytes: Number.MAX_SAFE_INTEGER, restartAfterIdleMs: 15, restartAfterBytes: 1, onDone: (kind) => done.push(kind) });
    let next = 0;
    const results: Array<Promise<unknown>> = [];
    // Bursts with gaps around the idle times, so that requests also arrive while upkeep is under way.
    const restarts = () => done.filter((kind) => kind === "restart").length;
    // Runs at least 24 bursts, then goes on until two restarts are counted, giving up at 400.
    for (let burst = 0; burst < 400 && (restarts() < 2 || burst < 24); burst += 1) {
      for (let n = 0; n < 4; n += 1) {
        const id = (next += 1);
        // Not awaited, so a burst's four inserts and four transactions overlap.
        results.push(database.query("insert into notes (id, body) values ($1, $2)", [id, `第 ${id} 条`]));
        results.push(database.transaction(async (tx) => tx.query("select count(*)::integer as n from notes")));
      }
      // Gaps of 0 and 8 ms are shorter than the 15 ms idle time; 20 and 40 leave room for the
      // timer to fire.
      await sleep([0, 8, 20, 40][burst % 4]);
    }
    const settled = await Promise.allSettled(results);
    expect(settled.filter((result) => result.status === "rejected")).toEqual([]);
    const [{ n }] = await database.query<{ n: number }>("select count(*)::integer as n from notes");
    // One row per id handed out: 24 bursts of 4 make 96.
    expect(n).toBe(next);
    expect(restarts()).toBeGreaterThanOrEqual(2);
  });

  it("gathers statistics after writes, and leaves an open transaction alone however long it is idle", async () => {
    const done: string[] = [];
    const database = await open({ analyzeAfterIdleMs: 5, analyzeAfterBytes: 1, restartAfterIdleMs: 5, restartAfterBytes: 1, onDone: (kind) => done.push(kind) });
    await database.query("insert into notes (id, body) values (1, '一')");
    // Until the upkeep that insert asked for is over.
    while (!done.includes("restart")) await sleep(20);
    expect(done).toContain("analyze");
    // `reltuples` rises above zero only once the table has been analyzed; reading it after the
    // restart also shows that the statistics outlived the old thread.
    const [stats] = await database.query<{ analyzed: boolean }>("select reltuples > 0 as analyzed from pg_class where relname = 'notes'");
    expect(stats.analyzed).toBe(true);
    const before = done.length;
    await database.transaction(async (tx) => {
      await tx.query("insert into notes (id, body) values (2, '二')");
      // Twenty times the idle limit, yet no timer is set while `openTransactions` is above zero.
      await sleep(100);
      expect(done.length).toBe(before);
      await tx.query("insert into notes (id, body) values (3, '三')");
    });
    const rows = await database.query<{ id: number }>("select id from notes order by id");
    expect(rows.map((row) => row.id)).toEqual([1, 2, 3]);
  });
});
