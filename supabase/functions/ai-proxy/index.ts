// Supabase Edge entry point. The handler lives in handler.ts so the local server runs the same code.
import { projectKeys, type DenoGlobal } from "../_shared/deno.ts";
import type { HostResolver } from "./address.ts";
import { handler } from "./handler.ts";

declare const Deno: DenoGlobal;

/** Every address of a name, or null when this runtime may not resolve names (then only address literals are judged). */
const resolveHost: HostResolver | undefined = Deno.resolveDns
  ? async (hostname) => {
      const resolveDns = Deno.resolveDns!.bind(Deno);
      const results = await Promise.allSettled([resolveDns(hostname, "A"), resolveDns(hostname, "AAAA")]);
      const found = results.flatMap((r) => (r.status === "fulfilled" ? r.value : []));
      const unsupported = results.every((r) => r.status === "rejected" && !(r.reason instanceof Error && r.reason.name === "NotFound"));
      return found.length === 0 && unsupported ? null : found;
    }
  : undefined;

Deno.serve((req) =>
  handler(req, {
    SUPABASE_URL: Deno.env.get("SUPABASE_URL") ?? "",
    SUPABASE_ANON_KEY: projectKeys((name) => Deno.env.get(name)).anonKey,
    resolveHost
  })
);
