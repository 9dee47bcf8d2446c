// The local server under load: 50 connections for 15 s, each reading a journal of 1,000 entries
// (the select a sync run makes), on the embedded database and, when PostgreSQL is available
// (DATABASE_URL, or a throwaway cluster from .ci/postgres.sh), on PostgreSQL. The load generator
// runs in its own process so that it does not share the server's event loop.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { join } from "node:path";
import { ROOT } from "../scripts/html.ts";
import { startTestServer, type BackendName, type TestServer } from "../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { ENTRY_COLUMNS } from "../src/cloud/mapping.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const ROWS = 1000;
const WORKERS = 4;
const PASSWORD = "correct horse battery";

/** The figures measured before this server's reply path and database access were reworked. */
const BEFORE: Record<BackendName, { rps: number; p99: number; errors: number }> = {
  pglite: { rps: 51, p99: 5400, errors: 9 },
  postgres: { rps: 146, p99: 460, errors: 0 }
};

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  mbPerSecond: number;
}

function entryRows(userId: string): Array<Record<string, unknown>> {
  const start = Date.parse("2023-01-01T08:00:00.000Z");
  return Array.from({ length: ROWS }, (_, index) => {
    const at = new Date(start + index * 3_600_000 * 7).toISOString();
    return {
      id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      user_id: userId,
      entry_date: at.slice(0, 10),
      title: `第 ${index + 1} 篇`,
      content: "午饭后在公园里散步，看到湖边的柳树发了新芽。晚上读了几十页书，记下几句喜欢的话。".repeat(1 + (index % 4)),
      original_content: "",
      attachments: { files: [], tags: ["生活"], mood: "平静", workContent: "" },
      created_at: at,
      updated_at: at,
      deleted_at: null
    };
  });
}

async function seed(server: TestServer): Promise<string> {
  const signup = await fetch(`${server.url}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
    body: JSON.stringify({ email: `bench-load-${Date.now()}@example.com`, password: PASSWORD })
  });
  const body = (await signup.json()) as { access_token?: string; user?: { id: string } };
  if (!signup.ok || !body.access_token || !body.user) throw new Error(`sign-up failed: ${signup.status}`);
  const insert = await fetch(`${server.url}/rest/v1/journal_entries`, {
    method: "POST",
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${body.access_token}`, "content-type": "application/json", Prefer: "return=minimal" },
    body: JSON.stringify(entryRows(body.user.id))
  });
  if (!insert.ok) throw new Error(`seeding failed: ${insert.status} ${await insert.text()}`);
  return body.access_token;
}

function runAutocannon(url: string, token: string): Promise<LoadResult> {
  const args = [
    join(ROOT, "node_modules/autocannon/autocannon.js"),
    "--json",
    "-n",
    "-c",
    String(CONNECTIONS),
    "-d",
    String(SECONDS),
    "-t",
    "10",
    // One load-generating thread cannot take in replies of this size as fast as the server sends them.
    "-w",
    String(WORKERS),
    "-H",
    `apikey=${DEFAULT_PUBLISHABLE_KEY}`,
    "-H",
    `authorization=Bearer ${token}`,
    url
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const report = JSON.parse(out) as {
        requests: { average: number; total: number };
        latency: { p50: number; p99: number; max: number };
        throughput: { average: number };
        errors: number;
        timeouts: number;
        non2xx: number;
      };
      resolve({
        rps: report.requests.average,
        p50: report.latency.p50,
        p99: report.latency.p99,
        max: report.latency.max,
        requests: report.requests.total,
        errors: report.errors,
        timeouts: report.timeouts,
        non2xx: report.non2xx,
        mbPerSecond: report.throughput.average / 1e6
      });
    });
  });
}

export async function loadBackend(backend: BackendName): Promise<LoadResult> {
  const server = await startTestServer(backend, { autoConfirm: true });
  try {
    const token = await seed(server);
    const url = `${server.url}/rest/v1/journal_entries?select=${encodeURIComponent(ENTRY_COLUMNS)}&order=updated_at.desc`;
    const check = (await (await fetch(url, { headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` } })).json()) as unknown[];
    if (check.length !== ROWS) throw new Error(`read ${check.length} rows, expected ${ROWS}`);
    return await runAutocannon(url, token);
  } finally {
    await server.stop();
  }
}

function line(name: string, result: LoadResult): string {
  const failures = result.errors + result.non2xx;
  return `  ${name.padEnd(10)} ${result.rps.toFixed(0).padStart(5)} req/s   p50 ${String(result.p50).padStart(5)} ms   p99 ${String(result.p99).padStart(5)} ms   max ${String(result.max).padStart(5)} ms   ${result.mbPerSecond.toFixed(1)} MB/s   ${failures} errors (${result.timeouts} timeouts)`;
}

/** A throwaway cluster when DATABASE_URL is not set and the PostgreSQL binaries are installed. */
async function throwawayPostgres(): Promise<{ url: string; stop(): Promise<void> } | null> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => undefined };
  const run = promisify(execFile);
  try {
    const { stdout } = await run("sh", [join(ROOT, ".ci/postgres.sh"), "start"]);
    const url = /DATABASE_URL='([^']+)'/.exec(stdout)?.[1];
    const dir = /INKLEAF_PG_DIR='([^']+)'/.exec(stdout)?.[1];
    if (!url || !dir) return null;
    return { url, stop: async () => void (await run("sh", [join(ROOT, ".ci/postgres.sh"), "stop", dir])) };
  } catch {
    return null;
  }
}

export async function runServerBench(): Promise<void> {
  console.log(`${CONNECTIONS} connections for ${SECONDS} s, each request reading ${ROWS} entries`);
  const embedded = await loadBackend("pglite");
  console.log(line("embedded", embedded));
  const postgres = await throwawayPostgres();
  if (!postgres) {
    console.log("  PostgreSQL   not available (no DATABASE_URL and no PostgreSQL binaries): no reference figure");
    console.log(`  before       embedded ${BEFORE.pglite.rps} req/s, p99 ${BEFORE.pglite.p99} ms, ${BEFORE.pglite.errors} timeouts`);
    return;
  }
  const previous = process.env.DATABASE_URL;
  process.env.DATABASE_URL = postgres.url;
  let reference: LoadResult;
  try {
    reference = await loadBackend("postgres");
  } finally {
    if (previous === undefined) delete process.env.DATABASE_URL;
    await postgres.stop();
  }
  console.log(line("PostgreSQL", reference));
  console.log(`  embedded / PostgreSQL   ×${(embedded.rps / reference.rps).toFixed(2)}   (goal ≥ ×0.8 with 0 errors)`);
  console.log(`  PostgreSQL / before     ×${(reference.rps / BEFORE.postgres.rps).toFixed(2)}   (before: ${BEFORE.postgres.rps} req/s, p99 ${BEFORE.postgres.p99} ms; goal ≥ ×2)`);
  console.log(`  embedded before         ${BEFORE.pglite.rps} req/s, p99 ${BEFORE.pglite.p99} ms, ${BEFORE.pglite.errors} timeouts`);
}

const invoked = process.argv[1] ?? "";
if (invoked.endsWith("bench/server.ts")) await runServerBench();
