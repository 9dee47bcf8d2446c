// Supabase Edge entry point. The handler lives in handler.ts so the local server can run it too.
import { denoGlobal } from "../_shared/deno.ts";
import { handler } from "./handler.ts";

const deno = denoGlobal();
if (deno) {
  deno.serve((req) =>
    handler(req, {
      SUPABASE_URL: deno.env.get("SUPABASE_URL") ?? "",
      SUPABASE_ANON_KEY: deno.env.get("SUPABASE_ANON_KEY") ?? "",
      SUPABASE_SERVICE_ROLE_KEY: deno.env.get("SUPABASE_SERVICE_ROLE_KEY") ?? "",
      INKLEAF_ADMIN_EMAIL: deno.env.get("INKLEAF_ADMIN_EMAIL") ?? ""
    })
  );
}
