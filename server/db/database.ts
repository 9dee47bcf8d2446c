// One interface over the embedded engine (PGlite, the default, on a thread of its own) and a
// PostgreSQL server (pg, with reader threads for replies). Every caller runs its statements inside
// `transaction`, which is what lets each request carry its own role and JWT claims with SET LOCAL
// semantics.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import v8 from "node:v8";
import { Worker } from "node:worker_threads";
import pg from "pg";

/** A reply built by the database: its JSON text as the database sent the bytes, and counts beside it. */
export interface ReplyRow {
  body: Uint8Array<ArrayBuffer>;
  counts: Record<string, number>;
}

export interface SqlClient {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The select-list expression that carries a JSON text out of this database as the reply body. */
  replyBody(json: string): string;
  /**
   * Runs a query of one row whose columns are `replyBody(...) as body`, then the integer columns
   * named in `counts`, in that order. The body's bytes go to the client as the database sent
   * them, never decoded into a string and encoded again.
   */
  queryReply(sql: string, params: unknown[], counts: readonly string[]): Promise<ReplyRow>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends SqlClient {
  readonly kind: "pglite" | "postgres";
  transaction<T>(fn: (client: SqlClient) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  /**
   * Reads through a cache of answers that holds only while nothing was written: every write made
   * through this object forgets it. Used where a database has no other writer (the embedded one);
   * elsewhere it always reads.
   */
  cachedRead<T extends { size: number }>(key: string, read: () => Promise<T>): Promise<T>;
  /** Runs one reply query (see queryReply) in a read-only transaction as the given role and claims. */
  readReply(identity: Identity, sql: string, params: unknown[], counts: readonly string[]): Promise<ReplyRow>;
  close(): Promise<void>;
}

/** Who a request acts as: the role and the JWT claims (as JSON) that row-level security sees. */
export interface Identity {
  role: string;
  claims: string;
}

export const ACT_AS_SQL = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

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

/** A database error read from the wire protocol, with the fields the drivers' errors carry. */
class WireError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail?: string,
    readonly hint?: string
  ) {
    super(message);
  }
}

function textParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "t" : "f";
  throw new TypeError("reply queries take text, number and boolean parameters only");
}

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");

/** The first data row of an extended-query answer, each field as a view into the answer's bytes. */
function firstDataRow(answer: Uint8Array): (Uint8Array | null)[] {
  const view = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
  let row: (Uint8Array | null)[] | null = null;
  let at = 0;
  while (at + 5 <= answer.length) {
    const type = answer[at];
    const length = view.getInt32(at + 1);
    const body = at + 5;
    const end = at + 1 + length;
    if (type === 0x44 && row === null) {
      const count = view.getInt16(body);
      row = [];
      let field = body + 2;
      for (let i = 0; i < count; i++) {
        const size = view.getInt32(field);
        field += 4;
        if (size < 0) row.push(null);
        else {
          row.push(answer.subarray(field, field + size));
          field += size;
        }
      }
    } else if (type === 0x45) {
      const fields: Record<string, string> = {};
      let p = body;
      while (p < end && answer[p] !== 0) {
        const key = String.fromCharCode(answer[p]);
        const stop = answer.indexOf(0, p + 1);
        fields[key] = utf8.decode(answer.subarray(p + 1, stop));
        p = stop + 1;
      }
      throw new WireError(fields.C ?? "XX000", fields.M ?? "database error", fields.D, fields.H);
    }
    at = end;
  }
  if (!row) throw new Error("the reply query returned no row");
  return row;
}

/** A bounded map of cached answers, emptied whenever the generation of the data moves on. */
function readCache(maxBytes: number) {
  const entries = new Map<string, { size: number; value: unknown }>();
  let bytes = 0;
  return {
    get(key: string): unknown {
      return entries.get(key)?.value;
    },
    set(key: string, value: { size: number }) {
      if (value.size > maxBytes / 4) return;
      const old = entries.get(key);
      if (old) bytes -= old.size;
      entries.delete(key);
      entries.set(key, { size: value.size, value });
      bytes += value.size;
      for (const [oldest, entry] of entries) {
        if (bytes <= maxBytes) break;
        entries.delete(oldest);
        bytes -= entry.size;
      }
    },
    clear() {
      entries.clear();
      bytes = 0;
    }
  };
}

/** Enough for the quiet reads of many devices and a few pages of a download; not a journal's worth. */
const READ_CACHE_BYTES = 16 * 1024 * 1024;

interface HostAnswer {
  id?: number;
  ready?: boolean;
  rows?: unknown[];
  answer?: Uint8Array;
  tx?: number;
  error?: { code?: string; message: string; detail?: string; hint?: string };
}

/**
 * A cluster not made yet is made by a process of its own that then ends: the memory the engine takes
 * for making it goes with that process, instead of staying with the thread that serves.
 */
async function createClusterApart(dataDir: string): Promise<void> {
  if (existsSync(path.join(dataDir, "PG_VERSION"))) return;
  const script = fileURLToPath(new URL("./pglite-create.js", import.meta.url));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [script, dataDir], { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the embedded database was not created: ${errors.trim() || `exit ${code}`}`))));
  });
}

/**
 * The engine's WebAssembly is run by V8's baseline compiler alone. Its optimising tier kept a second,
 * larger copy of the engine's code in memory (about 80 MiB of a server idling at 260); without it the
 * database's own work runs some 15 % slower, which the HTTP side's share of each request mostly hides.
 * The flag is the process's, and holds for code compiled after it is set: the thread's, below.
 */
let baselineWasm = false;
function useBaselineWasm(): void {
  if (baselineWasm) return;
  baselineWasm = true;
  v8.setFlagsFromString("--liftoff-only");
}

/** The thread that holds the embedded database, and a call to it that waits for its answer. */
async function pgliteHost(dataDir: string) {
  await createClusterApart(dataDir);
  useBaselineWasm();
  const worker = new Worker(new URL("./pglite-host.js", import.meta.url), { workerData: { dataDir } });
  const waiting = new Map<number, { resolve: (answer: HostAnswer) => void; reject: (error: Error) => void }>();
  let next = 0;
  let stopped: Error | null = null;
  const toError = (fields: NonNullable<HostAnswer["error"]>) => (fields.code ? new WireError(fields.code, fields.message, fields.detail, fields.hint) : new Error(fields.message));
  const ready = new Promise<void>((resolve, reject) => {
    worker.on("message", (answer: HostAnswer) => {
      if (answer.ready !== undefined) {
        if (answer.ready) resolve();
        else reject(toError(answer.error ?? { message: "the embedded database did not start" }));
        return;
      }
      const request = answer.id === undefined ? undefined : waiting.get(answer.id);
      if (!request || answer.id === undefined) return;
      waiting.delete(answer.id);
      if (answer.error) request.reject(toError(answer.error));
      else request.resolve(answer);
    });
    const fail = (error: Error) => {
      stopped = error;
      reject(error);
      for (const request of waiting.values()) request.reject(error);
      waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the embedded database stopped")));
  });
  await ready;
  return {
    call(message: Record<string, unknown>): Promise<HostAnswer> {
      if (stopped) return Promise.reject(stopped);
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...message, id });
      });
    },
    async close() {
      if (!stopped) await this.call({ op: "close" }).catch(() => undefined);
      await worker.terminate();
    }
  };
}

type Host = Awaited<ReturnType<typeof pgliteHost>>;

/** When the embedded database's thread is kept in shape (see `maintainedHost`). */
export interface Maintenance {
  /** Quiet time after writes before the planner's statistics are brought up to date. */
  analyzeAfterIdleMs: number;
  /** Bytes of written values since the last statistics that make new ones worth gathering. */
  analyzeAfterBytes: number;
  /** Quiet time after heavy work before the database thread is started afresh. */
  restartAfterIdleMs: number;
  /** Bytes of statements' values and answers since the thread started that make a fresh start worth it. */
  restartAfterBytes: number;
  /** Told of each piece of upkeep once done (for tests and benches). */
  onDone?: (kind: "analyze" | "restart") => void;
}

const MAINTENANCE: Maintenance = {
  analyzeAfterIdleMs: 500,
  // Some hundred entries.
  analyzeAfterBytes: 256 * 1024,
  restartAfterIdleMs: 3000,
  restartAfterBytes: 16 * 1024 * 1024
};

/** Every table outside the system catalogs, as quoted names. */
const USER_TABLES_SQL = "select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname not in ('pg_catalog', 'information_schema')";

function messageBytes(message: Record<string, unknown>): number {
  let bytes = typeof message.sql === "string" ? message.sql.length : 0;
  if (Array.isArray(message.params)) for (const value of message.params) if (typeof value === "string") bytes += value.length;
  return bytes;
}

/**
 * The database thread, kept in shape while the server is idle. The engine runs no autovacuum, so
 * after writes it is told to gather the planner's statistics (without them a keyset page of a large
 * table is planned as a scan of every row below it). And its WebAssembly memory grows to the largest
 * work it has done and never shrinks, so after heavy work the thread is closed and started afresh on
 * the same folder. Both happen only when no statement and no transaction is under way; a call that
 * comes meanwhile waits until they are done, and is then sent as usual.
 */
async function maintainedHost(dataDir: string, upkeep: Maintenance) {
  let host: Host = await pgliteHost(dataDir);
  let pause: Promise<void> | null = null;
  let busy = 0;
  let openTransactions = 0;
  let writtenSinceAnalyze = 0;
  let bytesSinceStart = 0;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const idle = () => busy === 0 && openTransactions === 0 && !pause && !closed;
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!idle()) return;
    const task = writtenSinceAnalyze >= upkeep.analyzeAfterBytes ? analyze : bytesSinceStart >= upkeep.restartAfterBytes ? restart : null;
    if (!task) return;
    timer = setTimeout(() => {
      timer = null;
      if (idle()) pauseFor(task);
    }, task === analyze ? upkeep.analyzeAfterIdleMs : upkeep.restartAfterIdleMs);
    timer.unref();
  };
  const pauseFor = (task: () => Promise<void>) => {
    pause = task()
      .catch(() => undefined)
      .finally(() => {
        pause = null;
        schedule();
      });
  };
  async function analyze(): Promise<void> {
    writtenSinceAnalyze = 0;
    // The tables of the schemas this server made: the system catalogs would take most of the time.
    const { rows } = await host.call({ op: "query", sql: USER_TABLES_SQL, params: [] });
    const names = (rows ?? []).map((row) => String((row as { name: unknown }).name));
    if (names.length) await host.call({ op: "exec", sql: `analyze ${names.join(", ")}` });
    upkeep.onDone?.("analyze");
  }
  async function restart(): Promise<void> {
    bytesSinceStart = 0;
    await host.close();
    host = await startAgain();
    upkeep.onDone?.("restart");
  }
  // A thread that does not start at once is tried again: the calls waiting for it must not fail for it.
  async function startAgain(): Promise<Host> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await pgliteHost(dataDir);
      } catch (error) {
        if (attempt === 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
      }
    }
  }
  return {
    /** Sends a call to the thread; `writes` when it may change data. */
    async call(message: Record<string, unknown>, writes = false): Promise<HostAnswer> {
      while (pause) await pause;
      busy += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        const answer = await host.call(message);
        const bytes = messageBytes(message);
        bytesSinceStart += bytes + (answer.answer?.byteLength ?? 0);
        if (writes) writtenSinceAnalyze += bytes;
        return answer;
      } finally {
        busy -= 1;
        schedule();
      }
    },
    /** Brackets a transaction, during which the thread is left alone. */
    transactionStarted() {
      openTransactions += 1;
    },
    transactionEnded() {
      openTransactions -= 1;
      schedule();
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      while (pause) await pause;
      await host.close();
    }
  };
}

export async function openPglite(dataDir: string, maintenance: Partial<Maintenance> = {}): Promise<Database> {
  const host = await maintainedHost(dataDir, { ...MAINTENANCE, ...maintenance });
  // Every write goes through this object (the embedded database has no other client), so a counter
  // of writes tells exactly whether a cached read still holds.
  let generation = 0;
  const cache = readCache(READ_CACHE_BYTES);
  const wrote = () => {
    generation += 1;
    cache.clear();
  };
  const client = (tx: number | undefined, writes: boolean): SqlClient => ({
    async query<T>(sql: string, params: unknown[] = []) {
      if (writes) wrote();
      return ((await host.call({ op: "query", tx, sql, params }, writes)).rows ?? []) as T[];
    },
    async exec(sql: string) {
      if (writes) wrote();
      await host.call({ op: "exec", tx, sql }, writes);
    },
    replyBody: (jsonText) => `(${jsonText})::text`,
    async queryReply(sql, params, counts) {
      if (writes) wrote();
      const { answer } = await host.call({ op: "reply", tx, sql, params: params.map(textParam), sync: writes }, writes);
      const [body, ...numbers] = firstDataRow(answer ?? new Uint8Array());
      if (!body) throw new Error("the reply query returned no body");
      return { body: body as Uint8Array<ArrayBuffer>, counts: Object.fromEntries(counts.map((name, i) => [name, Number(latin1.decode(numbers[i] ?? new Uint8Array()))])) };
    }
  });
  async function transaction<T>(fn: (client: SqlClient) => Promise<T>, options?: { readOnly?: boolean }): Promise<T> {
    const readOnly = options?.readOnly === true;
    if (!readOnly) wrote();
    host.transactionStarted();
    try {
      // The engine runs one transaction at a time and queues the others.
      const { tx } = await host.call({ op: "begin", readOnly });
      let result: T;
      try {
        result = await fn(client(tx, !readOnly));
      } catch (error) {
        await host.call({ op: "end", tx, commit: false }).catch(() => undefined);
        throw error;
      }
      await host.call({ op: "end", tx, commit: true });
      return result;
    } finally {
      // Also after the commit: a read that ran meanwhile must not be kept as current.
      if (!readOnly) wrote();
      host.transactionEnded();
    }
  }
  const direct = client(undefined, true);
  return {
    kind: "pglite",
    query: direct.query,
    exec: direct.exec,
    queryReply: direct.queryReply,
    replyBody: direct.replyBody,
    transaction,
    async readReply(identity, sql, params, counts) {
      return transaction(async (tx) => {
        await tx.query(ACT_AS_SQL, [identity.role, identity.claims]);
        return tx.queryReply(sql, params, counts);
      }, { readOnly: true });
    },
    async cachedRead(key, read) {
      const hit = cache.get(key);
      if (hit !== undefined) return hit as Awaited<ReturnType<typeof read>>;
      const started = generation;
      const value = await read();
      if (generation === started) cache.set(key, value);
      return value;
    },
    async close() {
      cache.clear();
      await host.close();
    }
  };
}

/** Enough connections for a burst of requests to be answered side by side, not queued behind a few. */
export const POSTGRES_POOL_SIZE = 20;
/** Threads that read replies, each with connections of its own. */
export const REPLY_READER_THREADS = 4;
const REPLY_READER_CONNECTIONS = 10;

interface ReaderAnswer {
  id: number;
  body?: Uint8Array<ArrayBuffer>;
  counts?: Record<string, number>;
  error?: { code?: string; message: string; detail?: string; hint?: string };
}

/** Threads that run reply reads, each request given to the one with the fewest waiting. */
function replyReaders(connectionString: string) {
  let next = 0;
  const readers = Array.from({ length: REPLY_READER_THREADS }, () => {
    const worker = new Worker(new URL("./reply-reader.js", import.meta.url), { workerData: { connectionString, poolSize: REPLY_READER_CONNECTIONS } });
    const waiting = new Map<number, { resolve: (row: ReplyRow) => void; reject: (error: Error) => void }>();
    const failAll = (error: Error) => {
      for (const request of waiting.values()) request.reject(error);
      waiting.clear();
    };
    worker.on("message", (answer: ReaderAnswer) => {
      const request = waiting.get(answer.id);
      if (!request) return;
      waiting.delete(answer.id);
      if (answer.error) {
        const { code, message, detail, hint } = answer.error;
        request.reject(code ? new WireError(code, message, detail, hint) : new Error(message));
      } else request.resolve({ body: answer.body as Uint8Array<ArrayBuffer>, counts: answer.counts ?? {} });
    });
    worker.on("error", failAll);
    worker.on("exit", () => failAll(new Error("the reply reader stopped")));
    worker.unref();
    return { worker, waiting };
  });
  return {
    read(identity: Identity, sql: string, params: unknown[], counts: readonly string[]): Promise<ReplyRow> {
      const reader = readers.reduce((best, r) => (r.waiting.size < best.waiting.size ? r : best));
      const id = ++next;
      return new Promise((resolve, reject) => {
        reader.waiting.set(id, { resolve, reject });
        reader.worker.postMessage({ id, role: identity.role, claims: identity.claims, sql, params, counts });
      });
    },
    async close() {
      await Promise.all(
        readers.map(
          ({ worker }) =>
            new Promise<void>((done) => {
              const timer = setTimeout(() => void worker.terminate().then(() => done()), 5000);
              worker.once("message", () => {
                clearTimeout(timer);
                void worker.terminate().then(() => done());
              });
              worker.once("exit", () => {
                clearTimeout(timer);
                done();
              });
              worker.postMessage({ type: "close" });
            })
        )
      );
    }
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: POSTGRES_POOL_SIZE, idleTimeoutMillis: 10_000, options: "-c TimeZone=UTC" });
  // A pool error on an idle client must not crash the process; the next query reconnects.
  pool.on("error", () => undefined);
  const wrap = (c: pg.Pool | pg.PoolClient): SqlClient => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await c.query(sql, params);
      return result.rows as T[];
    },
    async exec(sql: string) {
      await c.query(sql);
    },
    // The driver decodes every text it receives into a string; bytea arrives as hex and becomes
    // bytes without passing through a string of the reply's characters.
    replyBody: (jsonText) => `convert_to((${jsonText})::text, 'UTF8')`,
    async queryReply(sql, params, counts) {
      const result = await c.query<Record<string, unknown>>(sql, params);
      const row = result.rows[0];
      if (!row || !(row.body instanceof Uint8Array)) throw new Error("the reply query returned no body");
      return { body: row.body as Uint8Array<ArrayBuffer>, counts: Object.fromEntries(counts.map((name) => [name, Number(row[name])])) };
    }
  });
  const direct = wrap(pool);
  await direct.query("select 1");
  const readers = replyReaders(connectionString);
  return {
    kind: "postgres",
    query: direct.query,
    exec: direct.exec,
    queryReply: direct.queryReply,
    replyBody: direct.replyBody,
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
    readReply: (identity, sql, params, counts) => readers.read(identity, sql, params, counts),
    // Other clients may write to a PostgreSQL server, so nothing read from it is kept.
    cachedRead: (_key, read) => read(),
    async close() {
      await readers.close();
      await pool.end();
    }
  };
}
