// @vitest-environment happy-dom
// Any run of changes written through the rollback-safe write, a bulk one like an import among them, leaves
// the views (archive, calendar, rhythm, tags, search) drawn exactly as a page started afresh on the same
// device draws them; the search narrowed from a shorter query included.
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { render, renderAfterFirstScreen, renderFirstScreen } from "../app/render.ts";
import { resetAppState, state } from "../app/state.ts";
import { wireJournalChanges } from "../app/journal-wiring.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { ACCOUNT_DATA_PREFIX, loadData } from "../store/account.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { persistDataChange } from "../store/persist.ts";
import { bindWritingEvents } from "../writing/bind.ts";
import { bindBrowsingEvents } from "./bind.ts";
import { makeEntry } from "./test-entries.ts";

const USER = "0d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const NOW = new Date(2026, 11, 19, 10);
let kv: MemoryKeyValueStore;

function session() {
  return { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function dayBack(days: number): string {
  const day = new Date(2026, 11, 19 - days, 12);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

function entry(seed: number): JournalEntry {
  return makeEntry({
    date: dayBack(seed % 40),
    title: seed % 3 ? `标题 ${seed}` : "",
    content: `记录 ${seed} 散步`,
    tags: seed % 2 ? ["工作"] : [`标签${seed % 5}`],
    mood: seed % 4 ? "平静" : "",
    createdAt: new Date(2026, 11, 19 - (seed % 40), 8 + (seed % 10), seed % 60).toISOString()
  });
}

function startPage(): void {
  document.body.innerHTML = pageBodyHtml();
  bindWritingEvents();
  bindBrowsingEvents();
  resetAppState({ session: session(), data: loadData(USER), now: NOW });
  // As a start draws: the first screen from its quicker index, then the rest.
  renderFirstScreen();
  renderAfterFirstScreen();
}

function search(query: string): string {
  const dialog = document.getElementById("search-dialog") as HTMLDialogElement;
  dialog.setAttribute("open", "");
  const field = document.getElementById("search-query") as HTMLInputElement;
  field.value = query;
  field.dispatchEvent(new Event("input"));
  return document.getElementById("search-results")?.innerHTML ?? "";
}

function views(): string[] {
  const html = (id: string) => document.getElementById(id)?.outerHTML ?? "";
  return [
    html("archive-list"),
    html("archive-count"),
    html("archive-status"),
    html("calendar-grid"),
    html("rhythm-streak"),
    html("rhythm-month"),
    html("rhythm-total"),
    html("journal-tag-options"),
    search("记录"),
    search("记录 1")
  ];
}

type Change = (at: number, text: string) => void;

const CHANGES: Change[] = [
  // An import: many entries in one write.
  (at) => state.data.entries.push(...Array.from({ length: 60 }, (_, index) => entry(1000 + at * 60 + index))),
  (at) => state.data.entries.push(entry(at)),
  (at, text) => {
    const target = state.data.entries[at % state.data.entries.length];
    if (target) target.title = text;
  },
  (at, text) => {
    const target = state.data.entries[at % state.data.entries.length];
    if (target) target.content = `记录 ${text}`;
  },
  (at, text) => {
    const target = state.data.entries[at % state.data.entries.length];
    if (target) target.tags.push(text.slice(0, 18) || "新");
  },
  (at) => {
    const target = state.data.entries[at % state.data.entries.length];
    if (target) target.deletedAt = "2026-12-19T09:00:00.000Z";
  },
  (at) => {
    const target = state.data.entries[at % state.data.entries.length];
    if (target) target.date = dayBack(at % 50);
  },
  (at) => {
    state.data.entries = state.data.entries.filter((_, index) => index !== at % state.data.entries.length);
  }
];

// The page hears the store's changes as its start-up wires them.
wireJournalChanges();

beforeEach(() => {
  vi.useRealTimers();
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  window.scrollTo = vi.fn() as never;
});

describe("views after changes", () => {
  it("match a freshly started page after any run of changes, each followed by a render and a search", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ change: fc.nat(CHANGES.length - 1), at: fc.nat(500), text: fc.string({ maxLength: 4 }) }), { minLength: 1, maxLength: 6 }),
        (steps) => {
          const data = emptyJournalData();
          data.cloudSync.accountId = USER;
          data.entries = Array.from({ length: 30 }, (_, index) => entry(index));
          kv.setItem(ACCOUNT_DATA_PREFIX + USER, JSON.stringify(data));
          startPage();
          for (const step of steps) {
            search("记");
            expect(persistDataChange(() => CHANGES[step.change](step.at, step.text))).toBe(true);
            render();
          }
          const shown = views();
          startPage();
          expect(shown).toEqual(views());
        }
      ),
      // A tag of blanks pushed onto a list in place: what a fresh start drops must not show in the tag options.
      { numRuns: 10, examples: [[[{ change: 4, at: 0, text: " " }]]] }
    );
    // Each run draws the page several times over; a loaded machine needs the room.
  }, 120_000);
});
