// Supabase Edge entry point. The handler lives in handler.ts so the local server can run it too.
import { denoGlobal } from "../_shared/deno.ts";
import { handler } from "./handler.ts";

const deno = denoGlobal();
if (deno) {
  const resolveDns = deno.resolveDns?.bind(deno);
  deno.serve((req) =>
    handler(req, {
      SUPABASE_URL: deno.env.get("SUPABASE_URL") ?? "",
      SUPABASE_ANON_KEY: deno.env.get("SUPABASE_ANON_KEY") ?? "",
      resolveHost: resolveDns
        ? async (hostname) => {
            const results = await Promise.allSettled([resolveDns(hostname, "A"), resolveDns(hostname, "AAAA")]);
            const found = results.flatMap((r) => (r.status === "fulfilled" ? r.value : []));
            // Without permission to resolve, only address literals can be judged.
            const unsupported = results.every((r) => r.status === "rejected" && !(r.reason instanceof Error && r.reason.name === "NotFound"));
            return found.length === 0 && unsupported ? null : found;
          }
        : undefined
    })
  );
}
