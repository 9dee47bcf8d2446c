// A run that first asks the backend's figures, against the real local server: a quiet run is one
// request, and whatever another device changes is still read and taken in.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";
import { state } from "../app/state.ts";
import { runtimeAiKey } from "../ai/runtime-key.ts";
import { createKeyRing, keyRingRow } from "../privacy/keys.ts";
import { changeStamp } from "../store/stamps.ts";
import { draftStorageKeyForDate, readDraft } from "../writing/drafts.ts";
import { SEALING_LOCKED_MESSAGE, forgetSealing, unlockSealing } from "./sealing.ts";
import { syncCloud } from "./sync.ts";
import { entryById, liveEntries, makeEntry, saveDraftHere, serverRows, signInHere, simDevice, switchTo, testEmail, writeEntry, type SimDevice } from "./test-devices.ts";

vi.mock("./views.ts", async (original) => ({ ...(await original<typeof import("./views.ts")>()), renderPage: vi.fn() }));

const HEADS = "POST rpc/sync_heads";
const PASSPHRASE = "松风竹雨 2026";

/** Another device's write, straight to the server with this account's token. */
async function writeElsewhere(serverUrl: string, path: string, body: unknown, method = "POST"): Promise<void> {
  const session = state.cloud.session!;
  const response = await globalThis.fetch(`${serverUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: DEFAULT_PUBLISHABLE_KEY,
      Authorization: `Bearer ${session.accessToken}`,
      "Content-Type": "application/json",
      Prefer: "resolution=merge-duplicates,return=minimal"
    },
    body: JSON.stringify(body)
  });
  expect(response.status, await response.clone().text()).toBeLessThan(300);
}

/** A time after every one the run has seen: the backend takes a change only with a later time. */
function later(): string {
  return changeStamp(new Date(Date.now() + 60_000).toISOString());
}

/** The table each request reads or writes, as "METHOD table". */
function touched(sim: SimDevice, from: number): string[] {
  return sim.requests.slice(from).map((request) => request.replace(/^(\w+) \/rest\/v1\/([a-z_/]+).*$/, "$1 $2"));
}

async function quietRun(sim: SimDevice): Promise<string[]> {
  const from = sim.requests.length;
  expect(await syncCloud({ quiet: true })).toBe(true);
  return touched(sim, from);
}

describe("a run that asks the backend's figures first", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer("pglite", { autoConfirm: true, adminEmail: "" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("is one request when nothing changed, and still reads and takes in every change made elsewhere", async () => {
    const phone = simDevice("heads-phone", server.url);
    switchTo(phone);
    const userId = await signInHere(testEmail("heads"), undefined, true);
    const entry = writeEntry(makeEntry({ title: "手机上写的" }));
    saveDraftHere("2026-12-19", { title: "没写完", content: "雪" });
    expect(await syncCloud({ quiet: true })).toBe(true);
    await quietRun(phone);
    expect(await quietRun(phone)).toEqual([HEADS]);

    const changes: Array<{ what: string; reads: string; write: () => Promise<void>; taken: () => void }> = [
      {
        what: "an entry",
        reads: "GET journal_entries",
        write: () => writeElsewhere(server.url, "journal_entries?on_conflict=id", [{ id: crypto.randomUUID(), user_id: userId, entry_date: "2026-12-20", title: "电脑上写的", content: "", updated_at: later() }]),
        taken: () => expect(liveEntries().map((item) => item.title).sort()).toEqual(["手机上写的", "电脑上写的"])
      },
      {
        what: "a draft added",
        reads: "GET journal_drafts",
        write: () => writeElsewhere(server.url, "journal_drafts?on_conflict=user_id,draft_date", [{ user_id: userId, draft_date: "2026-12-21", payload: { title: "电脑上的草稿", content: "风" }, updated_at: later() }]),
        taken: () => expect(readDraft(draftStorageKeyForDate("2026-12-21")).content).toBe("风")
      },
      {
        what: "a draft removed",
        reads: "GET journal_drafts",
        write: () => writeElsewhere(server.url, "journal_drafts?draft_date=eq.2026-12-19", { deleted_at: later(), updated_at: later() }, "PATCH"),
        taken: () => expect(readDraft(draftStorageKeyForDate("2026-12-19")).content).toBe("")
      },
      {
        what: "a daily summary",
        reads: "GET daily_summaries",
        write: () => writeElsewhere(server.url, "daily_summaries?on_conflict=user_id,entry_date", [{ id: crypto.randomUUID(), user_id: userId, entry_date: "2026-12-19", content: "电脑上的总结", model: "本机", updated_at: later() }]),
        taken: () => expect(state.data.summaries["2026-12-19"]).toMatchObject({ content: "电脑上的总结" })
      },
      {
        what: "a period summary",
        reads: "GET period_summaries",
        write: () => writeElsewhere(server.url, "period_summaries?on_conflict=id", [{ id: crypto.randomUUID(), user_id: userId, start_date: "2026-12-14", end_date: "2026-12-20", entry_ids: [entry.id], content: "一周", model: "本机", updated_at: later() }]),
        taken: () => expect(state.data.periodSummaries.map((period) => period.content)).toEqual(["一周"])
      },
      {
        what: "a task",
        reads: "GET journal_tasks",
        write: () => writeElsewhere(server.url, "journal_tasks?on_conflict=id", [{ id: crypto.randomUUID(), user_id: userId, entry_id: entry.id, source_key: "扫雪", content: "扫雪", updated_at: later() }]),
        taken: () => expect(state.data.tasks.filter((task) => !task.deletedAt).map((task) => task.text)).toEqual(["扫雪"])
      },
      {
        what: "the AI settings",
        reads: "GET ai_settings",
        write: () => writeElsewhere(server.url, "ai_settings?on_conflict=user_id", [{ user_id: userId, config: { apiKey: "sk-elsewhere" }, updated_at: later() }]),
        taken: () => expect(runtimeAiKey()).toBe("sk-elsewhere")
      }
    ];
    for (const change of changes) {
      await change.write();
      const run = await quietRun(phone);
      expect(run[0], change.what).toBe(HEADS);
      expect(run, change.what).toContain(change.reads);
      // Nothing else changed, and the key row is the one read before: only that table is read (a
      // read that brought rows is followed by the one after them).
      expect([...new Set(run.filter((request) => request.startsWith("GET")))], change.what).toEqual([change.reads]);
      change.taken();
      expect(await quietRun(phone), change.what).toEqual([HEADS]);
    }
    // An edit here still goes up in a run that read nothing, and comes back with its number.
    writeEntry({ ...entryById(entry.id)!, title: "手机上改的", updatedAt: later() });
    const sent = await quietRun(phone);
    expect(sent.slice(0, 2)).toEqual([HEADS, "PATCH journal_entries"]);
    expect((await serverRows(server.url, "journal_entries", "title")).map((row) => row.title).sort()).toEqual(["手机上改的", "电脑上写的"]);
    await quietRun(phone);
    expect(await quietRun(phone)).toEqual([HEADS]);
  });

  it("reads the key row again when another device turns encryption on or off", async () => {
    const phone = simDevice("heads-keys", server.url);
    switchTo(phone);
    const userId = await signInHere(testEmail("heads-keys"), undefined, true);
    writeEntry(makeEntry({ title: "加密以前" }));
    expect(await syncCloud({ quiet: true })).toBe(true);
    await quietRun(phone);
    expect(await quietRun(phone)).toEqual([HEADS]);

    // Turned on elsewhere: this device has no key, so the run stops before sending anything plain.
    const made = await createKeyRing(PASSPHRASE);
    await writeElsewhere(server.url, "journal_keys", keyRingRow(made.ring, userId, later()));
    writeEntry(makeEntry({ title: "加密以后写的", content: "不能明文上传" }));
    let from = phone.requests.length;
    expect(await syncCloud({ quiet: true })).toBe(false);
    expect(touched(phone, from)).toEqual([HEADS, "GET journal_keys"]);
    expect(state.cloud.lastError).toContain(SEALING_LOCKED_MESSAGE);
    await unlockSealing(PASSPHRASE, false);
    expect(await syncCloud({ quiet: true })).toBe(true);
    const sealed = await serverRows(server.url, "journal_entries", "title,content,sealed");
    expect(JSON.stringify(sealed)).not.toContain("不能明文上传");
    await quietRun(phone);
    expect(await quietRun(phone)).toEqual([HEADS]);

    // Turned off elsewhere: what is written next goes up plain again.
    await writeElsewhere(server.url, `journal_keys?user_id=eq.${userId}`, { enabled: false, updated_at: later() }, "PATCH");
    writeEntry(makeEntry({ title: "关闭以后写的", content: "可以明文" }));
    from = phone.requests.length;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(touched(phone, from).slice(0, 2)).toEqual([HEADS, "GET journal_keys"]);
    expect(JSON.stringify(await serverRows(server.url, "journal_entries", "content"))).toContain("可以明文");
    await forgetSealing(userId);
  });

  it("on a backend without the function, every run reads as before and asks for the figures no more", async () => {
    const phone = simDevice("heads-missing", server.url);
    const plain = phone.device.fetch;
    let asked = 0;
    phone.device = {
      ...phone.device,
      fetch: (input, init) =>
        String(input).includes("/rest/v1/rpc/sync_heads") && ++asked
          ? Promise.resolve(new Response(JSON.stringify({ code: "PGRST202", message: "Could not find the function public.sync_heads without parameters in the schema cache" }), { status: 404, headers: { "content-type": "application/json" } }))
          : plain(input, init)
    };
    switchTo(phone);
    const userId = await signInHere(testEmail("heads-missing"), undefined, true);
    writeEntry(makeEntry({ title: "手机上写的" }));
    const first = phone.requests.length;
    expect(await syncCloud({ quiet: true })).toBe(true);
    expect(asked).toBe(1);
    expect(touched(phone, first)[0]).toBe("GET journal_keys");
    await writeElsewhere(server.url, "journal_entries?on_conflict=id", [{ id: crypto.randomUUID(), user_id: userId, entry_date: "2026-12-20", title: "电脑上写的", content: "", updated_at: later() }]);
    expect(await quietRun(phone)).toEqual([
      "GET journal_keys",
      "GET journal_entries",
      "GET journal_drafts",
      "GET daily_summaries",
      "GET period_summaries",
      "GET journal_tasks",
      "GET ai_settings",
      // The page after the row that came.
      "GET journal_entries"
    ]);
    expect(asked).toBe(1);
    expect(liveEntries().map((item) => item.title).sort()).toEqual(["手机上写的", "电脑上写的"]);
  });
});
