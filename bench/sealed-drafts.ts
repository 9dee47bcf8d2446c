// Drafts under the app lock, in Node: opening a year of sealed drafts into memory (what a start waits for
// after the PIN) beside reading them plain, and how long a typed draft is held in memory alone before its
// sealed copy is stored.
import { performance } from "node:perf_hooks";
import { memoryDevice, useDevice } from "../src/platform/index.ts";
import { memoryKeyValueStore } from "../src/platform/kv.ts";
import { createDataKey } from "../src/privacy/crypto.ts";
import { APP_LOCK_KEY } from "../src/privacy/lock-store.ts";
import { closeSealedDrafts, draftStore, dropSealedDrafts, openSealedDrafts, sealedDraftsWritten } from "../src/privacy/sealed-drafts.ts";
import { median } from "./fixtures.ts";
import { ms } from "./writing.ts";

const DRAFTS = 365;
const RUNS = 5;
const ACCOUNT = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const LOCK = JSON.stringify({ version: 1, salt: "c2FsdA==", hash: "aGFzaA==", iterations: 600000, deviceKey: { salt: "c2FsdA==", iterations: 600000, wrapped: "e1.aXY.c2VhbGVk" } });

function draftText(index: number): string {
  return JSON.stringify({ title: `第 ${index} 天`, content: "傍晚沿着河走了一圈，风很轻，想起小时候外婆家的院子。".repeat(20), tags: ["散步"], mood: "平静", updatedAt: "2026-12-01T10:00:00.000Z" });
}

async function timeRuns(work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function runSealedDraftsBench(): Promise<void> {
  const kv = memoryKeyValueStore({ [APP_LOCK_KEY]: LOCK });
  useDevice(memoryDevice({ kv }));
  const key = await createDataKey();
  const names = Array.from({ length: DRAFTS }, (_, index) => `inkleaf-draft-account-v2:${ACCOUNT}:2026-${String(1 + Math.floor(index / 31)).padStart(2, "0")}-${String(1 + (index % 28)).padStart(2, "0")}-${index}`);
  for (const [index, name] of names.entries()) kv.setItem(name, draftText(index));
  const plain = await timeRuns(async () => {
    for (const name of names) JSON.parse(kv.getItem(name)!);
  });
  await openSealedDrafts(key);
  await sealedDraftsWritten();
  closeSealedDrafts();
  // Sealed again, then opened as a start does.
  await openSealedDrafts(key);
  await sealedDraftsWritten();
  const bytes = names.reduce((sum, name) => sum + kv.getItem(name)!.length, 0);
  const open = await timeRuns(async () => {
    dropSealedDraftsKeepingStore();
    await openSealedDrafts(key);
  });
  const held = await timeRuns(async () => {
    draftStore().setItem(names[0], draftText(1));
    await sealedDraftsWritten();
  });
  // localStorage counts characters: a sealed Chinese draft is base64url of its UTF-8 bytes.
  console.log(`  ${DRAFTS} drafts of ${draftText(0).length} characters (sealed: ${Math.round(bytes / DRAFTS)} characters each); median of ${RUNS} runs`);
  console.log(`  read plain (JSON.parse)           ${ms(plain)}`);
  console.log(`  open sealed into memory at start  ${ms(open)}`);
  console.log(`  one draft typed until stored      ${ms(held)}  (held in memory alone meanwhile)`);
  closeSealedDrafts();

  /** Memory forgets the drafts, the stored sealed copies stay: what a new page finds. */
  function dropSealedDraftsKeepingStore(): void {
    const copies = names.map((name) => [name, kv.getItem(name)!] as const);
    dropSealedDrafts();
    for (const [name, value] of copies) kv.setItem(name, value);
  }
}
