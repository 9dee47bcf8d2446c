// Supabase Edge entry point. The handler lives in handler.ts so the local server runs the same code.
// SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY are given to every hosted function;
// INKLEAF_ADMIN_EMAIL is set with `supabase secrets set`.
import type { DenoGlobal } from "../_shared/deno.ts";
import { handler } from "./handler.ts";

declare const Deno: DenoGlobal;

Deno.serve((req) =>
  handler(req, {
    SUPABASE_URL: Deno.env.get("SUPABASE_URL") ?? "",
    SUPABASE_ANON_KEY: Deno.env.get("SUPABASE_ANON_KEY") ?? "",
    SUPABASE_SERVICE_ROLE_KEY: Deno.env.get("SUPABASE_SERVICE_ROLE_KEY") ?? "",
    INKLEAF_ADMIN_EMAIL: Deno.env.get("INKLEAF_ADMIN_EMAIL") ?? ""
  })
);
