/*
 * Checks the order in which projectKeys falls back from legacy keys to key dictionaries to single
 * keys, by running it over a table of small environments and comparing both resulting keys.
 */
import { describe, expect, it } from "vitest";
import { projectKeys } from "./deno.ts";

describe("the project's keys in a function's environment", () => {
  it.each([
    ["the legacy keys", { SUPABASE_ANON_KEY: "anon-jwt", SUPABASE_SERVICE_ROLE_KEY: "service-jwt", SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_x"}' }, { anonKey: "anon-jwt", serviceKey: "service-jwt" }],
    ["the newer key dictionaries, default entry first", { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w","default":"sb_publishable_d"}', SUPABASE_SECRET_KEYS: '{"default":"sb_secret_d"}' }, { anonKey: "sb_publishable_d", serviceKey: "sb_secret_d" }],
    ["a dictionary without a default entry", { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w"}', SUPABASE_SECRET_KEYS: '{"cron":"sb_secret_c"}' }, { anonKey: "sb_publishable_w", serviceKey: "sb_secret_c" }],
    ["single keys exported by hand", { SUPABASE_PUBLISHABLE_KEY: "sb_publishable_s", SUPABASE_SECRET_KEY: "sb_secret_s" }, { anonKey: "sb_publishable_s", serviceKey: "sb_secret_s" }],
    ["an empty legacy value and a damaged dictionary", { SUPABASE_ANON_KEY: "", SUPABASE_PUBLISHABLE_KEYS: "{not json", SUPABASE_PUBLISHABLE_KEY: "sb_publishable_s" }, { anonKey: "sb_publishable_s", serviceKey: "" }]
  ])("reads %s", (_label, env: Record<string, string>, expected) => {
    // Names missing from a row's object come back undefined, just as an unset variable would. In
    // the last row the empty string and the unparsable dictionary both fall through to the single
    // key, and serviceKey ends as "" because none of its sources is set.
    expect(projectKeys((name) => env[name])).toEqual(expected);
  });
});
