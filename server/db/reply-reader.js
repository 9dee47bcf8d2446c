// A thread that runs read queries against PostgreSQL for the HTTP thread and hands back the reply
// bytes. Reading a large reply off the wire (the driver turns every field into a string first)
// costs far more than serving it, so a few of these keep the HTTP thread free. Plain JavaScript:
// a worker thread is started by Node itself, without the TypeScript loader of the main thread.
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";

const pool = new pg.Pool({ connectionString: workerData.connectionString, max: workerData.poolSize, idleTimeoutMillis: 10_000, options: "-c TimeZone=UTC" });
// A pool error on an idle client must not end the thread; the next query reconnects.
pool.on("error", () => undefined);

/** The error fields Postgres reports, or a bare message for anything else. */
function errorFields(error) {
  if (error && typeof error.code === "string" && /^[0-9A-Z]{5}$/.test(error.code)) {
    return { code: error.code, message: String(error.message ?? ""), detail: error.detail, hint: error.hint };
  }
  return { message: error instanceof Error ? `${error.name}: ${error.message}` : "reader failure" };
}

async function read(request) {
  const client = await pool.connect();
  try {
    await client.query("begin read only");
    await client.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [request.role, request.claims]);
    const result = await client.query(request.sql, request.params);
    await client.query("commit");
    const row = result.rows[0];
    if (!row || !(row.body instanceof Uint8Array)) throw new Error("the reply query returned no body");
    // A buffer of its own, so that it can be handed over rather than copied between threads.
    const body = new Uint8Array(row.body.length);
    body.set(row.body);
    const counts = Object.fromEntries(request.counts.map((name) => [name, Number(row[name])]));
    parentPort.postMessage({ id: request.id, body, counts }, [body.buffer]);
  } catch (error) {
    await client.query("rollback").catch(() => undefined);
    parentPort.postMessage({ id: request.id, error: errorFields(error) });
  } finally {
    client.release();
  }
}

parentPort.on("message", (message) => {
  if (message.type === "close") {
    pool.end().finally(() => parentPort.postMessage({ type: "closed" }));
    return;
  }
  read(message).catch((error) => parentPort.postMessage({ id: message.id, error: errorFields(error) }));
});
