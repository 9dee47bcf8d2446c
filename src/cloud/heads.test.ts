import { beforeEach, describe, expect, it } from "vitest";
import { resetAppState } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { answerKnownReads, askSyncHeads, keyRowAsLastRead, noteKeyRow, normalizeHeads, rememberWholeRead, type StageRead } from "./heads.ts";
import { dropReadsAhead } from "./requests.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const KEY = { exists: true, enabled: true, updated_at: "2026-12-19T08:00:00+00:00" };
const head = (seq: string | null, count: number) => ({ seq, count });

describe("the backend's figures as the page reads them", () => {
  it.each([
    ["no record", null],
    ["no key state", { tables: {} }],
    ["a key state without its time", { key: { exists: true, enabled: true }, tables: {} }],
    ["no tables", { key: { exists: false } }]
  ])("takes nothing from %s", (_, reply) => {
    expect(normalizeHeads(reply)).toBeNull();
  });

  it("keeps only the tables whose figures make sense", () => {
    const heads = normalizeHeads({
      key: { exists: false },
      tables: { journal_entries: { seq: "0012" }, journal_drafts: head(null, 0), daily_summaries: head("-1", 1), journal_tasks: head("5", 0), ai_settings: head(null, 2), period_summaries: "x" }
    });
    expect(heads?.tables).toEqual({ journal_entries: { seq: "12", count: null }, journal_drafts: { seq: "", count: 0 } });
  });
});

describe("the reads a run leaves out", () => {
  let reply: unknown;
  beforeEach(() => {
    useDevice(
      memoryDevice({
        address: memoryAddress("https://journal.example.test/"),
        fetch: async () => new Response(JSON.stringify(reply), { status: 200, headers: { "content-type": "application/json" } })
      })
    );
    resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 } });
  });

  async function run(tables: Record<string, unknown>, key: unknown = KEY): Promise<void> {
    await dropReadsAhead();
    reply = { key, tables };
    await askSyncHeads();
    noteKeyRow(keyRowAsLastRead());
  }

  const drafts: StageRead = { path: "/drafts", table: "journal_drafts", whole: true };
  const entries = (after: string): StageRead => ({ path: `/entries?after=${after}`, table: "journal_entries", after });

  it("answers a read only while the figures show its reply, the key row unchanged", async () => {
    const figures = { journal_entries: { seq: "40" }, journal_drafts: head("9", 2) };
    await run(figures);
    // The first run read the key row: nothing is known yet.
    expect(answerKnownReads([drafts, entries("40")])).toEqual(["/drafts", "/entries?after=40"]);
    rememberWholeRead("/drafts", "journal_drafts", [{ draft_date: "2026-12-19" }, { draft_date: "2026-12-20" }]);

    await run(figures);
    expect(answerKnownReads([drafts, entries("40"), entries("39"), entries("")])).toEqual(["/entries?after=39", "/entries?after="]);
    // A row removed outside the page shows only in the count.
    await run({ ...figures, journal_drafts: head("9", 1) });
    expect(answerKnownReads([drafts])).toEqual(["/drafts"]);
    // A table the figures leave out is read, and so is one read whole they do not count.
    await run({ journal_drafts: head("9", 2) });
    expect(answerKnownReads([drafts, entries("40")])).toEqual(["/entries?after=40"]);
    await run({ ...figures, journal_drafts: { seq: "9" } });
    expect(answerKnownReads([drafts, entries("40")])).toEqual(["/drafts"]);
    // The key row changed: every read goes out, and the next run may trust it again.
    await run(figures, { ...KEY, enabled: false });
    expect(answerKnownReads([drafts, entries("40")])).toEqual(["/drafts", "/entries?after=40"]);
    await run(figures, { ...KEY, enabled: false });
    expect(answerKnownReads([drafts, entries("40")])).toEqual([]);
  });

  it("trusts nothing after a call that failed or came back in another form", async () => {
    const figures = { journal_drafts: head("9", 2) };
    await run(figures);
    rememberWholeRead("/drafts", "journal_drafts", []);
    await run(figures);
    expect(answerKnownReads([drafts])).toEqual([]);
    await dropReadsAhead();
    reply = { tables: figures };
    await askSyncHeads();
    noteKeyRow(keyRowAsLastRead());
    expect(answerKnownReads([drafts])).toEqual(["/drafts"]);
  });
});
