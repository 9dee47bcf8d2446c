// End-to-end encryption against the local server, on a journal of 10,000 entries: turning it on (the
// conversion of every row, with how often progress was reported), and beside the same account without
// it: a save (one entry edited and its sync run), a quiet sync, and a new device's first sync.
import { startTestServer, type TestServer } from "../server/test-support.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../server/app.ts";
import { resetAppState, state } from "../src/app/state.ts";
import { cloudAuthRequest } from "../src/cloud/requests.ts";
import { convertAccountRows, storeKeyRing } from "../src/cloud/sealing-conversion.ts";
import { sessionFromPayload } from "../src/cloud/session.ts";
import { storeCloudSession } from "../src/cloud/session-store.ts";
import { syncCloud } from "../src/cloud/sync.ts";
import { memoryAddress, memoryDevice, useDevice } from "../src/platform/index.ts";
import { createKeyRing } from "../src/privacy/keys.ts";
import { activateJournalAccount } from "../src/app/account-switch.ts";
import { nowIso } from "../src/store/dates.ts";
import { markCloudDirty } from "../src/store/persist.ts";
import { generator, median, uuid } from "./fixtures.ts";

/**
 * The variable allows a shorter run; the row counts checked later follow it.
 */
const ENTRIES = Number(process.env.INKLEAF_BENCH_PRIVACY_ENTRIES ?? 10000);
const RUNS = 7;
/**
 * Used at sign-up and again by newDevice when it signs in, so both must read the same value.
 */
const PASSWORD = "correct horse battery";

/**
 * Generates one account's rows in the server's column names. Entries are three hours apart, eight
 * to a day, from 08:00 UTC on 1 January 2023: index 5 is 23:00 and index 6 is 02:00 the next day.
 * Ten thousand rows cover 1,250 days.
 */
function rows(userId: string, seed: number): Array<Record<string, unknown>> {
  const random = generator(seed);
  const start = Date.parse("2023-01-01T08:00:00.000Z");
  return Array.from({ length: ENTRIES }, (_, index) => {
    const at = new Date(start + index * 3_600_000 * 3).toISOString();
    // Tags and mood travel inside the attachments column, and the content is one to three copies
    // of the same text.
    return {
      id: uuid(random),
      user_id: userId,
      entry_date: at.slice(0, 10),
      title: `第 ${index + 1} 篇`,
      content: "午饭后在公园里散步，看到湖边的柳树发了新芽。晚上读了几十页书，记下几句喜欢的话。".repeat(1 + (index % 3)),
      original_content: "",
      attachments: { files: [], tags: ["生活"], mood: "平静", workContent: "" },
      created_at: at,
      updated_at: at
    };
  });
}

/**
 * Signs up an account and writes its rows straight to the server, so no device has seen them
 * before the first sync. Returns the address, which newDevice signs in with.
 */
async function account(server: TestServer, label: string): Promise<string> {
  const email = `bench-privacy-${label}-${Date.now()}@example.com`;
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
    body: JSON.stringify({ email, password: PASSWORD })
  });
  const body = (await response.json()) as { access_token: string; user: { id: string } };
  // Different seeds keep the row ids of the two accounts apart, as both live on one server.
  const all = rows(body.user.id, label === "plain" ? 1 : 2);
  // Sends the rows in batches, five requests for 10,000; slice shortens the last batch when the
  // count does not divide evenly.
  for (let at = 0; at < all.length; at += 2000) {
    const seeded = await fetch(`${server.url}/rest/v1/journal_entries`, {
      method: "POST",
      headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${body.access_token}`, "Content-Type": "application/json", Prefer: "return=minimal" },
      body: JSON.stringify(all.slice(at, at + 2000))
    });
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
  }
  return email;
}

/** A new simulated device signed in to the account; its first sync is timed. */
async function newDevice(server: TestServer, email: string): Promise<number> {
  // The device and the app state are shared by the whole module graph, so this replaces the device
  // used before. Saves and quiet syncs act on whichever device was made last.
  useDevice(memoryDevice({ address: memoryAddress(`${server.url}/`) }));
  resetAppState();
  const session = sessionFromPayload(await cloudAuthRequest("/auth/v1/token?grant_type=password", { email, password: PASSWORD }));
  if (!session) throw new Error("no session");
  storeCloudSession(session);
  activateJournalAccount(session.user.id);
  // Signing in and activating the account are done by now, so only the sync is timed.
  const started = performance.now();
  if (!(await syncCloud({ quiet: true }))) throw new Error(`first sync failed: ${state.cloud.lastError}`);
  // An incomplete first sync would give a flattering time, so the count must match exactly.
  if (state.data.entries.length !== ENTRIES) throw new Error(`device holds ${state.data.entries.length} entries`);
  return performance.now() - started;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** One entry edited and saved, then the sync run that takes it up. */
async function saveAndSync(): Promise<void> {
  const entry = state.data.entries[Math.floor(state.data.entries.length / 2)];
  // Keeps at most 40 characters and adds a new random number, so each run makes a real change and
  // the entry does not grow from run to run.
  entry.content = `${entry.content.slice(0, 40)}${Math.random()}`;
  entry.updatedAt = nowIso();
  // Marks the entry as changed before the sync, which is how the run learns what to send.
  markCloudDirty("entries", entry.id);
  if (!(await syncCloud({ quiet: true }))) throw new Error(`sync failed: ${state.cloud.lastError}`);
}

/**
 * Measures an idle sync only if an earlier one has already settled all changes, so it is timed
 * after the saves.
 */
async function quietSync(): Promise<void> {
  if (!(await syncCloud({ quiet: true }))) throw new Error(`sync failed: ${state.cloud.lastError}`);
}

const ms = (value: number) => `${value.toFixed(1).padStart(9)} ms`;

export async function runPrivacySyncBench(): Promise<void> {
  // account() reads an access token from the sign-up reply, so new accounts have to be confirmed
  // at once.
  const server = await startTestServer("pglite", { autoConfirm: true });
  try {
    const plain = await account(server, "plain");
    const plainFirst = await newDevice(server, plain);
    const plainSave = await timed(saveAndSync);
    const plainQuiet = await timed(quietSync);

    const sealed = await account(server, "sealed");
    // Loads the journal onto the device that will convert it. The time is dropped here, since the
    // account is not encrypted yet.
    await newDevice(server, sealed);
    // Made before the clock starts, so deriving the keys is not part of the conversion time.
    const made = await createKeyRing("bench passphrase 墨叶");
    const started = performance.now();
    // The key ring is stored before any row is converted, and its cost is counted in convertMs.
    await storeKeyRing(made.ring, made.key);
    let reports = 0;
    const converted = await convertAccountRows(() => (reports += 1));
    const convertMs = performance.now() - started;
    // Stops the benchmark on a partial conversion, so the encrypted figures never describe a mixed
    // account.
    if (converted.done !== ENTRIES) throw new Error(`converted ${converted.done} rows of ${ENTRIES}`);
    // The device that converted takes the sealed rows back once (every row changed).
    await quietSync();
    const sealedSave = await timed(saveAndSync);
    const sealedQuiet = await timed(quietSync);
    // Comes last because it replaces the converting device, which the two timings above still
    // need.
    const sealedFirst = await newDevice(server, sealed);

    console.log(`  ${ENTRIES} entries; save and quiet sync are medians of ${RUNS} runs`);
    console.log(`  turn encryption on           ${ms(convertMs)}   (${converted.done} rows sealed in place, progress shown ${reports} times)`);
    console.log(`                                  without          with encryption`);
    console.log(`  save one entry + its sync   ${ms(plainSave)}   ${ms(sealedSave)}`);
    console.log(`  quiet sync, nothing to do   ${ms(plainQuiet)}   ${ms(sealedQuiet)}`);
    console.log(`  new device: first sync      ${ms(plainFirst)}   ${ms(sealedFirst)}`);
  } finally {
    // A sync may still be scheduled; left alone, its timer could fire after the server has stopped
    // and would keep the process alive until then.
    if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
    await server.stop();
  }
}

// Run on its own: npx tsx bench/privacy-sync.ts
if (import.meta.url === `file://${process.argv[1]}`) await runPrivacySyncBench();
