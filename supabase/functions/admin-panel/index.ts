// Supabase Edge entry point. The handler lives in handler.ts so the local server runs the same code.
// SUPABASE_URL and the project's keys are given to every hosted function; INKLEAF_ADMIN_EMAIL is set
// with `supabase secrets set`.
import { projectKeys, type DenoGlobal } from "../_shared/deno.ts";
import { handler } from "./handler.ts";

declare const Deno: DenoGlobal;

const keys = projectKeys((name) => Deno.env.get(name));

Deno.serve((req) =>
  handler(req, {
    SUPABASE_URL: Deno.env.get("SUPABASE_URL") ?? "",
    SUPABASE_ANON_KEY: keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceKey,
    INKLEAF_ADMIN_EMAIL: Deno.env.get("INKLEAF_ADMIN_EMAIL") ?? ""
  })
);
