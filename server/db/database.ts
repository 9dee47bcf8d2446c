// One interface over the embedded engine (PGlite, the default) and a PostgreSQL server (pg).
// Every caller runs its statements inside `transaction`, which is what lets each request carry
// its own role and JWT claims with SET LOCAL semantics.
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export interface SqlClient {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends SqlClient {
  readonly kind: "pglite" | "postgres";
  transaction<T>(fn: (client: SqlClient) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/** The error fields Postgres reports, as both drivers expose them. */
export interface PgErrorFields {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function pgErrorFields(error: unknown): PgErrorFields | null {
  if (typeof error !== "object" || error === null) return null;
  const record = error as Record<string, unknown>;
  if (typeof record.code !== "string" || !/^[0-9A-Z]{5}$/.test(record.code)) return null;
  return {
    code: record.code,
    message: typeof record.message === "string" ? record.message : "",
    detail: typeof record.detail === "string" ? record.detail : undefined,
    hint: typeof record.hint === "string" ? record.hint : undefined
  };
}

export async function openPglite(dataDir: string): Promise<Database> {
  const db = await PGlite.create({ dataDir });
  // Timestamps leave the database as UTC texts, whatever the host's zone.
  await db.exec("set time zone 'UTC'");
  const wrap = (q: { query: PGlite["query"]; exec: PGlite["exec"] }): SqlClient => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await q.query<T>(sql, params);
      return result.rows;
    },
    async exec(sql: string) {
      await q.exec(sql);
    }
  });
  const direct = wrap(db);
  return {
    kind: "pglite",
    query: direct.query,
    exec: direct.exec,
    async transaction(fn, options) {
      // PGlite runs one transaction at a time and queues the others.
      return db.transaction(async (tx) => {
        if (options?.readOnly) await tx.query("set transaction read only");
        return fn(wrap(tx));
      });
    },
    async close() {
      await db.close();
    }
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10, options: "-c TimeZone=UTC" });
  // A pool error on an idle client must not crash the process; the next query reconnects.
  pool.on("error", () => undefined);
  const wrap = (c: pg.Pool | pg.PoolClient): SqlClient => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await c.query(sql, params);
      return result.rows as T[];
    },
    async exec(sql: string) {
      await c.query(sql);
    }
  });
  const direct = wrap(pool);
  await direct.query("select 1");
  return {
    kind: "postgres",
    query: direct.query,
    exec: direct.exec,
    async transaction(fn, options) {
      const client = await pool.connect();
      try {
        await client.query(options?.readOnly ? "begin read only" : "begin");
        const result = await fn(wrap(client));
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    }
  };
}
