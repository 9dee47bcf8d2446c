import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { BACKENDS, PUBLISHABLE_KEY, startTestServer, type TestServer } from "../server/test-support.ts";
import { formatResults, verifyDeployment } from "./verify-deploy.ts";

describe.each(BACKENDS)("verify-deploy against the local server on %s", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("finds everything in place, and removes the rows and files it wrote with the service key", async () => {
    const { serviceRoleKey } = JSON.parse(await readFile(path.join(server.dataDir, "secrets.json"), "utf8")) as { serviceRoleKey: string };
    const results = await verifyDeployment({ url: server.url, publishableKey: PUBLISHABLE_KEY, serviceKey: serviceRoleKey });
    expect(results.filter((r) => r.outcome === "FAIL"), formatResults(results)).toEqual([]);
    expect(results.filter((r) => r.outcome === "ok").length).toBeGreaterThanOrEqual(24);
    const left = await fetch(`${server.url}/rest/v1/journal_entries?select=id`, { headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` } });
    expect(await left.json()).toEqual([]);
    const objects = await fetch(`${server.url}/storage/v1/object/list/journal-attachments`, { method: "POST", headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" }, body: JSON.stringify({ prefix: "" }) });
    expect(await objects.json()).toEqual([]);
  });

  it("stops at a key that is not the project's", async () => {
    const results = await verifyDeployment({ url: server.url, publishableKey: "sb_publishable_not_this_one" });
    expect(results).toEqual([{ name: "the project answers with this key", outcome: "FAIL", detail: expect.stringContaining("not this project's") }]);
  });

  it.runIf(backend === "postgres")("names the missing storage policies when a project has none", async () => {
    const db = new pg.Client({ connectionString: server.databaseUrl });
    await db.connect();
    try {
      await db.query(`drop policy "journal attachments owner insert" on storage.objects`);
    } finally {
      await db.end();
    }
    const results = await verifyDeployment({ url: server.url, publishableKey: PUBLISHABLE_KEY });
    expect(results.filter((r) => r.outcome === "FAIL")).toEqual([{ name: 'storage: A uploads an attachment to "journal-attachments"', outcome: "FAIL", detail: expect.stringContaining("supabase/storage-policies.sql") }]);
  });
});
