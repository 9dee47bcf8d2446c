import { describe, expect, it } from "vitest";
import { recordDocument, recordDocumentStepwise, restoreDocument } from "./rollback.ts";

interface Doc {
  entries: Array<{ id: string; title: string; tags: string[]; attachments: Array<{ name: string }> }>;
  summaries: Record<string, { content: string }>;
  tasks: Array<{ id: string; done: boolean }>;
}

function documentOf(size: number): Doc {
  const doc: Doc = { entries: [], summaries: {}, tasks: [] };
  for (let index = 0; index < size; index += 1) {
    doc.entries.push({ id: `e${index}`, title: `第 ${index} 条`, tags: index % 2 ? ["散步"] : [], attachments: index % 7 ? [] : [{ name: "a.png" }] });
    doc.summaries[`2026-01-${index}`] = { content: `摘要 ${index}` };
    doc.tasks.push({ id: `t${index}`, done: false });
  }
  return doc;
}

// Changes of every kind a journal sees: fields in place, lists replaced or changed in place, keys added and removed.
function change(doc: Doc, round: number): void {
  doc.entries[3].title = `改过 ${round}`;
  doc.entries[40].tags = ["新的"];
  doc.entries[90].attachments.push({ name: `b${round}.pdf` });
  doc.entries.splice(10, 1);
  doc.entries.push({ id: `new${round}`, title: "新", tags: [], attachments: [] });
  doc.entries.reverse();
  delete doc.summaries["2026-01-5"];
  doc.summaries[`later-${round}`] = { content: "后来" };
  doc.tasks[0].done = !doc.tasks[0].done;
}

/** Records step by step, with no time for any step: each one pauses at its first chance. */
function recordInSteps(doc: Doc, until = Number.POSITIVE_INFINITY): number {
  const step = recordDocumentStepwise(doc);
  let steps = 1;
  while (!step(0) && steps < until) steps += 1;
  return steps;
}

describe("the undo record", () => {
  it("taken step by step, puts a document back exactly as a record taken at once does", () => {
    for (const first of ["at once", "in steps"] as const) {
      const doc = documentOf(300);
      if (first === "at once") recordDocument(doc);
      else expect(recordInSteps(doc)).toBeGreaterThan(3);
      // A second record in steps over a changed document brings only what changed up to date.
      change(doc, 1);
      const recorded = JSON.stringify(doc);
      const held = (d: Doc) => [d.entries, d.entries[0], d.entries[150], d.entries[0].tags, d.summaries["2026-01-7"]];
      const before = held(doc);
      expect(recordInSteps(doc)).toBeGreaterThan(3);
      change(doc, 2);
      restoreDocument(doc);
      expect(JSON.stringify(doc)).toBe(recorded);
      // The same objects come back, not copies of them.
      held(doc).forEach((value, index) => expect(value).toBe(before[index]));
    }
  });

  it("left unfinished, gives way to the next full record", () => {
    const doc = documentOf(300);
    recordDocument(doc);
    change(doc, 1);
    // Stopped halfway: the copies of some lists are already brought up to date, the rest are not.
    recordInSteps(doc, 2);
    change(doc, 2);
    const recorded = JSON.stringify(doc);
    recordDocument(doc);
    change(doc, 3);
    restoreDocument(doc);
    expect(JSON.stringify(doc)).toBe(recorded);
  });
});
