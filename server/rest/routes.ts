// /rest/v1: the PostgREST subset used by the page and the functions. Each request is one
// transaction that first takes on the caller's role and JWT claims, so row-level security decides
// what it may see and change. SQL text is assembled only from names found in the schema cache.
import type { Caller, ServerContext } from "../context.ts";
import { ACT_AS_SQL, type Database, type SqlClient } from "../db/database.ts";
import { bytesResponse, isRecord, readJson } from "../http.ts";
import { ident, type TableInfo } from "./schema.ts";
import { parsePrefer, parseQuery, RestParseError, type Filter, type ParsedQuery, type SelectList } from "./query.ts";
import { pgErrorResponse, restError } from "./errors.ts";
import { handleRpc } from "./rpc.ts";

/** Takes on the caller's identity for the rest of the transaction. */
export async function actAs(client: SqlClient, caller: Caller): Promise<void> {
  // Every statement that should be judged by the caller's rights must come after this one on the
  // same client.
  await client.query(ACT_AS_SQL, [caller.role, JSON.stringify(caller.claims)]);
}

/**
 * Raised while SQL is being built, before the statement is sent; handleRest answers it with a 400.
 */
class ColumnError extends Error {}

/**
 * The parser checked only the form of a name. This check ties it to the table, and each column
 * taken from a request's select, filter, order or conflict list passes through it before it enters
 * the SQL.
 */
function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw new ColumnError(`column ${table.name}.${column} does not exist`);
  return column;
}

/**
 * The source is the alias the columns are read from. A star is spelled out from the schema cache,
 * so the reply holds the columns the cache knows and no helper column, such as the
 * "__local_inserted" that runUpsert adds.
 */
function selectSql(table: TableInfo, select: SelectList, source: string): string {
  if (select === "*") return [...table.columns.keys()].map((c) => `${source}.${ident(c)}`).join(", ");
  return select.map((item) => `${source}.${ident(checkColumn(table, item.column))} as ${ident(item.alias)}`).join(", ");
}

/**
 * The operators "is" and "in" have no entry because filterSql builds their clauses separately.
 */
const COMPARISON: Record<string, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=", like: "like", ilike: "ilike" };

/**
 * Appends each value to the given params and numbers its placeholder by the new length, so the
 * array may already hold earlier parameters. With a payload at $1, the first filter value becomes
 * $2. The columns are qualified with t, so each statement using the result must give its table
 * that alias.
 */
function filterSql(table: TableInfo, filters: Filter[], params: unknown[]): string {
  const clauses = filters.map((filter) => {
    const column = `t.${ident(checkColumn(table, filter.column))}`;
    let clause: string;
    if (filter.op === "is") {
      const value = filter.values[0];
      // The value becomes part of the SQL text here; parseFilter has limited it to a fixed set of
      // words.
      clause = value === "not_null" ? `${column} is not null` : `${column} is ${value}`;
    } else if (filter.op === "in") {
      // SQL has no empty "in ()", so an empty list becomes a condition that matches no row.
      // Negated, it reads "not (false)" and matches every row.
      if (filter.values.length === 0) clause = "false";
      else {
        const placeholders = filter.values.map((value) => {
          params.push(value);
          return `$${params.length}`;
        });
        clause = `${column} in (${placeholders.join(", ")})`;
      }
    } else {
      // PostgREST writes "*" as the wildcard of like patterns.
      params.push(filter.op === "like" || filter.op === "ilike" ? filter.values[0].replace(/\*/g, "%") : filter.values[0]);
      clause = `${column} ${COMPARISON[filter.op]} $${params.length}`;
    }
    // The parentheses make "not" cover the whole clause. A comparison with a null column stays
    // null when negated, so "not.eq.5" does not return rows where the column is null.
    return filter.negate ? `not (${clause})` : clause;
  });
  return clauses.length > 0 ? ` where ${clauses.join(" and ")}` : "";
}

/**
 * The direction and null placement are fixed words chosen by parseOrder, and the column is
 * checked, so no text of the request is copied in unparsed.
 */
function orderSql(table: TableInfo, query: ParsedQuery): string {
  if (query.order.length === 0) return "";
  const items = query.order.map((item) => {
    let sql = `t.${ident(checkColumn(table, item.column))} ${item.descending ? "desc" : "asc"}`;
    if (item.nulls) sql += ` nulls ${item.nulls}`;
    return sql;
  });
  return ` order by ${items.join(", ")}`;
}

function contentRange(offset: number, count: number, total: number | null): string {
  const range = count > 0 ? `${offset}-${offset + count - 1}` : "*";
  return `${range}/${total ?? "*"}`;
}

interface Outcome {
  status: number;
  /** The reply's bytes as the database built them, or a text made here. */
  body: Uint8Array<ArrayBuffer> | string | null;
  headers: Record<string, string>;
}

const utf8 = new TextDecoder();

function wantsObject(req: Request): boolean {
  return (req.headers.get("accept") ?? "").includes("application/vnd.pgrst.object+json");
}

/** Thrown inside the transaction so that a write whose result is not one object is rolled back. */
class SingleObjectError extends Error {
  constructor(readonly rows: number) {
    super("single object");
  }
}

/**
 * Turns the one-element array into its element when the client asked for an object. A null body,
 * as for HEAD, passes through without the row count being checked.
 */
function singleObject(outcome: Outcome, rows: number, req: Request): Outcome {
  if (!wantsObject(req) || outcome.body === null) return outcome;
  if (rows !== 1) throw new SingleObjectError(rows);
  // The body is a JSON array at this point, either as bytes from the database or as text, so it is
  // decoded and parsed to take out the first element.
  const parsed = JSON.parse(typeof outcome.body === "string" ? outcome.body : utf8.decode(outcome.body)) as unknown[];
  return { ...outcome, body: JSON.stringify(parsed[0]), headers: { ...outcome.headers, "content-type": "application/vnd.pgrst.object+json; charset=utf-8" } };
}

/** One query for a read: the rows as JSON, their number and, when asked for, the number of all matching rows. */
async function runRead(db: Database, caller: Caller, table: TableInfo, query: ParsedQuery, countExact: boolean): Promise<{ body: Uint8Array<ArrayBuffer>; rows: number; total: number | null }> {
  const params: unknown[] = [];
  // The filter text is used twice below, for the rows and for the total. Both uses point at the
  // same placeholders, so params must be filled only once.
  const where = filterSql(table, query.filters, params);
  let sql = `select ${selectSql(table, query.select, "t")} from public.${ident(table.name)} t${where}${orderSql(table, query)}`;
  // Limit and offset go in as text; parseCount has already reduced them to plain whole numbers.
  if (query.limit !== null) sql += ` limit ${query.limit}`;
  if (query.offset > 0) sql += ` offset ${query.offset}`;
  // The count reuses the filter's placeholders.
  const total = countExact ? `, (select count(*)::integer from public.${ident(table.name)} t${where}) as total` : "";
  // Here n counts the rows left after limit and offset, while total counts all rows matching the
  // filter. With 42 matches and limit 10, n is 10 and total is 42. The coalesce turns the null
  // that json_agg gives for no rows into an empty array.
  const reply = `select ${db.replyBody("coalesce(json_agg(r), '[]')")} as body, count(*)::integer as n${total} from (${sql}) r`;
  // The last argument names the count columns to read and must agree with the aliases in the SQL
  // above.
  const result = await db.readReply({ role: caller.role, claims: JSON.stringify(caller.claims) }, reply, params, countExact ? ["n", "total"] : ["n"]);
  return { body: result.body, rows: result.counts.n, total: countExact ? result.counts.total : null };
}

type Rows = Record<string, unknown>[];

/**
 * A single object becomes a list of one, and an empty array stays an empty list. Null marks a
 * payload that is not an object or an array of objects.
 */
function payloadRows(value: unknown): Rows | null {
  if (Array.isArray(value)) return value.every(isRecord) ? (value as Rows) : null;
  return isRecord(value) ? [value] : null;
}

/** PostgREST takes a bulk payload's columns from its first object, so without `columns` every object must carry the same keys. */
function keysDiffer(rows: Rows): boolean {
  if (rows.length < 2) return false;
  const first = new Set(Object.keys(rows[0]));
  return rows.some((row) => {
    const keys = Object.keys(row);
    // Equal length plus every key being known means the same set, whatever the order. {"a","b"}
    // against {"b","a"} agrees, but against {"a"} or {"a","c"} it differs.
    return keys.length !== first.size || keys.some((key) => !first.has(key));
  });
}

/**
 * An explicit columns list decides alone, so payload keys outside it are ignored by the write.
 * Otherwise the keys of the rows are collected without duplicates. An unknown name gives a
 * finished error reply, which the caller must tell apart from the list.
 */
function payloadColumns(table: TableInfo, rows: Rows, query: ParsedQuery): string[] | Response {
  const names = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) {
    if (!table.columns.has(name)) return restError(400, "PGRST204", `Could not find the '${name}' column of '${table.name}' in the schema cache`);
  }
  return names;
}

async function runUpsert(client: SqlClient, table: TableInfo, rows: Rows, columns: string[], query: ParsedQuery, resolution: string | null): Promise<{ body: Uint8Array<ArrayBuffer>; rows: number; inserted: number }> {
  const list = columns.map(ident).join(", ");
  let conflict = "";
  if (resolution) {
    // An on_conflict list takes precedence over the primary key. Without either there is nothing
    // to name in the conflict clause, hence the error below.
    const keys = (query.onConflict ?? table.primaryKey).map((c) => ident(checkColumn(table, c)));
    if (keys.length === 0) throw new ColumnError(`table ${table.name} has no key to resolve conflicts on`);
    // In Postgres, "excluded" is the row that was proposed for insertion, so a conflicting row
    // takes the payload's values in the written columns.
    const updates = columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(", ");
    conflict =
      resolution === "ignore-duplicates" || updates === "" ? ` on conflict (${keys.join(", ")}) do nothing` : ` on conflict (${keys.join(", ")}) do update set ${updates}`;
  }
  const returning = [...table.columns.keys()].map((c) => `t.${ident(c)}`).join(", ");
  // The payload travels as one JSON parameter and jsonb_populate_recordset converts it to the
  // table's column types. A freshly inserted row has xmax 0 and a row updated through the conflict
  // clause does not, which is how inserted is counted. Rows skipped by "do nothing" are not
  // returned and so count in neither number. All columns are returned because the outer select may
  // pick any of them.
  const sql = `with ins as (
      insert into public.${ident(table.name)} as t (${list})
      select ${list} from jsonb_populate_recordset(null::public.${ident(table.name)}, $1::jsonb)${conflict}
      returning ${returning}, (t.xmax = 0) as "__local_inserted"
    )
    select ${client.replyBody(`select coalesce(json_agg(r), '[]') from (select ${selectSql(table, query.select, "t")} from ins t) r`)} as body,
           (select count(*)::integer from ins) as n,
           (select count(*)::integer from ins where "__local_inserted") as inserted`;
  const result = await client.queryReply(sql, [JSON.stringify(rows)], ["n", "inserted"]);
  return { body: result.body, rows: result.counts.n, inserted: result.counts.inserted };
}

async function runUpdate(client: SqlClient, table: TableInfo, row: Record<string, unknown>, columns: string[], query: ParsedQuery): Promise<{ body: Uint8Array<ArrayBuffer>; rows: number }> {
  // The new values must be the first parameter, since the SQL below names them as $1; filterSql
  // then continues from $2.
  const params: unknown[] = [JSON.stringify(row)];
  // The new values come from the record v, whose columns have the same names as the table's. This
  // is why the filters are qualified with t: they test the stored row, not the payload.
  const sets = columns.map((c) => `${ident(c)} = v.${ident(c)}`).join(", ");
  const where = filterSql(table, query.filters, params);
  const returning = [...table.columns.keys()].map((c) => `t.${ident(c)}`).join(", ");
  const sql = `with upd as (
      update public.${ident(table.name)} as t set ${sets}
      from jsonb_populate_record(null::public.${ident(table.name)}, $1::jsonb) v${where}
      returning ${returning}
    )
    select ${client.replyBody("coalesce(json_agg(r), '[]')")} as body, count(*)::integer as n from (select ${selectSql(table, query.select, "t")} from upd t) r`;
  const result = await client.queryReply(sql, params, ["n"]);
  return { body: result.body, rows: result.counts.n };
}

async function runDelete(client: SqlClient, table: TableInfo, query: ParsedQuery): Promise<{ body: Uint8Array<ArrayBuffer>; rows: number }> {
  const params: unknown[] = [];
  const where = filterSql(table, query.filters, params);
  const returning = [...table.columns.keys()].map((c) => `t.${ident(c)}`).join(", ");
  // The returned rows are the ones just removed, so a client asking for the representation
  // receives their last contents.
  const sql = `with del as (delete from public.${ident(table.name)} as t${where} returning ${returning})
    select ${client.replyBody("coalesce(json_agg(r), '[]')")} as body, count(*)::integer as n from (select ${selectSql(table, query.select, "t")} from del t) r`;
  const result = await client.queryReply(sql, params, ["n"]);
  return { body: result.body, rows: result.counts.n };
}

function toResponse(outcome: Outcome): Response {
  // A reply without a body gets no content type.
  if (outcome.body === null) return new Response(null, { status: outcome.status, headers: outcome.headers });
  // The outcome's headers are spread last so that the content type set by singleObject replaces
  // the default one.
  const init = { status: outcome.status, headers: { "content-type": "application/json; charset=utf-8", ...outcome.headers } };
  return typeof outcome.body === "string" ? new Response(outcome.body, init) : bytesResponse(outcome.body, init);
}

export async function handleRest(ctx: ServerContext, req: Request, caller: Caller, rest: string): Promise<Response> {
  // Reads name their schema in accept-profile and writes in content-profile. A missing header
  // means public.
  const profile = req.headers.get(req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile");
  if (profile && profile !== "public") return restError(406, "PGRST106", "The schema must be one of the following: public", null, null);
  let tableName: string;
  try {
    tableName = decodeURIComponent(rest);
  } catch {
    // A malformed percent escape makes decodeURIComponent throw; the raw text is then looked up as
    // the name, so the request normally ends in the 404 below.
    tableName = rest;
  }
  // This must come before the table lookup, which would otherwise answer 404 for function calls.
  if (tableName.startsWith("rpc/")) return handleRpc(ctx, req, caller, tableName.slice(4));
  const table = ctx.schema.tables.get(tableName);
  if (!table) return restError(404, "PGRST205", `Could not find the table 'public.${tableName}' in the schema cache`);

  let query: ParsedQuery;
  try {
    query = parseQuery(new URL(req.url).searchParams);
  } catch (error) {
    if (error instanceof RestParseError) return restError(400, error.code, error.message, error.details);
    throw error;
  }
  const prefer = parsePrefer(req.headers.get("prefer"));
  const method = req.method;
  let rows: Rows = [];
  let columns: string[] = [];
  if (method === "POST" || method === "PATCH") {
    const body = await readJson(req);
    const parsed = body.ok ? payloadRows(body.value) : null;
    // POST takes an object or an array, but PATCH takes exactly one object; even an array of one
    // is refused.
    if (!parsed || (method === "PATCH" && !isRecord(body.ok ? body.value : null))) return restError(400, "PGRST102", "Empty or invalid json");
    // With a columns parameter the written columns are fixed in advance, so the objects may then
    // differ in their keys.
    if (query.columns === null && keysDiffer(parsed)) return restError(400, "PGRST102", "All object keys must match");
    rows = parsed;
    const names = payloadColumns(table, rows, query);
    if (names instanceof Response) return names;
    columns = names;
  } else if (!["GET", "HEAD", "DELETE"].includes(method)) {
    return restError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }

  const applied: string[] = [];
  if (prefer.return) applied.push(`return=${prefer.return}`);
  // Resolution is reported for POST alone, since no other method uses it.
  if (prefer.resolution && method === "POST") applied.push(`resolution=${prefer.resolution}`);
  if (prefer.count) applied.push(`count=${prefer.count}`);
  const baseHeaders: Record<string, string> = applied.length > 0 ? { "preference-applied": applied.join(", ") } : {};
  const representation = prefer.return === "representation";

  try {
    if (method === "GET" || method === "HEAD") {
      // A read depends on the stored rows, the request and the caller's claims, nothing else.
      const key = JSON.stringify([caller.role, caller.claims, method, tableName, new URL(req.url).search, wantsObject(req), prefer.count]);
      const outcome = await ctx.db.cachedRead(key, async () => {
        const read = await runRead(ctx.db, caller, table, query, prefer.count !== null);
        const outcome: Outcome = {
          status: 200,
          body: method === "HEAD" ? null : read.body,
          headers: { ...baseHeaders, "content-range": contentRange(query.offset, read.rows, read.total) }
        };
        // Called within the cached computation, so the stored outcome already has its final form;
        // a wrong row count throws here instead of returning an outcome.
        const answer = singleObject(outcome, read.rows, req);
        return { outcome: answer, size: answer.body === null ? 0 : answer.body.length };
      });
      return toResponse(outcome.outcome);
    }
    const outcome = await ctx.db.transaction(
      async (client): Promise<Outcome> => {
        // This has to run before the write, or row-level security would not see the caller's role
        // and claims.
        await actAs(client, caller);
        if (method === "POST") {
          // An empty array has nothing to insert, so no insert is built; without rows or keys its
          // column list would be empty.
          if (rows.length === 0) return { status: 201, body: representation ? "[]" : null, headers: { ...baseHeaders, "content-range": "*/*" } };
          const result = await runUpsert(client, table, rows, columns, query, prefer.resolution);
          // 200 says that a merge only updated existing rows. Of three written rows, one inserted
          // gives 201 and none inserted gives 200; a merge that wrote nothing is also 201.
          const status = prefer.resolution === "merge-duplicates" && result.rows > 0 && result.inserted === 0 ? 200 : 201;
          const outcome: Outcome = { status, body: representation ? result.body : null, headers: { ...baseHeaders, "content-range": "*/*" } };
          // The single-object rule is applied only when rows are sent back. A write without
          // representation commits whatever number of rows it touched.
          return representation ? singleObject(outcome, result.rows, req) : outcome;
        }
        if (method === "PATCH") {
          // An update needs at least one column after "set", so an empty object is answered as a
          // change of no rows without sending one.
          if (columns.length === 0) return { status: representation ? 200 : 204, body: representation ? "[]" : null, headers: baseHeaders };
          const result = await runUpdate(client, table, rows[0], columns, query);
          const outcome: Outcome = { status: representation ? 200 : 204, body: representation ? result.body : null, headers: { ...baseHeaders, "content-range": contentRange(0, result.rows, null) } };
          return representation ? singleObject(outcome, result.rows, req) : outcome;
        }
        // Only DELETE reaches this point: reads returned earlier, POST and PATCH are handled
        // above, and other methods got a 405.
        const result = await runDelete(client, table, query);
        const outcome: Outcome = { status: representation ? 200 : 204, body: representation ? result.body : null, headers: { ...baseHeaders, "content-range": contentRange(0, result.rows, null) } };
        return representation ? singleObject(outcome, result.rows, req) : outcome;
      },
    );
    return toResponse(outcome);
  } catch (error) {
    if (error instanceof SingleObjectError) {
      return restError(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${error.rows} rows`);
    }
    // Uses the Postgres code for an undefined column, so the client sees the same code whether
    // this check or the database finds the problem.
    if (error instanceof ColumnError) return restError(400, "42703", error.message);
    // The second argument decides how missing privileges are answered: 401 for the anon role and
    // 403 for any other.
    const response = pgErrorResponse(error, caller.role !== "anon");
    if (response) return response;
    throw error;
  }
}
