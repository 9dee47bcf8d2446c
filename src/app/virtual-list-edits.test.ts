// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createVirtualList, type ListEdit } from "./virtual-list.ts";

interface Item {
  key: string;
  text: string;
}

function listIn(host: HTMLElement) {
  return createVirtualList<Item>({
    host,
    scroller: window,
    key: (item) => item.key,
    signature: (item) => item.text,
    estimate: () => 40,
    draw: (item) => {
      const row = document.createElement("div");
      row.dataset.key = item.key;
      row.textContent = item.text;
      return row;
    }
  });
}

describe("a list edited in place", () => {
  // Edits as a change of a few days makes them: a day replaced, a day added, a day gone.
  const change = fc.record({ at: fc.nat(), kind: fc.constantFrom("replace", "add", "remove") });

  it("draws the rows a full redraw of the same items draws, keeps every unchanged row's element where it was, and pads to the same height", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 300 }), fc.array(change, { minLength: 1, maxLength: 6 }), (count, changes) => {
        document.body.replaceChildren();
        const host = document.createElement("div");
        document.body.append(host);
        const list = listIn(host);
        let items: Item[] = Array.from({ length: count }, (_, index) => ({ key: `k${index}`, text: `第 ${index} 天` }));
        list.setItems(items);
        list.update();
        const before = new Map(Array.from(host.children, (row) => [(row as HTMLElement).dataset.key, row]));
        // Each change is one edit at a place of the list as the edits before left it, in order of place.
        const next = items.slice();
        const edits: ListEdit[] = [];
        let from = 0;
        let fresh = 0;
        for (const step of changes) {
          if (from > next.length) break;
          const at = from + (step.at % (next.length - from + 1));
          if (step.kind === "remove" && at >= next.length) continue;
          const made = { key: step.kind === "replace" && at < next.length ? next[at].key : `new${(fresh += 1)}`, text: `改过 ${fresh}` };
          if (step.kind === "remove") {
            next.splice(at, 1);
            edits.push({ at, remove: 1, insert: 0 });
            from = at;
          } else {
            const remove = step.kind === "replace" && at < next.length ? 1 : 0;
            next.splice(at, remove, made);
            edits.push({ at, remove, insert: 1 });
            from = at + 1;
          }
        }
        list.setItems(next, edits);
        expect(list.items()).toBe(next);
        const drawn = Array.from(host.children) as HTMLElement[];
        const keys = next.map((item) => item.key);
        // The rows stand for a run of the new items, in order, each showing its item.
        const first = keys.indexOf(drawn[0]?.dataset.key ?? "");
        if (next.length > 0) expect(first).toBeGreaterThanOrEqual(0);
        drawn.forEach((row, offset) => {
          expect(row.dataset.key).toBe(keys[first + offset]);
          expect(row.textContent).toBe(next[first + offset].text);
          const old = before.get(row.dataset.key);
          if (old && old.textContent === row.textContent) expect(row).toBe(old);
        });
        const padded = (element: HTMLElement) => Number.parseFloat(element.style.paddingTop) + Number.parseFloat(element.style.paddingBottom) + drawn.length * 40;
        expect(padded(host)).toBe(next.length * 40);
        items = next;
        // A redraw for the scroll position afterwards agrees with a list given these items afresh.
        list.update();
        const other = document.createElement("div");
        document.body.append(other);
        const again = listIn(other);
        again.setItems(items);
        again.update();
        expect(Array.from(host.children, (row) => (row as HTMLElement).dataset.key)).toEqual(Array.from(other.children, (row) => (row as HTMLElement).dataset.key));
        expect([host.style.paddingTop, host.style.paddingBottom]).toEqual([other.style.paddingTop, other.style.paddingBottom]);
      }),
      { numRuns: 150 }
    );
  });
});
