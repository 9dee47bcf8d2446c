// Sealing and opening a 10,000-entry journal with an account's data key, first in Node over the pure
// privacy helpers: one record after another and all at once (WebCrypto may spread the work), beside
// the floor of one JSON.stringify and JSON.parse of every entry; the size the envelopes add; one
// unlock with the passphrase (600,000 PBKDF2 iterations); and 200 files of 100 KiB. Then the same
// sealing and opening in Chromium, where the page runs, with the first 50 entries (a first screen) alone.
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { launchBrowser } from "../e2e/harness.ts";
import type { JournalEntry } from "../src/store/model.ts";
import { createKeyRing, unlockWithPassphrase } from "../src/privacy/keys.ts";
import { openAttachmentBytes, openRecord, sealAttachmentBytes, sealRecord, type SealedRecord } from "../src/privacy/record-fields.ts";
import { median } from "./fixtures.ts";
import { generateJournal, ms } from "./writing.ts";

const ENTRIES = 10000;
const FILES = 200;
const FILE_BYTES = 100 * 1024;
const RUNS = 5;
const PASSPHRASE = "bench passphrase 墨叶";

async function timeRuns(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function runPrivacyBench(): Promise<void> {
  const entries = (JSON.parse(generateJournal("aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa", ENTRIES)) as { entries: JournalEntry[] }).entries;
  const { ring, key } = await createKeyRing(PASSPHRASE);

  let sealed: SealedRecord[] = [];
  const sealOneByOne = await timeRuns(async () => {
    sealed = [];
    for (const entry of entries) sealed.push(await sealRecord("entries", entry, key));
  });
  const sealAtOnce = await timeRuns(async () => {
    sealed = await Promise.all(entries.map((entry) => sealRecord("entries", entry, key)));
  });
  const openOneByOne = await timeRuns(async () => {
    for (const record of sealed) await openRecord("entries", record, key);
  });
  let opened: JournalEntry[] = [];
  const openAtOnce = await timeRuns(async () => {
    opened = await Promise.all(sealed.map((record) => openRecord("entries", record, key)));
  });
  if (JSON.stringify(opened) !== JSON.stringify(entries)) throw new Error("the opened journal differs from the sealed one");
  const floor = await timeRuns(async () => {
    for (const entry of entries) JSON.parse(JSON.stringify(entry));
  });

  const plainBytes = entries.reduce((sum, entry) => sum + Buffer.byteLength(JSON.stringify(entry)), 0);
  const sealedBytes = sealed.reduce((sum, record) => sum + Buffer.byteLength(JSON.stringify(record)), 0);
  const unlock = await timeRuns(() => unlockWithPassphrase(ring, PASSPHRASE), 3);

  const files = Array.from({ length: FILES }, (_, index) => new Uint8Array(FILE_BYTES).fill(index & 0xff));
  let sealedFiles: Uint8Array<ArrayBuffer>[] = [];
  const sealFiles = await timeRuns(async () => {
    sealedFiles = await Promise.all(files.map((file, index) => sealAttachmentBytes(key, `file-${index}`, file)));
  });
  const openFiles = await timeRuns(async () => {
    await Promise.all(sealedFiles.map((file, index) => openAttachmentBytes(key, `file-${index}`, file)));
  });

  const per = (total: number) => `${((total * 1000) / ENTRIES).toFixed(1).padStart(6)} µs an entry`;
  console.log(`  ${ENTRIES} entries, ${(plainBytes / 1048576).toFixed(2)} MiB as JSON; median of ${RUNS} runs`);
  console.log(`  seal, one after another     ${ms(sealOneByOne)}  ${per(sealOneByOne)}`);
  console.log(`  seal, all at once           ${ms(sealAtOnce)}  ${per(sealAtOnce)}`);
  console.log(`  open, one after another     ${ms(openOneByOne)}  ${per(openOneByOne)}`);
  console.log(`  open, all at once           ${ms(openAtOnce)}  ${per(openAtOnce)}`);
  console.log(`  floor: stringify + parse    ${ms(floor)}  ${per(floor)}`);
  console.log(`  sealed size                 ${(sealedBytes / 1048576).toFixed(2)} MiB (+${(((sealedBytes - plainBytes) / plainBytes) * 100).toFixed(0)} %, base64url and the clear fields)`);
  console.log(`  unlock with the passphrase  ${ms(unlock)}  (PBKDF2-SHA-256, ${ring.passphrase.kdf.iterations} iterations; median of 3)`);
  console.log(`  ${FILES} files of ${FILE_BYTES / 1024} KiB: seal ${ms(sealFiles)}, open ${ms(openFiles)}`);
  await chromiumRows(JSON.stringify(entries));
}

interface PageFigures {
  sealOneByOne: number;
  sealAtOnce: number;
  openOneByOne: number;
  openAtOnce: number;
  openFirstScreen: number;
  floor: number;
}

// Plain source, so that the bundler running this file adds none of its helpers to what the page runs.
const PAGE_RUN = `async (runs) => {
  const helpers = globalThis.__privacy;
  const entries = JSON.parse(globalThis.__journal);
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const time = async (work) => {
    const samples = [];
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      await work();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  let sealed = [];
  const sealOneByOne = await time(async () => {
    sealed = [];
    for (const entry of entries) sealed.push(await helpers.sealRecord("entries", entry, key));
  });
  const sealAtOnce = await time(async () => {
    sealed = await Promise.all(entries.map((entry) => helpers.sealRecord("entries", entry, key)));
  });
  const openOneByOne = await time(async () => {
    for (const record of sealed) await helpers.openRecord("entries", record, key);
  });
  const openAtOnce = await time(() => Promise.all(sealed.map((record) => helpers.openRecord("entries", record, key))));
  const openFirstScreen = await time(() => Promise.all(sealed.slice(0, 50).map((record) => helpers.openRecord("entries", record, key))));
  const floor = await time(async () => {
    for (const entry of entries) JSON.parse(JSON.stringify(entry));
  });
  return { sealOneByOne, sealAtOnce, openOneByOne, openAtOnce, openFirstScreen, floor };
}`;

async function chromiumRows(journal: string): Promise<void> {
  const bundle = await build({ entryPoints: [new URL("../src/privacy/record-fields.ts", import.meta.url).pathname], bundle: true, write: false, format: "iife", globalName: "__privacy" });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // WebCrypto needs a secure context; localhost is one, and nothing has to listen there.
    await page.route("http://localhost/privacy-bench", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>privacy bench</title>" }));
    await page.goto("http://localhost/privacy-bench");
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    await page.evaluate((text) => void ((globalThis as unknown as { __journal: string }).__journal = text), journal);
    const figures = (await page.evaluate(`(${PAGE_RUN})(${RUNS})`)) as PageFigures;
    const f = figures;
    const per = (total: number) => `${((total * 1000) / ENTRIES).toFixed(1).padStart(6)} µs an entry`;
    console.log(`  Chromium, the same ${ENTRIES} entries:`);
    console.log(`  seal, one after another     ${ms(f.sealOneByOne)}  ${per(f.sealOneByOne)}`);
    console.log(`  seal, all at once           ${ms(f.sealAtOnce)}  ${per(f.sealAtOnce)}`);
    console.log(`  open, one after another     ${ms(f.openOneByOne)}  ${per(f.openOneByOne)}`);
    console.log(`  open, all at once           ${ms(f.openAtOnce)}  ${per(f.openAtOnce)}`);
    console.log(`  open the first 50 alone     ${ms(f.openFirstScreen)}`);
    console.log(`  floor: stringify + parse    ${ms(f.floor)}  ${per(f.floor)}`);
  } finally {
    await browser.close();
  }
}
