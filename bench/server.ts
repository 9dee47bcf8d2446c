// The local server under load: 50 connections for 15 s, each reading a journal of 1,000 entries
// (the whole-table select of older pages), then 50 devices of one account asking quietly for what
// changed (nothing), on the embedded database and, when PostgreSQL is available
// (DATABASE_URL, or a throwaway cluster from .ci/postgres.sh), on PostgreSQL. The load generator
// runs in its own process so that it does not share the server's event loop.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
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

export async function loadBackend(backend: BackendName): Promise<{ whole: LoadResult; quiet: LoadResult }> {
  const server = await startTestServer(backend, { autoConfirm: true });
  try {
    const token = await seed(server);
    const headers = { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` };
    const url = `${server.url}/rest/v1/journal_entries?select=${encodeURIComponent(ENTRY_COLUMNS)}&order=updated_at.desc`;
    const check = (await (await fetch(url, { headers })).json()) as unknown[];
    if (check.length !== ROWS) throw new Error(`read ${check.length} rows, expected ${ROWS}`);
    const whole = await runAutocannon(url, token);
    // A device that is up to date asks for what came after the last change it has seen: nothing.
    const last = (await (await fetch(`${server.url}/rest/v1/journal_entries?select=change_seq&order=change_seq.desc&limit=1`, { headers })).json()) as Array<{ change_seq: number }>;
    const quietUrl = `${server.url}/rest/v1/journal_entries?select=${encodeURIComponent(`${ENTRY_COLUMNS},change_seq`)}&change_seq=gt.${last[0].change_seq}&order=change_seq.asc,id.asc&limit=1000`;
    if (((await (await fetch(quietUrl, { headers })).json()) as unknown[]).length !== 0) throw new Error("the quiet read found rows");
    const quiet = await runAutocannon(quietUrl, token);
    return { whole, quiet };
  } finally {
    await server.stop();
  }
}

const MEMORY_ROWS = 40000;

async function processMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * The server as `npm run serve` runs it (its own process, the embedded database in a fresh data
 * folder): its memory once started, right after a journal of 40,000 entries was written and once
 * idle after that, and at its highest while a new device pulls that journal in pages.
 */
function serveProcess(dataDir: string): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], { cwd: ROOT, env: { ...process.env, PORT: "0", INKLEAF_DATA_DIR: dataDir, DATABASE_URL: "" }, stdio: ["ignore", "pipe", "inherit"] });
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  };
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const found = /(http:\/\/localhost:\d+)/.exec(chunk.toString("utf8"));
      if (found) resolve({ url: found[1], pid: child.pid ?? 0, stop });
    });
    child.on("exit", () => reject(new Error("the server did not start")));
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));
// The embedded database restarts its thread 3 s into a quiet time after heavy work (and takes a moment to).
const upkeepTime = () => new Promise((resolve) => setTimeout(resolve, 6000));

export async function embeddedMemory(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "inkleaf-bench-memory-"));
  const server = await serveProcess(dataDir);
  try {
    const started = await processMemory(server.pid);
    const email = `bench-memory-${Date.now()}@example.com`;
    const signup = await fetch(`${server.url}/auth/v1/signup`, { method: "POST", headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY }, body: JSON.stringify({ email, password: PASSWORD }) });
    const body = (await signup.json()) as { access_token: string; user: { id: string } };
    for (let start = 0; start < MEMORY_ROWS; start += ROWS) {
      const rows = entryRows(body.user.id).map((row, index) => ({ ...row, id: crypto.randomUUID(), title: `第 ${start + index + 1} 篇` }));
      const insert = await fetch(`${server.url}/rest/v1/journal_entries`, { method: "POST", headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${body.access_token}`, "content-type": "application/json", Prefer: "return=minimal" }, body: JSON.stringify(rows) });
      if (!insert.ok) throw new Error(`seeding failed: ${insert.status}`);
    }
    await settle();
    const afterWrites = await processMemory(server.pid);
    // Idle long enough for the database's upkeep (statistics, then a fresh thread).
    await upkeepTime();
    const idle = await processMemory(server.pid);
    const url = server.url;
    const pid = server.pid;
    const token = (await (await fetch(`${url}/auth/v1/token?grant_type=password`, { method: "POST", headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY }, body: JSON.stringify({ email, password: PASSWORD }) })).json()) as { access_token: string };
    const headers = { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token.access_token}` };
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await processMemory(pid));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const columns = encodeURIComponent(`${ENTRY_COLUMNS},change_seq`);
    let below = "";
    let received = 0;
    const pullStarted = performance.now();
    for (;;) {
      const page = (await (await fetch(`${url}/rest/v1/journal_entries?select=${columns}${below ? `&change_seq=lt.${below}` : ""}&order=change_seq.desc,id.desc&limit=1000`, { headers })).json()) as Array<{ change_seq: number }>;
      received += page.length;
      if (page.length < 1000) break;
      below = String(page[page.length - 1].change_seq);
    }
    const pullMs = performance.now() - pullStarted;
    sampling = false;
    await sampler;
    if (received !== MEMORY_ROWS) throw new Error(`pulled ${received} rows, expected ${MEMORY_ROWS}`);
    await settle();
    const after = await processMemory(pid);
    await upkeepTime();
    const afterUpkeep = await processMemory(pid);
    console.log(`  embedded server process: ${started.toFixed(0)} MiB started empty, ${afterWrites.toFixed(0)} MiB 2 s after writing ${MEMORY_ROWS} entries`);
    console.log(`    idle after the writes: ${idle.toFixed(0)} MiB once the database's upkeep ran   (goal ≤ 300)`);
    console.log(`    peak ${peak.toFixed(0)} MiB during a paged pull of all (${(pullMs / 1000).toFixed(1)} s, same process)   (goal ≤ 600); ${after.toFixed(0)} MiB 2 s after, ${afterUpkeep.toFixed(0)} MiB after the upkeep`);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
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
  await embeddedMemory();
  console.log(`${CONNECTIONS} connections for ${SECONDS} s, each request reading ${ROWS} entries; then as many devices of one account asking quietly for what changed`);
  const loads = await loadBackend("pglite");
  const embedded = loads.whole;
  console.log(line("embedded", embedded));
  console.log(line("  quiet", loads.quiet) + "   (goal p99 ≤ 100 ms, 0 errors)");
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
    const references = await loadBackend("postgres");
    reference = references.whole;
    console.log(line("PostgreSQL", reference));
    console.log(line("  quiet", references.quiet) + "   (goal p99 ≤ 100 ms, 0 errors)");
  } finally {
    if (previous === undefined) delete process.env.DATABASE_URL;
    await postgres.stop();
  }
  console.log(`  embedded / PostgreSQL   ×${(embedded.rps / reference.rps).toFixed(2)}   (goal ≥ ×0.8 with 0 errors)`);
  console.log(`  PostgreSQL / before     ×${(reference.rps / BEFORE.postgres.rps).toFixed(2)}   (before: ${BEFORE.postgres.rps} req/s, p99 ${BEFORE.postgres.p99} ms; goal ≥ ×2)`);
  console.log(`  embedded before         ${BEFORE.pglite.rps} req/s, p99 ${BEFORE.pglite.p99} ms, ${BEFORE.pglite.errors} timeouts`);
}

const invoked = process.argv[1] ?? "";
if (invoked.endsWith("bench/server.ts")) await runServerBench();
