// Exports and import of a 10,000-entry journal with 200 small attachments, in Node over the pure export
// and import code. The ZIP writer is printed beside its floor (one CRC-32 pass plus one copy of the same
// bytes), the import beside one JSON.parse of the same file.
import { backupDocument, backupDocumentText, journalMarkdownText, zipBackupFiles } from "../src/backup/export-model.ts";
import { applyImportPlan, importSource, planImport } from "../src/backup/import-model.ts";
import { buildStoredZip, crc32, type StoredZipFile } from "../src/backup/zip.ts";
import { emptyJournalData, type JournalData, type JournalEntry } from "../src/store/model.ts";
import { generator, medianTime, uuid } from "./fixtures.ts";

/**
 * Also the seed of the generator, so changing the count changes the random content as well.
 */
const ENTRIES = 10000;
const ATTACHMENTS = 200;
const RUNS = 7;
const OWNER = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const PHRASES = ["早上起得有点晚，匆匆忙忙赶去上班。", "午饭后在公园里散步，看到湖边的柳树发了新芽。", "晚上读了几十页书，记下几句喜欢的话。", "雨下了一整天，窗外的声音很安静。"];

/**
 * Builds a journal owned by OWNER, five entries to a day, going back from 23 December 2026. The
 * first ATTACHMENTS entries carry one picture each. The order of the random draws is part of the
 * result: an extra draw shifts every later id and text.
 */
function journal(): JournalData {
  const random = generator(ENTRIES);
  const data = emptyJournalData();
  data.cloudSync.accountId = OWNER;
  for (let index = 0; index < ENTRIES; index += 1) {
    // The day number falls to zero and below, and Date rolls it into earlier months: index 115
    // gives day 0, which is 30 November. Starting at local noon leaves room for the hourly offsets
    // below, the last being 16:00, within the same local date.
    const day = new Date(2026, 11, 23 - Math.floor(index / 5), 12);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    const created = new Date(day.getTime() + (index % 5) * 3_600_000).toISOString();
    const entry: JournalEntry = {
      id: uuid(random),
      date,
      title: index % 3 ? `第 ${index} 条` : "",
      content: Array.from({ length: 2 + (index % 3) }, () => PHRASES[Math.floor(random() * PHRASES.length)]).join(""),
      originalContent: "",
      mood: index % 2 ? "平静" : "",
      tags: index % 4 ? ["生活", "散步"] : [],
      attachments: [],
      workContent: "",
      createdAt: created,
      updatedAt: created
    };
    if (index < ATTACHMENTS) {
      // Sizes run from 2048 to 8191 bytes. They are filled with random values, then held as base64
      // text in the entry, which adds about a third.
      const bytes = Buffer.alloc(2048 + Math.floor(random() * 6144));
      for (let at = 0; at < bytes.length; at += 1) bytes[at] = Math.floor(random() * 256);
      entry.attachments.push({ id: uuid(random), name: `照片 ${index}.png`, type: "image/png", size: bytes.length, dataUrl: `data:image/png;base64,${bytes.toString("base64")}` });
    }
    data.entries.push(entry);
  }
  return data;
}


const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runBackupBench(): Promise<void> {
  const data = journal();
  const now = new Date();
  const json = backupDocumentText(backupDocument(data, now));
  // Kept for the writer and floor timings, so those two leave out the cost of preparing the files.
  const files: StoredZipFile[] = await zipBackupFiles(data, now, null);
  const total = files.reduce((sum, file) => sum + file.bytes.length, 0);
  console.log(`journal: ${ENTRIES} entries, ${ATTACHMENTS} attachments; JSON ${(json.length / 1048576).toFixed(2)} M chars; ZIP input ${(total / 1048576).toFixed(2)} MiB in ${files.length} files`);

  const jsonTime = await medianTime(RUNS, () => new TextEncoder().encode(backupDocumentText(backupDocument(data, new Date()))));
  const markdownTime = await medianTime(RUNS, () => new TextEncoder().encode(journalMarkdownText(data, new Date())));
  // Prepares the files again in each run, so this figure covers the whole export, while the next
  // one covers only the archive.
  const zipExport = await medianTime(RUNS, async () => buildStoredZip(await zipBackupFiles(data, new Date(), null)));
  const zipWriter = await medianTime(RUNS, () => buildStoredZip(files));
  // The least work a stored archive needs: read every byte for its checksum and copy it once. The
  // target array is allocated inside the timed run, and the returned number depends on the
  // checksums so that their result is used.
  const floor = await medianTime(RUNS, () => {
    let crc = 0;
    for (const file of files) crc ^= crc32(file.bytes);
    const copy = new Uint8Array(total);
    let at = 0;
    for (const file of files) {
      copy.set(file.bytes, at);
      at += file.bytes.length;
    }
    return crc + copy.length;
  });
  console.log(`JSON export (document + UTF-8):      ${ms(jsonTime)}`);
  console.log(`Markdown export (text + UTF-8):      ${ms(markdownTime)}`);
  console.log(`ZIP export, whole (files + archive): ${ms(zipExport)}`);
  // A ratio of 1.00 would mean the writer costs no more than the checksum and the copy.
  console.log(`ZIP writer (buildStoredZip):         ${ms(zipWriter)}   floor (one CRC-32 pass + one copy): ${ms(floor)}   ratio ${(zipWriter / floor).toFixed(2)}`);

  const parseTime = await medianTime(RUNS, () => JSON.parse(json));
  // Each run parses the text and fills a fresh journal, because applying a plan changes its target
  // and a second run would otherwise meet the entries of the first. Parsing is included, so a
  // ratio of 3 means two parses' worth of work on top of the parse itself.
  const importTime = await medianTime(RUNS, () => {
    const source = importSource(JSON.parse(json));
    if (!source) throw new Error("unusable source");
    const target = emptyJournalData();
    target.cloudSync.accountId = OWNER;
    applyImportPlan(target, planImport(target, source, OWNER));
    return target.entries.length;
  });
  // The same steps with an account id that differs from the journal's owner, which takes the path
  // that gives entries new ids.
  const foreignImport = await medianTime(RUNS, () => {
    const source = importSource(JSON.parse(json));
    if (!source) throw new Error("unusable source");
    const target = emptyJournalData();
    applyImportPlan(target, planImport(target, source, "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb"));
    return target.entries.length;
  });
  console.log(`import into an empty journal:        ${ms(importTime)}   one JSON.parse: ${ms(parseTime)}   ratio ${(importTime / parseTime).toFixed(2)}`);
  console.log(`import from another account (new ids): ${ms(foreignImport)}`);
}

// Runs the benchmark when this module is started directly; importing it only provides the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await runBackupBench();
