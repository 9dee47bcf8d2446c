import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JournalEntry } from "../store/model.ts";
import type { CloudRow } from "./model.ts";
import { indexEntries, pairRowsWithEntries } from "./row-pairing.ts";

const IDS = ["a", "b", "c", "d", "e", "f"];

function entry(id: string): JournalEntry {
  return { id, date: "2026-12-19", title: "", content: "", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: "", updatedAt: "" };
}

/** What a keyed lookup of every row id gives, which the pairing must always equal. */
function lookedUp(rows: CloudRow[], entries: JournalEntry[]): { positions: number[]; repeatedIds: boolean } {
  const index = indexEntries(entries);
  return {
    positions: rows.map((row) => (typeof row.id === "string" && row.id ? (index.get(row.id) ?? -1) : -1)),
    repeatedIds: index.size < entries.length
  };
}

type Step =
  | { kind: "read"; ids: Array<string | number> }
  | { kind: "again"; back: number }
  | { kind: "push"; id: string }
  | { kind: "replace"; at: number; id: string }
  | { kind: "swap"; at: number; other: number }
  | { kind: "copy" };

const idArb = fc.constantFrom(...IDS);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  // Rows: known and unknown ids, repeats, the empty id and a number where a text belongs.
  fc.record({ kind: fc.constant("read" as const), ids: fc.array(fc.oneof(idArb, fc.constant("x"), fc.constant(""), fc.constant(7)), { maxLength: 8 }) }),
  fc.record({ kind: fc.constant("again" as const), back: fc.nat(4) }),
  fc.record({ kind: fc.constant("push" as const), id: idArb }),
  fc.record({ kind: fc.constant("replace" as const), at: fc.nat(10), id: idArb }),
  fc.record({ kind: fc.constant("swap" as const), at: fc.nat(10), other: fc.nat(10) }),
  fc.constant({ kind: "copy" as const })
);

describe("pairRowsWithEntries", () => {
  it("always gives what a keyed lookup of every row id gives, however the entries and the rows change between reads", () => {
    fc.assert(
      fc.property(fc.array(idArb, { maxLength: 6 }), fc.array(stepArb, { maxLength: 30 }), (startIds, steps) => {
        let entries = startIds.map(entry);
        const reads: CloudRow[][] = [];
        const check = (rows: CloudRow[]): void => {
          const pairing = pairRowsWithEntries(rows, entries);
          expect({ positions: [...pairing.positions], repeatedIds: pairing.repeatedIds }).toEqual(lookedUp(rows, entries));
        };
        for (const step of steps) {
          if (step.kind === "read") {
            const rows = step.ids.map((id) => ({ id }));
            reads.push(rows);
            check(rows);
            // The inventory and the merge of one read ask twice.
            check(rows);
          } else if (step.kind === "again") {
            if (reads.length) check(reads[Math.max(0, reads.length - 1 - step.back)]);
          } else if (step.kind === "push") {
            entries.push(entry(step.id));
          } else if (step.kind === "replace") {
            if (entries.length) entries[step.at % entries.length] = entry(step.id);
          } else if (step.kind === "swap") {
            if (entries.length) {
              const [at, other] = [step.at % entries.length, step.other % entries.length];
              [entries[at], entries[other]] = [entries[other], entries[at]];
            }
          } else {
            // A new document with the same entries (a reload, a rollback).
            entries = entries.map((item) => ({ ...item }));
          }
        }
      }),
      { numRuns: 500 }
    );
  });
});
