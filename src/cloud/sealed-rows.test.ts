// Rows of an encrypted account: nothing written stays readable, everything comes back exactly, and an
// envelope moved to another row or changed is refused.
import { describe, expect, it } from "vitest";
import { createDataKey } from "../privacy/crypto.ts";
import { openRow, sealRow } from "./sealed-rows.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const ENTRY = "3f0c9a64-8d6e-4f0e-9a57-1b8f3c2d4e5a";
const FILE = "9b2d7e41-5c3a-4b8f-8e6d-2a1f0c9b8d7e";
/**
 * One marker stands in the text content columns of all the rows below, so a single search of the
 * sealed JSON shows whether any of them leaked.
 */
const SECRET = "给外婆写了一封长信";
const times = { created_at: "2026-12-19T08:00:00.000Z", updated_at: "2026-12-19T09:00:00.000Z", deleted_at: null };

/**
 * Each item holds the table, the plain row, and its content columns as they must look once sealed.
 * The third part also tells the test which columns count as content. Entry attachments are the
 * exception to plain emptying: each file keeps its id and storage path, while name, type and size
 * go into the envelope.
 */
const ROWS: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  [
    "journal_entries",
    {
      id: ENTRY,
      user_id: USER,
      entry_date: "2026-12-19",
      title: `信：${SECRET}`,
      content: SECRET,
      original_content: SECRET,
      attachments: { files: [{ id: FILE, name: `${SECRET}.png`, type: "image/png", size: 70, storagePath: `${USER}/${ENTRY}/${FILE}/${FILE}` }], tags: [SECRET], mood: SECRET, workContent: SECRET },
      ...times,
      change_seq: 41
    },
    { title: "", content: "", original_content: "", attachments: [{ id: FILE, storagePath: `${USER}/${ENTRY}/${FILE}/${FILE}` }] }
  ],
  ["daily_summaries", { id: ENTRY, user_id: USER, entry_date: "2026-12-19", content: SECRET, model: SECRET, ...times }, { content: "", model: "" }],
  [
    "period_summaries",
    { id: ENTRY, user_id: USER, start_date: "2026-12-01", end_date: "2026-12-31", entry_ids: [SECRET], content: SECRET, model: SECRET, ...times },
    { entry_ids: [], content: "", model: "" }
  ],
  ["journal_tasks", { id: ENTRY, user_id: USER, entry_id: FILE, source_key: SECRET, content: SECRET, completed: true, ...times }, { entry_id: null, source_key: "", content: "", completed: false }],
  ["journal_drafts", { user_id: USER, draft_date: "2026-12-19", payload: { title: SECRET, content: SECRET, updatedAt: times.updated_at }, ...times }, { payload: {} }],
  ["ai_settings", { user_id: USER, config: { endpoint: "https://api.example.test", model: SECRET, apiKey: "sk-秘密" }, updated_at: times.updated_at }, { config: {} }]
];

describe("sealed rows", () => {
  // A fresh key for each table; the row is sealed, searched for readable text, compared column by
  // column and then opened again.
  it.each(ROWS)("%s: only ciphertext goes, and it opens to the very row", async (table, row, emptied) => {
    const key = await createDataKey();
    const sealed = await sealRow(table, row, key);
    const text = JSON.stringify(sealed);
    for (const secret of [SECRET, "sk-秘密", "image/png"]) expect(text).not.toContain(secret);
    expect(sealed.sealed).toMatch(/^e1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // Ids, dates, times and the change number stay as they are; content columns are emptied.
    const clear = Object.fromEntries(Object.entries(row).filter(([column]) => !(column in emptied)));
    // The envelope's text is taken from the result itself, so this comparison pins the other
    // columns and that no extra one appears.
    expect(sealed).toEqual({ ...clear, ...emptied, sealed: sealed.sealed });
    // Comparing the JSON texts checks key order as well as values, which `toEqual` would ignore.
    expect(JSON.stringify(await openRow(table, sealed, key))).toBe(JSON.stringify(row));
  });

  it("refuses an envelope that was changed, moved to another row, or opened with another key", async () => {
    const key = await createDataKey();
    const [table, row] = ROWS[0];
    const sealed = await sealRow(table, row, key);
    const envelope = String(sealed.sealed);
    const flipped = envelope.slice(0, -1) + (envelope.endsWith("A") ? "B" : "A");
    // `id: FILE` is a well-formed id, but not the one the envelope was sealed for. With `id:
    // undefined` the column still exists, so it is read as an empty id and refused before any
    // decryption is tried.
    const cases = [
      [{ ...sealed, sealed: flipped }, key],
      [{ ...sealed, id: FILE }, key],
      [{ ...sealed, id: undefined }, key],
      [sealed, await createDataKey()]
    ] as const;
    // A string given to `toThrow` matches part of the message, so the longer text about a missing
    // id passes as well.
    for (const [candidate, with_] of cases) await expect(openRow(table, candidate, with_)).rejects.toThrow("内容无法解密");
    // The same envelope in another table is refused too: the table is part of what it was sealed for.
    await expect(openRow("journal_tasks", { ...sealed }, key)).rejects.toThrow("内容无法解密");
  });

  it("leaves a row without content columns, and a plain row read back, as they are", async () => {
    const key = await createDataKey();
    const tombstone = { deleted_at: "2026-12-20T00:00:00.000Z", updated_at: "2026-12-20T00:00:00.000Z" };
    // `toBe` asks for the same object back: a tombstone has no content column to seal, and a row
    // without an envelope has nothing to open.
    expect(await sealRow("journal_entries", tombstone, key, ENTRY)).toBe(tombstone);
    expect(await openRow("journal_entries", ROWS[0][1], key)).toBe(ROWS[0][1]);
    // An update naming its row in the filter is sealed for that row.
    const { id: _id, ...fields } = ROWS[0][1];
    // The body has no id, so the last argument names the row in its place. `openRow` takes no such
    // argument, which is why the id is put back before opening.
    const sealed = await sealRow("journal_entries", fields, key, ENTRY);
    expect((await openRow("journal_entries", { ...sealed, id: ENTRY }, key)).content).toBe(SECRET);
  });
});
