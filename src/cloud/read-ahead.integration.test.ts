// A run on a journal past its first download asks for every stage's first read at once: against the
// real local server, what goes out when, and what such reads must never do (go out before the key
// row is answered, be merged in the clear, or outlive the run).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { state } from "../app/state.ts";
import { nowIso } from "../store/dates.ts";
import { markCloudDirty } from "../store/persist.ts";
import { createKeyRing } from "../privacy/keys.ts";
import { convertAccountRows, storeKeyRing } from "./sealing-conversion.ts";
import { SEALING_LOCKED_MESSAGE, forgetSealing } from "./sealing.ts";
import { AI_SETTINGS_READ_PATH } from "./ai-settings-sync.ts";
import { cloudRequest, dropReadsAhead, readAhead } from "./requests.ts";
import { syncCloud } from "./sync.ts";
import { editEntry, entryById, liveEntries, makeEntry, serverRows, signInHere, simDevice, switchTo, testEmail, writeEntry, type SimDevice } from "./test-devices.ts";

vi.mock("./views.ts", async (original) => ({ ...(await original<typeof import("./views.ts")>()), renderPage: vi.fn() }));

/** Resolves once `done()` says so, checking at each request and every few milliseconds; never later than `cap` ms. */
function until(done: () => boolean, cap: number): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      if (done() || Date.now() - started > cap) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
}

function reads(sim: SimDevice, from: number): string[] {
  return sim.requests.slice(from).map((request) => request.replace(/\?.*$/, ""));
}

describe("the first reads of a run's stages", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("go out together once the key row is answered, each once, and bring what changed elsewhere", async () => {
    const email = testEmail("ahead");
    const phone = simDevice("ahead-1", server.url);
    const desktop = simDevice("ahead-2", server.url);
    switchTo(phone);
    await signInHere(email, undefined, true);
    writeEntry(makeEntry({ title: "手机上写的" }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(desktop);
    await signInHere(email);
    expect(await syncCloud({ quiet: true })).toBe(true);
    const written = writeEntry(makeEntry({ title: "电脑上写的", date: "2026-12-20" }));
    state.data.summaries["2026-12-20"] = { content: "电脑上的总结", model: "本机", createdAt: nowIso(), updatedAt: nowIso() };
    markCloudDirty("dailySummaries", "2026-12-20");
    expect(await syncCloud({ quiet: true })).toBe(true);

    switchTo(phone);
    const from = phone.requests.length;
    let keyRowHeld = true;
    const sentWhileKeyRowHeld: string[] = [];
    let entriesHeld = false;
    const sentWhileEntriesHeld: string[] = [];
    phone.onRequest = async (request) => {
      // The backend's figures come first: they decide whether the key row is read at all.
      if (keyRowHeld && !request.includes("/journal_keys") && !request.includes("/rpc/sync_heads")) sentWhileKeyRowHeld.push(request);
      if (entriesHeld) sentWhileEntriesHeld.push(request);
      if (request.startsWith("GET /rest/v1/journal_keys")) {
        // Held a moment: anything sent meanwhile would have left before the account's answer.
        await new Promise((resolve) => setTimeout(resolve, 50));
        keyRowHeld = false;
      } else if (request.startsWith("GET /rest/v1/journal_entries")) {
        entriesHeld = true;
        // Read one after another, the others could not go out while this one waits.
        await until(() => sentWhileEntriesHeld.some((sent) => sent.includes("/ai_settings")), 5000);
        entriesHeld = false;
      }
    };
    try {
      expect(await syncCloud({ quiet: true })).toBe(true);
    } finally {
      phone.onRequest = undefined;
    }
    expect(sentWhileKeyRowHeld).toEqual([]);
    // The first read of each stage, then the pages after the rows they brought; no read is made twice.
    expect(reads(phone, from).slice(0, 8)).toEqual([
      "POST /rest/v1/rpc/sync_heads",
      "GET /rest/v1/journal_keys",
      "GET /rest/v1/journal_entries",
      "GET /rest/v1/journal_drafts",
      "GET /rest/v1/daily_summaries",
      "GET /rest/v1/period_summaries",
      "GET /rest/v1/journal_tasks",
      "GET /rest/v1/ai_settings"
    ]);
    expect(new Set(phone.requests.slice(from)).size).toBe(phone.requests.length - from);
    expect(sentWhileEntriesHeld.map((request) => request.replace(/\?.*$/, ""))).toContain("GET /rest/v1/ai_settings");
    expect(entryById(written.id)?.title).toBe("电脑上写的");
    expect(state.data.summaries["2026-12-20"]).toMatchObject({ content: "电脑上的总结" });
    expect(state.cloud.lastError).toBe("");
  });

  it("are waited for when the run fails early, and the next run still takes every change", async () => {
    const email = testEmail("ahead-cut");
    const phone = simDevice("ahead-cut-1", server.url);
    const desktop = simDevice("ahead-cut-2", server.url);
    switchTo(phone);
    await signInHere(email, undefined, true);
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(desktop);
    await signInHere(email);
    const written = writeEntry(makeEntry({ title: "网络断开时写的" }));
    state.data.summaries["2026-12-21"] = { content: "断网那天", model: "本机", createdAt: nowIso(), updatedAt: nowIso() };
    markCloudDirty("dailySummaries", "2026-12-21");
    expect(await syncCloud({ quiet: true })).toBe(true);

    switchTo(phone);
    let aiAsked = false;
    let aiAnswered = false;
    phone.onRequest = async (request) => {
      if (request.startsWith("GET /rest/v1/journal_entries")) throw new TypeError("Failed to fetch");
      if (request.startsWith("GET /rest/v1/ai_settings")) {
        aiAsked = true;
        await new Promise((resolve) => setTimeout(resolve, 100));
        aiAnswered = true;
      }
    };
    try {
      expect(await syncCloud({ quiet: true })).toBe(false);
      // The run ends only once the reads it started are settled.
      expect(aiAnswered).toBe(aiAsked);
    } finally {
      phone.onRequest = undefined;
    }
    expect(entryById(written.id)).toBeUndefined();
    const after = phone.requests.length;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(reads(phone, after).filter((request) => request === "GET /rest/v1/ai_settings")).toHaveLength(1);
    expect(entryById(written.id)?.title).toBe("网络断开时写的");
    expect(state.data.summaries["2026-12-21"]).toMatchObject({ content: "断网那天" });
  });

  it("are never handed to another account than the one they were started for", async () => {
    const phone = simDevice("ahead-account", server.url);
    switchTo(phone);
    await signInHere(testEmail("ahead-account-a"), undefined, true);
    const from = phone.requests.length;
    readAhead([AI_SETTINGS_READ_PATH]);
    await signInHere(testEmail("ahead-account-b"), undefined, true);
    expect(await cloudRequest(AI_SETTINGS_READ_PATH)).toEqual([]);
    await dropReadsAhead();
    expect(reads(phone, from).filter((request) => request === "GET /rest/v1/ai_settings")).toHaveLength(2);
  });

  it("of an account encrypted elsewhere since the last run merge nothing in the clear and send nothing", async () => {
    const email = testEmail("ahead-sealed");
    const phone = simDevice("ahead-sealed-1", server.url);
    const desktop = simDevice("ahead-sealed-2", server.url);
    switchTo(phone);
    const userId = await signInHere(email, undefined, true);
    const entry = writeEntry(makeEntry({ title: "山间小路", content: "雾很浓，走得很慢" }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    switchTo(desktop);
    await signInHere(email);
    expect(await syncCloud({ quiet: true })).toBe(true);
    const made = await createKeyRing("云深不知处 2026");
    await storeKeyRing(made.ring, made.key);
    await convertAccountRows(() => undefined);
    await forgetSealing(userId);

    switchTo(phone);
    editEntry(entry.id, { content: "改过的一句：雾散了" });
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(state.cloud.lastError).toContain(SEALING_LOCKED_MESSAGE);
    expect(liveEntries().map((item) => [item.title, item.content])).toEqual([["山间小路", "改过的一句：雾散了"]]);
    const text = JSON.stringify(await serverRows(server.url, "journal_entries"));
    for (const sentence of ["山间小路", "雾很浓", "雾散了"]) expect(text).not.toContain(sentence);
  });
});
