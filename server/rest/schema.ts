// What the REST layer knows about the public schema, read from the live database at start-up:
// tables and views with their columns. Only names found here are ever written into SQL.
import type { Database } from "../db/database.ts";

export interface TableInfo {
  name: string;
  columns: Map<string, { type: string }>;
  insertable: boolean;
  primaryKey: string[];
}

/** Tables and columns the REST layer acts as if the database did not have. */
export interface HiddenSchema {
  tables: readonly string[];
  columns: Readonly<Record<string, readonly string[]>>;
  /** Functions that `rpc/` answers as unknown. */
  functions?: readonly string[];
}

/**
 * A backend from before the newer tables: no attachments column on journal entries and none of the
 * tables added later. Hiding them from the API (rather than dropping them) keeps the data folder
 * whole, so the same folder can later be served with the full schema.
 */
export const REDUCED_SCHEMA: HiddenSchema = {
  tables: ["journal_tasks", "journal_drafts", "journal_backups", "journal_keys"],
  columns: {
    journal_entries: ["attachments", "change_seq"],
    daily_summaries: ["change_seq"],
    period_summaries: ["change_seq"],
    ai_settings: ["change_seq"]
  },
  functions: ["save_daily_backup", "sync_heads"]
};

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  hiddenFunctions: readonly string[];
  reload(): Promise<void>;
}

export async function loadSchemaCache(db: Database, hidden: HiddenSchema = { tables: [], columns: {} }): Promise<SchemaCache> {
  const cache: SchemaCache = {
    tables: new Map(),
    hiddenFunctions: hidden.functions ?? [],
    async reload() {
      const rows = await db.query<{ table_name: string; column_name: string; data_type: string; table_type: string }>(
        `select c.table_name, c.column_name, c.data_type, t.table_type
           from information_schema.columns c
           join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = 'public'
          order by c.table_name, c.ordinal_position`
      );
      const tables = new Map<string, TableInfo>();
      for (const row of rows) {
        if (hidden.tables.includes(row.table_name) || hidden.columns[row.table_name]?.includes(row.column_name)) continue;
        let table = tables.get(row.table_name);
        if (!table) {
          table = { name: row.table_name, columns: new Map(), insertable: row.table_type === "BASE TABLE", primaryKey: [] };
          tables.set(row.table_name, table);
        }
        table.columns.set(row.column_name, { type: row.data_type });
      }
      const keys = await db.query<{ table_name: string; column_name: string }>(
        `select k.table_name, k.column_name
           from information_schema.table_constraints c
           join information_schema.key_column_usage k
             on k.constraint_schema = c.constraint_schema and k.constraint_name = c.constraint_name and k.table_name = c.table_name
          where c.table_schema = 'public' and c.constraint_type = 'PRIMARY KEY'
          order by k.table_name, k.ordinal_position`
      );
      for (const key of keys) tables.get(key.table_name)?.primaryKey.push(key.column_name);
      cache.tables = tables;
    }
  };
  await cache.reload();
  return cache;
}

/** Double-quotes an identifier already known to exist; quotes inside are doubled for safety. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
