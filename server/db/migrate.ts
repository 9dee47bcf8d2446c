// Brings a database to the current schema: the local stand-ins for Supabase's own schemas first,
// then supabase/migrations exactly as a hosted project applies them. Each file runs once, in its
// own transaction, recorded by name.
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
export const LOCAL_SQL_DIR = path.resolve(here, "../sql");
export const MIGRATIONS_DIR = path.resolve(here, "../../supabase/migrations");

async function sqlFiles(dir: string, pattern: RegExp): Promise<string[]> {
  const names = (await fs.readdir(dir)).filter((name) => pattern.test(name));
  return names.sort();
}

export async function migrate(db: Database): Promise<string[]> {
  await db.transaction(async (tx) => {
    // Servers sharing one PostgreSQL database must not apply the same file twice.
    if (db.kind === "postgres") await tx.query("select pg_advisory_xact_lock(7360421)");
    await tx.exec(`
      create schema if not exists local_server;
      create table if not exists local_server.applied_sql (
        name text primary key,
        applied_at timestamptz not null default now()
      );
    `);
  });
  const plan = [
    ...(await sqlFiles(LOCAL_SQL_DIR, /^\d+_.*\.sql$/)).map((name) => ({ id: `local/${name}`, file: path.join(LOCAL_SQL_DIR, name) })),
    ...(await sqlFiles(MIGRATIONS_DIR, /^\d+_.*\.sql$/)).map((name) => ({ id: `migrations/${name}`, file: path.join(MIGRATIONS_DIR, name) }))
  ];
  const applied: string[] = [];
  for (const step of plan) {
    const sql = await fs.readFile(step.file, "utf8");
    const ran = await db.transaction(async (tx) => {
      if (db.kind === "postgres") await tx.query("select pg_advisory_xact_lock(7360421)");
      const done = await tx.query("select 1 from local_server.applied_sql where name = $1", [step.id]);
      if (done.length > 0) return false;
      await tx.exec(sql);
      await tx.query("insert into local_server.applied_sql (name) values ($1)", [step.id]);
      return true;
    });
    if (ran) applied.push(step.id);
  }
  return applied;
}
