// The thread that holds the embedded database. The engine runs each statement synchronously, so on
// the HTTP thread one long query would hold up every other request; here it holds up only the
// queries queued behind it. The HTTP thread sends statements and transaction boundaries; replies
// come back as rows, or as the wire answer's bytes for reply queries. Plain JavaScript: a worker
// thread is started by Node itself, without the TypeScript loader of the main thread.
import { parentPort, workerData } from "node:worker_threads";
import { PGlite, protocol } from "@electric-sql/pglite";

const { serialize } = protocol;

/** The error fields Postgres reports, or a bare message for anything else. */
function errorFields(error) {
  if (error && typeof error.code === "string" && /^[0-9A-Z]{5}$/.test(error.code)) {
    return { code: error.code, message: String(error.message ?? ""), detail: error.detail, hint: error.hint };
  }
  return { message: error instanceof Error ? `${error.name}: ${error.message}` : "database failure" };
}

function concatBytes(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function textParam(value) {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (typeof value === "boolean") return value ? "t" : "f";
  throw new TypeError("reply queries take text, number and boolean parameters only");
}

let db;
/** Open transactions by id: the engine's handle and how to end it. */
const transactions = new Map();
let nextTransaction = 0;

function post(message, transfer) {
  parentPort.postMessage(message, transfer);
}

async function run(message) {
  const target = message.tx === undefined ? db : transactions.get(message.tx)?.tx;
  if (!target) throw new Error("the transaction has ended");
  switch (message.op) {
    case "query":
      return { rows: (await target.query(message.sql, message.params)).rows };
    case "exec":
      await target.exec(message.sql);
      return {};
    case "reply": {
      // The extended protocol straight to the engine: its answer's bytes are the reply.
      const request = concatBytes([serialize.parse({ text: message.sql }), serialize.bind({ values: message.params.map(textParam) }), serialize.execute({}), serialize.sync()]);
      const answer = await db.execProtocolRaw(request, { syncToFs: message.sync });
      return { answer, transfer: [answer.buffer] };
    }
    case "begin": {
      const id = ++nextTransaction;
      let end;
      const ended = new Promise((resolve) => (end = resolve));
      const begun = new Promise((resolve, reject) => {
        const running = db.transaction(async (tx) => {
          if (message.readOnly) await tx.query("set transaction read only");
          transactions.set(id, { tx, end, running });
          resolve();
          if (!(await ended)) await tx.rollback();
        });
        running.catch(reject);
        transactions.set(id, { tx: null, end, running });
      });
      await begun;
      return { tx: id };
    }
    case "end": {
      const open = transactions.get(message.tx);
      if (!open) return {};
      transactions.delete(message.tx);
      open.end(message.commit);
      await open.running;
      return {};
    }
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

parentPort.on("message", (message) => {
  if (message.op === "close") {
    db.close().finally(() => post({ id: message.id }));
    return;
  }
  run(message).then(
    ({ transfer, ...result }) => post({ id: message.id, ...result }, transfer),
    (error) => post({ id: message.id, error: errorFields(error) })
  );
});

// The engine's shared buffers hold the pages of the tables it reads; the default (128 MB) sits in
// the process's memory for good once touched, while the journals of one machine need a fraction.
// Given on the command line, so the cluster's own postgresql.conf stays as it is.
const START_PARAMS = [...PGlite.defaultStartParams, "-c", "shared_buffers=16MB"];

try {
  db = await PGlite.create({ dataDir: workerData.dataDir, startParams: START_PARAMS });
  // Timestamps leave the database as UTC texts, whatever the host's zone.
  await db.exec("set time zone 'UTC'");
  post({ ready: true });
} catch (error) {
  post({ ready: false, error: errorFields(error) });
}
