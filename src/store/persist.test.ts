// @vitest-environment happy-dom
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { ACCOUNT_DATA_PREFIX } from "./account.ts";
import { emptyJournalData, type JournalEntry } from "./model.ts";
import {
  STORAGE_FULL_MESSAGE,
  clearCloudDirty,
  cloudDirty,
  invalidateDailySummary,
  markCloudDirty,
  persistData,
  persistDataChange,
  summaryForDate
} from "./persist.ts";
import { noteJournalRevision } from "./journal-revision.ts";
import { onJournalChange, type JournalChange } from "./journal-events.ts";

/**
 * The same id goes into the session, the storage key and the journal's cloudSync.accountId, so the
 * stored document belongs to the signed-in account.
 */
const USER = "user-a";
let kv: MemoryKeyValueStore;
let logged: string[];
let heard: JournalChange[] = [];
// Registered once when the module loads and left in place for all tests. The callback reads the
// `heard` variable each time it runs, so assigning a new array is enough to start listening
// afresh.
onJournalChange((change) => heard.push(change));

function session(id = USER) {
  return { accessToken: "t", refreshToken: "r", user: { id, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function newEntry(id: string): JournalEntry {
  const at = "2026-12-19T08:00:00.000Z";
  return { id, date: "2026-12-19", title: "", content: "今天", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
}

// Memory and storage start out equal: the same document is stored as text and handed to the state
// as a clone, so a test that edits `state.data` cannot alter what was seeded. `heard` is emptied
// last, which drops anything announced during the setup itself.
beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  logged = [];
  useDevice(memoryDevice({ kv, log: { error: (message) => logged.push(message), info: () => undefined } }));
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  data.entries.push(newEntry("kept"));
  kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(data));
  resetAppState({ session: session(), data: structuredClone(data) });
  heard = [];
});

describe("persistDataChange", () => {
  it("writes the changed journal under the account's key and announces it saved, then durable", () => {
    expect(persistDataChange(() => state.data.entries.push(newEntry("added")))).toBe(true);
    const stored = JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "{}");
    expect(stored.entries.map((item: JournalEntry) => item.id)).toEqual(["kept", "added"]);
    // The key-value path writes the whole document at once, so it cannot tell which records differ
    // (`records: null`) and both events arrive before persistDataChange returns. `queueSync` is
    // true because any `queue` option other than false asks for a sync.
    expect(heard).toEqual([
      { type: "saved", accountId: USER, records: null, queueSync: true, database: false },
      { type: "durable", accountId: USER, records: null, database: false }
    ]);
    heard = [];
    expect(persistData({ queue: false })).toBe(true);
    expect(heard[0]).toMatchObject({ type: "saved", queueSync: false });
  });

  // The change touches two depths, the entry list and the dirty list nested under cloudSync, so
  // the undo has to reach both.
  it("rolls memory back and announces the refusal once, with memory put back, when the device refuses the write", () => {
    const storedBefore = kv.getItem(ACCOUNT_DATA_PREFIX + USER);
    kv.refuseWrites = true;
    const ok = persistDataChange(() => {
      state.data.entries.push(newEntry("lost"));
      markCloudDirty("entries", "lost");
    });
    expect(ok).toBe(false);
    expect(state.data).toEqual(JSON.parse(storedBefore ?? "{}"));
    expect(kv.getItem(ACCOUNT_DATA_PREFIX + USER)).toBe(storedBefore);
    // Exactly one event: persistDataChange calls writeJournal directly and announces the refusal
    // itself after restoring. Going through persistData would announce it with `putBack: false`.
    expect(heard).toEqual([{ type: "refused", accountId: USER, records: null, message: STORAGE_FULL_MESSAGE, putBack: true }]);
    expect(logged).toEqual(["Failed to persist journal data"]);
    // A bare write changed memory before it was called: nothing is put back, the refusal still told.
    heard = [];
    expect(persistData()).toBe(false);
    expect(heard).toEqual([{ type: "refused", accountId: USER, records: null, message: STORAGE_FULL_MESSAGE, putBack: false }]);
  });

  // The failing listener is registered before the recording one, so the second hears the events
  // only if the first one's error is caught for each listener.
  it("keeps a listener that throws from stopping the write or the other listeners", () => {
    const stop = onJournalChange(() => {
      throw new Error("broken view");
    });
    const after: string[] = [];
    const stopAfter = onJournalChange((change) => after.push(change.type));
    try {
      expect(persistDataChange(() => state.data.entries.push(newEntry("added")))).toBe(true);
    } finally {
      // Subscriptions live for the whole module, so a listener left behind would go on throwing in
      // the tests that follow.
      stop();
      stopAfter();
    }
    expect(after).toEqual(["saved", "durable"]);
    expect(JSON.parse(kv.getItem(ACCOUNT_DATA_PREFIX + USER) ?? "{}").entries).toHaveLength(2);
    // One failure is logged for each event, here "saved" and "durable"; the write itself logs
    // nothing.
    expect(logged).toEqual(["A journal change listener failed", "A journal change listener failed"]);
  });

  // Every way a change reaches into the document: new records, fields set and removed, lists changed in place
  // or replaced, records of other kinds, and the document itself replaced.
  const CHANGES: Array<(text: string, at: number) => void> = [
    (text) => state.data.entries.push({ ...newEntry(`n-${text}`), title: text }),
    (text, at) => {
      // The index wraps to the list's length: `at` 7 with 3 entries picks index 1. Math.max avoids
      // a remainder by zero; for an empty list the index is 0, nothing is found and the change
      // does nothing.
      const entry = state.data.entries[at % Math.max(state.data.entries.length, 1)];
      if (entry) entry.title = text;
    },
    (text, at) => {
      const entry = state.data.entries[at % Math.max(state.data.entries.length, 1)];
      if (entry) entry.tags.push(text.slice(0, 18));
    },
    (_text, at) => {
      const entry = state.data.entries[at % Math.max(state.data.entries.length, 1)];
      if (entry) entry.deletedAt = "2026-12-20T00:00:00.000Z";
    },
    (_text, at) => {
      const entry = state.data.entries[at % Math.max(state.data.entries.length, 1)];
      if (entry) delete entry.deletedAt;
    },
    (text, at) => {
      const entry = state.data.entries[at % Math.max(state.data.entries.length, 1)];
      if (entry) entry.tags = [text];
    },
    (_text, at) => {
      const entry = state.data.entries[at % Math.max(state.data.entries.length, 1)];
      // `content` sits in the middle of the entry's keys. Merely assigning it again would put it
      // last, so this case checks that the undo also restores key order.
      if (entry) delete (entry as Partial<JournalEntry>).content;
    },
    (_text, at) => state.data.entries.splice(at % Math.max(state.data.entries.length, 1), 1),
    (text) => markCloudDirty("entries", text),
    (text) => {
      // The day comes from the text's length, so 3 characters give 2026-12-04. The invalidating
      // change below uses the same formula, which lets runs hit a day that already has a summary.
      state.data.summaries[`2026-12-${String(text.length % 28 + 1).padStart(2, "0")}`] = { content: text, model: "m", createdAt: "c", updatedAt: "u" };
    },
    (text) => invalidateDailySummary(`2026-12-${String(text.length % 28 + 1).padStart(2, "0")}`),
    (text) => {
      state.data.tasks = [...state.data.tasks, { id: text, entryId: "kept", sourceKey: text, text, completed: false, createdAt: "c", updatedAt: "u" }];
    },
    (_text, at) => {
      const task = state.data.tasks[at % Math.max(state.data.tasks.length, 1)];
      if (task) task.completed = !task.completed;
    },
    (text) => {
      // Replaces the root object and everything in it, so undoing it means putting the earlier
      // document back as the current one, not just repairing fields.
      state.data = { ...structuredClone(state.data), entries: [newEntry(`only-${text}`)] };
    }
  ];

  it("after any run of changes, some refused by the device, memory is exactly what is stored", () => {
    const key = ACCOUNT_DATA_PREFIX + USER;
    // Between changes the undo copies may be brought up to date in a quiet moment, and a sync run may
    // change the journal in memory (and write it, as a run that changed something does).
    vi.useFakeTimers();
    // `synced` is an index into CHANGES, or null for a step without a sync run; `freq: 4` makes it
    // null about one time in four.
    const step = fc.record({
      change: fc.nat(CHANGES.length - 1),
      text: fc.string({ maxLength: 6 }),
      at: fc.nat(20),
      refuse: fc.boolean(),
      quiet: fc.boolean(),
      synced: fc.option(fc.nat(CHANGES.length - 1), { freq: 4 })
    });
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 30 }),
        (steps) => {
          // beforeEach runs once for the whole property, so each generated run seeds its own
          // document. Refusals are switched off first because the previous run may have ended with
          // them on, and the seeding write would then throw.
          const data = emptyJournalData();
          data.cloudSync.accountId = USER;
          data.entries.push(newEntry("kept"));
          kv.refuseWrites = false;
          kv.setItem(key, JSON.stringify(data));
          resetAppState({ session: session(), data });
          for (const step of steps) {
            // Fires the delayed quiet record, so the next change may rely on copies taken earlier
            // instead of recording the document first.
            if (step.quiet) vi.runOnlyPendingTimers();
            if (step.synced !== null) {
              state.cloud.syncing = true;
              // A new revision on both sides of the sync change makes earlier undo copies count as
              // stale. Without it a later refusal could restore the journal as it was before the
              // sync.
              noteJournalRevision();
              if (step.quiet) vi.runOnlyPendingTimers();
              CHANGES[step.synced](`s${step.text}`, step.at + 1);
              state.cloud.syncing = false;
              noteJournalRevision();
              // persistData has no rollback, so a refusal carried over from the previous step
              // would leave memory ahead of storage.
              kv.refuseWrites = false;
              expect(persistData({ queue: false })).toBe(true);
            }
            const before = state.data;
            const beforeText = JSON.stringify(before);
            kv.refuseWrites = step.refuse;
            const ok = persistDataChange(() => CHANGES[step.change](step.text, step.at));
            expect(ok).toBe(!step.refuse);
            if (!ok) {
              // The identity matters as well as the text: the same root object must return even
              // after a change that replaced it.
              expect(state.data).toBe(before);
              expect(JSON.stringify(state.data)).toBe(beforeText);
            }
            // Compares text, so key order counts too. After a refusal the stored text is still
            // that of the last accepted write.
            expect(JSON.stringify(state.data)).toBe(kv.getItem(key));
          }
        }
      ),
      { numRuns: 200 }
    );
    vi.useRealTimers();
  });

  // The change does run in memory first; writeJournal then finds no account and refuses with an
  // empty message, and the entry is taken out again.
  it("writes nothing without a signed-in account", () => {
    resetAppState({ session: null });
    expect(persistDataChange(() => state.data.entries.push(newEntry("x")))).toBe(false);
    expect(kv.keys()).toEqual([ACCOUNT_DATA_PREFIX + USER]);
    expect(state.data.entries).toEqual([]);
    expect(heard).toEqual([{ type: "refused", accountId: "", records: null, message: "", putBack: true }]);
  });
});

describe("dirty lists", () => {
  it("marks each id once in first-marked order and clears only what is named", () => {
    markCloudDirty("entries", "b");
    markCloudDirty("entries", "a");
    markCloudDirty("entries", "b");
    // An empty id is ignored and must not appear in the list.
    markCloudDirty("entries", "");
    expect(cloudDirty("entries")).toEqual(["b", "a"]);
    clearCloudDirty("entries", ["zzz"]);
    expect(cloudDirty("entries")).toEqual(["b", "a"]);
    clearCloudDirty("entries", ["b"]);
    expect(cloudDirty("entries")).toEqual(["a"]);
  });
});

describe("daily summaries", () => {
  it("reads a plain-text summary as a record without writing it back", () => {
    // A summary may be a bare string; reading wraps it in a new record with empty model and times,
    // and the stored value stays a string.
    state.data.summaries["2026-12-18"] = "旧版总结";
    expect(summaryForDate("2026-12-18")).toEqual({ content: "旧版总结", model: "", createdAt: "", updatedAt: "" });
    expect(state.data.summaries["2026-12-18"]).toBe("旧版总结");
    expect(summaryForDate("2026-12-17")).toBeNull();
  });

  it("invalidates once, marks the day, and leaves days without a summary alone", () => {
    state.data.summaries["2026-12-19"] = { content: "总结", model: "m", createdAt: "c", updatedAt: "u", id: "row" };
    invalidateDailySummary("2026-12-19", "2026-12-20T00:00:00.000Z");
    // The first call set `deletedAt`, so this one returns early and the stamp stays at the 20th.
    // The call for 2026-12-01 finds no summary and returns before marking the day.
    invalidateDailySummary("2026-12-19", "2026-12-21T00:00:00.000Z");
    invalidateDailySummary("2026-12-01", "2026-12-21T00:00:00.000Z");
    expect(state.data.summaries["2026-12-19"]).toEqual({
      content: "",
      model: "m",
      createdAt: "c",
      updatedAt: "2026-12-20T00:00:00.000Z",
      deletedAt: "2026-12-20T00:00:00.000Z",
      id: "row"
    });
    expect(state.data.summaries["2026-12-01"]).toBeUndefined();
    expect(cloudDirty("dailySummaries")).toEqual(["2026-12-19"]);
  });
});
