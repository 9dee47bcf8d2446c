// The merge of one read on its own, without a server: rows that refer to entries the same merge adds.
import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import type { JournalEntry } from "../store/model.ts";
import { entryToCloud } from "./mapping.ts";
import type { CloudRow } from "./model.ts";
import { mergeRemoteData, reconcileCloudEntryDeltas } from "./pull.ts";
import { CONFLICT_COPY_PREFIX, cloudVersionDigest, createEntryConflictCopy, tieCopyId } from "./rules.ts";
import { makeEntry } from "./test-devices.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const AT = "2026-12-19T08:00:00.000Z";

function row(entry: JournalEntry): CloudRow {
  return entryToCloud(entry, USER, false);
}

beforeEach(() => {
  useDevice(memoryDevice());
  resetAppState();
});

describe("mergeRemoteData", () => {
  // Two versions of one instant: the row's wins on its digest, and the local one is kept as the
  // tie's copy, whose id every device derives alike. The same read may already carry that copy.
  function tiedPair(): { local: JournalEntry; winner: JournalEntry; copyRow: CloudRow } {
    const first = makeEntry({ title: "同一刻", content: "这台设备的", updatedAt: AT, createdAt: AT });
    const second = { ...first, content: "另一台设备的" };
    const [winner, local] = cloudVersionDigest(second) > cloudVersionDigest(first) ? [second, first] : [first, second];
    const copy = createEntryConflictCopy(local, AT, tieCopyId(local));
    return { local, winner, copyRow: row(copy) };
  }

  it.each([
    ["before", true],
    ["after", false]
  ])("adds the tie's copy once when the read carries it %s the tied row", (_order, copyFirst) => {
    const { local, winner, copyRow } = tiedPair();
    const other = makeEntry({ title: "别的", updatedAt: AT, createdAt: AT });
    state.data.entries = [structuredClone(local), structuredClone(other)];
    const rows = copyFirst ? [copyRow, row(winner), row(other)] : [row(winner), copyRow, row(other)];
    // The inventory pairs the rows first, as a run does.
    reconcileCloudEntryDeltas(rows);

    mergeRemoteData({ entries: rows });

    const ids = state.data.entries.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(state.data.entries.map((entry) => [entry.title, entry.content])).toEqual([
      ["同一刻", winner.content],
      ["别的", other.content],
      [CONFLICT_COPY_PREFIX + "同一刻", local.content]
    ]);
  });

  it("gives entries that share an id (an old import) the same row in the inventory", () => {
    const entry = makeEntry({ updatedAt: AT, createdAt: AT });
    state.data.entries = [structuredClone(entry), structuredClone(entry)];
    expect(reconcileCloudEntryDeltas([row(entry)])).toBe(0);
    expect(reconcileCloudEntryDeltas([])).toBe(2);
  });
});
