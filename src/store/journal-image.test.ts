import { describe, expect, it } from "vitest";
import { JournalImage, journalRecords, recordJson } from "./journal-image.ts";
import { emptyJournalData, type JournalData, type JournalEntry } from "./model.ts";

function entry(id: string, content = `今天 ${id}`): JournalEntry {
  const at = "2026-12-19T08:00:00.000Z";
  return { id, date: "2026-12-19", title: "", content, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at };
}

function heldImage(data: JournalData): JournalImage {
  const image = new JournalImage();
  let seq = 1;
  for (const [kind, key, value] of journalRecords(data)) image.hold(kind, { key, seq: seq++, value, json: recordJson(value) });
  image.place(data);
  return image;
}

describe("a save that only appends", () => {
  it("writes each new entry once, and still finds an earlier entry replaced without a mark", () => {
    const data = emptyJournalData();
    data.entries.push(entry("a"), entry("b"));
    const image = heldImage(data);
    for (const id of ["c", "d", "e"]) {
      data.entries.push(entry(id));
      const changes = image.diff(data, new Set([`entries\u0001${id}`]));
      expect(changes.put.entries.map((record) => record.key)).toEqual([id]);
      image.apply(changes);
    }
    // An entry appended by an earlier save, put in place by another object with other text, unmarked.
    data.entries[3] = entry("d", "改过的");
    data.entries.push(entry("f"));
    const changes = image.diff(data, new Set(["entries\u0001f"]));
    expect(changes.put.entries.map((record) => record.key).sort()).toEqual(["d", "f"]);
    expect(changes.remove.entries).toEqual([]);
    image.apply(changes);
    // Taken out of the middle: the removal is found, nothing else is written.
    data.entries.splice(1, 1);
    const removal = image.diff(data, new Set());
    expect(removal.remove.entries).toEqual(["b"]);
    expect(removal.put.entries).toEqual([]);
  });
});
