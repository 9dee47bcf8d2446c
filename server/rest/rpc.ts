// /rest/v1/rpc/<name>: calling a function of the public schema with named arguments, as PostgREST
// does. Only functions the catalog lists are called, and their names, argument names and types come
// from the catalog, never from the request; the values travel as parameters. The call runs as the
// caller, so the function's own grants and row-level security decide what it may do.
import type { Caller, ServerContext } from "../context.ts";
import { isRecord, readJson } from "../http.ts";
import { ACT_AS_SQL } from "../db/database.ts";
import { pgErrorResponse, restError } from "./errors.ts";
import { ident } from "./schema.ts";

interface FunctionInfo {
  args: { name: string; type: string; hasDefault: boolean }[];
  returns: string;
}

/** A type name as the catalog prints it: letters, digits, spaces, dots, brackets and quotes only. */
const TYPE_NAME = /^[A-Za-z0-9_ ."[\]]+$/;

async function findFunction(ctx: ServerContext, name: string): Promise<FunctionInfo | null> {
  const rows = await ctx.db.query<{ names: string[] | null; types: string[]; returns: string; defaults: number }>(
    `select p.proargnames as names,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, n) order by n) as types,
            format_type(p.prorettype, null) as returns,
            p.pronargdefaults::integer as defaults
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f' and not p.proretset
        and p.prorettype <> 'trigger'::regtype`,
    [name]
  );
  // Overloads are not told apart here: a name this server cannot call unambiguously is unknown.
  if (rows.length !== 1) return null;
  const { names, types, returns, defaults } = rows[0];
  if (!TYPE_NAME.test(returns) || types.some((type) => !TYPE_NAME.test(type))) return null;
  const args = types.map((type, at) => ({ name: names?.[at] ?? "", type, hasDefault: at >= types.length - defaults }));
  if (args.some((arg) => !arg.name)) return null;
  return { args, returns };
}

export async function handleRpc(ctx: ServerContext, req: Request, caller: Caller, name: string): Promise<Response> {
  if (req.method !== "POST") return restError(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
  const fn = /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) && !ctx.schema.hiddenFunctions.includes(name) ? await findFunction(ctx, name) : null;
  const body = await readJson(req);
  const given = body.ok && isRecord(body.value) ? body.value : body.ok ? null : body.reason === "empty" ? {} : null;
  if (given === null) return restError(400, "PGRST102", "Empty or invalid json");
  const keys = Object.keys(given);
  if (!fn || keys.some((key) => !fn.args.some((arg) => arg.name === key)) || fn.args.some((arg) => !arg.hasDefault && !(arg.name in given))) {
    const listed = [...keys].sort().join(", ");
    return restError(404, "PGRST202", `Could not find the function public.${name}(${listed}) in the schema cache`);
  }
  const params: unknown[] = [];
  const named = fn.args
    .filter((arg) => arg.name in given)
    .map((arg) => {
      const value = given[arg.name];
      params.push(value === null ? null : typeof value === "object" ? JSON.stringify(value) : String(value));
      return `${ident(arg.name)} => $${params.length}::${arg.type}`;
    });
  const call = `public.${ident(name)}(${named.join(", ")})`;
  const isVoid = fn.returns === "void";
  try {
    const text = await ctx.db.transaction(async (client) => {
      await client.query(ACT_AS_SQL, [caller.role, JSON.stringify(caller.claims)]);
      if (isVoid) {
        await client.query(`select ${call}`, params);
        return null;
      }
      const rows = await client.query<{ body: string }>(`select to_json(${call})::text as body`, params);
      return rows[0]?.body ?? "null";
    });
    if (text === null) return new Response(null, { status: 204 });
    return new Response(text, { status: 200, headers: { "content-type": "application/json; charset=utf-8" } });
  } catch (error) {
    const response = pgErrorResponse(error, caller.role !== "anon");
    if (response) return response;
    throw error;
  }
}
