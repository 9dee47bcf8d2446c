// Three devices of one account against the real local server, driven by a seeded random mix of
// entry edits, deletions, draft changes (typed text and picked files, also while a run is out),
// offline periods, lost replies and syncs, each device with its own clock up to 10 minutes off. After
// the last round of syncs every device must hold the same journal, no device's last edit may be lost,
// no deletion may come back, and each device's editor must hold what its user did there, unless a
// newer change from elsewhere replaced it.
//
// Reproduce a run: INKLEAF_SEED=<seed> npx vitest run --project unit src/cloud/convergence.test.ts
// Scale: INKLEAF_CONVERGENCE_RUNS=<runs> and INKLEAF_CONVERGENCE_OPS=<operations per run>.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test-support.ts";
import { resetAppState, state, type AppState } from "../app/state.ts";
import { memoryAddress, memoryDevice, useDevice, type Device } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { activateJournalAccount } from "../app/account-switch.ts";
import { nowIso, timestampMs } from "../store/dates.ts";
import type { JournalEntry } from "../store/model.ts";
import { cloudDirty, invalidateDailySummary, markCloudDirty, persistDataChange } from "../store/persist.ts";
import { reconcileEntryTasks } from "../review/tasks-journal.ts";
import { buildNewEntry, entryForEditing, tombstoneJournalEntry } from "../writing/entry-ops.ts";
import { draftHasContent, draftStorageKeyForDate, emptyDraft, normalizeDraft, readDraft, removeStoredDraft, savedDrafts, storeDraft } from "../writing/drafts.ts";
import { draftTimesForDate, markCloudDraftDeleted, markCloudDraftDirty } from "./draft-marks.ts";
import { hasCloudDraftChanges, readCloudDraftSyncMeta } from "./draft-meta.ts";
import { changeStamp } from "../store/stamps.ts";
import { MAX_ATTACHMENT_COUNT, type JournalAttachment } from "../store/model.ts";
import { CLOUD_DRAFT_FALLBACK_TITLE } from "./model.ts";
import { cloudAuthRequest } from "./requests.ts";
import { CONFLICT_COPY_PREFIX, conflictCopyTitle } from "./rules.ts";
import { sessionFromPayload } from "./session.ts";
import { storeCloudSession } from "./session-store.ts";
import { syncCloud } from "./sync.ts";
import { randomUuid } from "../platform/uuid.ts";
import { DEFAULT_PUBLISHABLE_KEY } from "../../server/app.ts";

// ---------------------------------------------------------------------------------------------
// Seeds and sizes

function envInt(name: string, fallback: number): number {
  const value = Number.parseInt(process.env[name] ?? "", 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const FIXED_SEED = process.env.INKLEAF_SEED ? Number.parseInt(process.env.INKLEAF_SEED, 10) >>> 0 : null;
const RUNS = envInt("INKLEAF_CONVERGENCE_RUNS", FIXED_SEED === null ? 10 : 1);
/** Runs against a backend without the attachments column and the drafts, tasks and backups tables. */
const REDUCED_RUNS = envInt("INKLEAF_CONVERGENCE_REDUCED_RUNS", FIXED_SEED === null ? 3 : 1);
/** "full", "reduced" or both (the default). */
const SCHEMAS = process.env.INKLEAF_CONVERGENCE_SCHEMA ?? "both";
const OPERATIONS = envInt("INKLEAF_CONVERGENCE_OPS", 250);
/**
 * Another device gets to sync in the middle of a run now and then. By default (upload) it may write
 * between this run's first read of the entries and its upload, which must then leave that row alone
 * and keep both versions; this device makes no edit of its own meanwhile. INKLEAF_CONVERGENCE_RACES=all
 * lets both happen anywhere; =safe keeps the other device's write to points after the upload, where
 * this device may edit too.
 */
const RACES_SETTING = process.env.INKLEAF_CONVERGENCE_RACES ?? "upload";

interface Races {
  /** The other device may write just before this run's entry upload. */
  beforeUpload: boolean;
  /** This device edits too while the other device writes. */
  localEdit: boolean;
}

function racesFor(setting: string): Races {
  const beforeUpload = ["1", "all", "upload"].includes(setting);
  const anywhere = ["1", "all"].includes(setting);
  return { beforeUpload, localEdit: anywhere || !beforeUpload };
}

const RACES = racesFor(RACES_SETTING);
/** With INKLEAF_SEED: cut the seed's operation list down to a short list that still fails. */
const SHRINK = process.env.INKLEAF_SHRINK === "1" && FIXED_SEED !== null;
const BASE_SEED = FIXED_SEED ?? (Math.floor(Math.random() * 0xffffffff) >>> 0);

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// The operations, as data: a run is a list of these, interpreted against whatever the device holds
// at that moment, so a shortened list still runs.

const DATES = ["2026-11-28", "2026-11-29", "2026-11-30", "2026-12-01"];
const DRAFT_DATES = ["2026-11-29", "2026-11-30", "2026-12-01"];
const DEVICE_COUNT = 3;
/** How far each device's clock may be off, either way (drawn per seed and device). */
const CLOCK_SPREAD_MS = 10 * 60 * 1000;
const TINY_PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const TINY_PNG_DATA_URL = `data:image/png;base64,${TINY_PNG_BASE64}`;
const TINY_PNG_BYTES = Buffer.from(TINY_PNG_BASE64, "base64").length;

type FaultKind = "none" | "offline-at" | "reply-lost-at" | "edit-during" | "other-during" | "draft-during" | "attach-during";

/** What happens to one request of a sync: counted from 0 over the data requests of the run. */
interface Fault {
  kind: FaultKind;
  at: number;
  editPick: number;
  /** For "other-during": which other device (1 or 2 places on) edits and syncs meanwhile. */
  other: number;
  /** For "other-during": this device also edits before its request goes out. */
  alsoLocal: boolean;
}

type Operation =
  | { kind: "create"; device: number; pick: number; fromDraft: boolean; titled: boolean; wait: number }
  | { kind: "edit"; device: number; pick: number; retitle: boolean; wait: number }
  | { kind: "delete"; device: number; pick: number; wait: number }
  | { kind: "draft-save"; device: number; pick: number; wait: number }
  | { kind: "draft-attach"; device: number; pick: number; wait: number }
  | { kind: "draft-remove"; device: number; pick: number; wait: number }
  | { kind: "offline"; device: number; wait: number }
  | { kind: "online"; device: number; wait: number }
  | { kind: "sync"; device: number; fault: Fault; wait: number };

function generateOperations(seed: number, count: number): Operation[] {
  const random = mulberry32(seed);
  const operations: Operation[] = [];
  for (let index = 0; index < count; index += 1) {
    const device = Math.floor(random() * DEVICE_COUNT);
    // Mostly seconds apart, now and then minutes or hours (sessions expire and refresh).
    const roll = random();
    const wait = roll < 0.7 ? 10 + Math.floor(random() * 20_000) : roll < 0.95 ? Math.floor(random() * 600_000) : Math.floor(random() * 3_600_000);
    const pick = random();
    const kindRoll = random();
    if (kindRoll < 0.15) operations.push({ kind: "create", device, pick, fromDraft: random() < 0.3, titled: random() < 0.8, wait });
    else if (kindRoll < 0.4) operations.push({ kind: "edit", device, pick, retitle: random() < 0.25, wait });
    else if (kindRoll < 0.46) operations.push({ kind: "delete", device, pick, wait });
    else if (kindRoll < 0.53) operations.push({ kind: "draft-save", device, pick, wait });
    else if (kindRoll < 0.56) operations.push({ kind: "draft-attach", device, pick, wait });
    else if (kindRoll < 0.6) operations.push({ kind: "draft-remove", device, pick, wait });
    else if (kindRoll < 0.63) operations.push({ kind: "offline", device, wait });
    else if (kindRoll < 0.67) operations.push({ kind: "online", device, wait });
    else {
      const faultRoll = random();
      const kind: FaultKind =
        faultRoll < 0.42
          ? "none"
          : faultRoll < 0.5
            ? "offline-at"
            : faultRoll < 0.58
              ? "reply-lost-at"
              : faultRoll < 0.66
                ? "edit-during"
                : faultRoll < 0.74
                  ? "draft-during"
                  : faultRoll < 0.82
                    ? "attach-during"
                    : "other-during";
      const fault: Fault = { kind, at: Math.floor(random() * 14), editPick: random(), other: 1 + Math.floor(random() * 2), alsoLocal: random() < 0.5 };
      operations.push({ kind: "sync", device, fault, wait });
    }
  }
  return operations;
}

// ---------------------------------------------------------------------------------------------
// Simulated devices: each has its own device store, network and saved copy of the app state.

/** What the user did in a device's editor for one draft day: the text last typed and the files picked there. */
interface EditorModel {
  content: string;
  files: string[];
  /** The stamp of the last change made there, or of the newer draft from elsewhere it now shows. */
  at: number;
}

interface SimDevice {
  index: number;
  /** Clock offset; distinct modulo 10 ms per device, so two devices never read the same instant. */
  skewMs: number;
  editor: Map<string, EditorModel>;
  kv: MemoryKeyValueStore;
  platform: Device;
  members: AppState;
  offline: boolean;
  /** The fault planned for the current sync: which request (counted from 0) and what happens to it. */
  fault: Fault | null;
  requestsThisSync: number;
  /**
   * Answered reads of the entries table in the current run. The first is the entries stage's
   * inventory; its upload lies between that and the next read. (Without the attachments column
   * every read is two requests, the first of which is refused.)
   */
  entryReads: number;
  /** The request number where the entries stage's last read starts in the current run. */
  finalReadAt: number;
  interleaved: boolean;
}

interface Version {
  key: string;
  title: string;
  content: string;
  date: string;
  deleted: boolean;
  updatedAt: number;
}

function versionOf(entry: JournalEntry): Version {
  const title = typeof entry.title === "string" ? entry.title : "";
  const content = typeof entry.content === "string" ? entry.content : "";
  const deleted = Boolean(entry.deletedAt);
  return { key: JSON.stringify([title, content, deleted]), title, content, date: String(entry.date), deleted, updatedAt: timestampMs(entry.updatedAt) };
}

/** An entry as the end state compares it across devices. */
type Held = [id: string, date: string, title: string, content: string, deleted: boolean, updatedAt: number];

/** Everything the run remembers to judge the end state. */
interface Ledger {
  /** Per device: entry id → its last local version. */
  lastLocal: Array<Map<string, Version>>;
  /** "id|version key" of versions some device replaced by its own change while holding them. */
  superseded: Set<string>;
  /** Ids some device changed by hand. */
  touched: Set<string>;
  /** Conflict copies as first seen: id → title and content. */
  copies: Map<string, { title: string; content: string }>;
  /** Per draft date: the newest changes of any device (their stamp, and the text, or null for none). */
  draftChanges: Map<string, { at: number; contents: Array<string | null>; devices: number[] }>;
  /** Per draft date: every removal of its draft (its stamp and device). */
  draftRemovals: Map<string, Array<{ at: number; device: number }>>;
  /** Entries saved from a draft with files: the ids of those files. */
  entryFiles: Map<string, string[]>;
  /** What an editor lost: typed text or picked files gone without a newer change from elsewhere. */
  editorLosses: string[];
  /** How often another device synced in the middle of a run. */
  interleaves: number;
  log: string[];
}

class Simulation {
  readonly devices: SimDevice[] = [];
  private active: SimDevice | null = null;
  private clock = Date.parse("2026-12-01T08:00:00.000Z");
  private counter = 0;
  readonly ledger: Ledger = {
    lastLocal: [],
    superseded: new Set(),
    touched: new Set(),
    copies: new Map(),
    draftChanges: new Map(),
    draftRemovals: new Map(),
    entryFiles: new Map(),
    editorLosses: [],
    interleaves: 0,
    log: []
  };

  constructor(
    private readonly server: TestServer,
    private readonly random: () => number,
    private readonly races: Races,
    /** How far a device's clock may be off, either way. */
    private readonly clockSpreadMs: number
  ) {}

  async setUp(email: string, password: string): Promise<void> {
    for (let index = 0; index < DEVICE_COUNT; index += 1) {
      const kv = memoryKeyValueStore();
      const sim: SimDevice = {
        index,
        skewMs: index + 1 + 10 * Math.floor((this.random() * 2 - 1) * (this.clockSpreadMs / 10)),
        editor: new Map(),
        kv,
        platform: memoryDevice(),
        members: { ...state },
        offline: false,
        fault: null,
        requestsThisSync: 0,
        entryReads: 0,
        finalReadAt: -1,
        interleaved: false
      };
      sim.platform = memoryDevice({ kv, address: memoryAddress(`${this.server.url}/`), fetch: (input, init) => this.deviceFetch(sim, input, init) });
      this.devices.push(sim);
      this.ledger.lastLocal.push(new Map());
      this.switchTo(sim);
      resetAppState();
      // The page's own sign-in request; the rest of the sign-in is the session's activation.
      const reply = await cloudAuthRequest("/auth/v1/token?grant_type=password", { email, password });
      const session = sessionFromPayload(reply);
      if (!session) throw new Error("sign-in gave no session");
      storeCloudSession(session);
      activateJournalAccount(session.user.id);
      this.park();
    }
  }

  /** The device's network: off while offline, and the planned fault of the current sync. */
  private async deviceFetch(sim: SimDevice, input: string | URL | Request, init?: RequestInit): Promise<Response> {
    if (sim.offline) throw new TypeError("fetch failed");
    const url = String(input instanceof Request ? input.url : input);
    const fault = sim.fault;
    const data = url.includes("/rest/v1/") || url.includes("/storage/v1/");
    const number = data ? sim.requestsThisSync++ : -1;
    if (fault && number === fault.at && fault.kind === "offline-at") {
      sim.offline = true;
      this.note(`  d${sim.index} goes offline before request ${number}`);
      throw new TypeError("fetch failed");
    }
    const method = init?.method ?? "GET";
    const entriesRead = method === "GET" && url.includes("/rest/v1/journal_entries?");
    if (entriesRead && sim.entryReads === 1 && sim.finalReadAt < 0) sim.finalReadAt = number;
    const pastUpload = sim.finalReadAt >= 0;
    const at = fault?.at ?? 0;
    // Racing the upload: the other device writes right after this run's first read of the entries,
    // before the upload of what this device holds marked. (Row updates go out several at a time; the
    // other device never runs while they are out, since one process plays all devices.)
    const raceAfterRead = this.races.beforeUpload && entriesRead && sim.entryReads === 0 && cloudDirty("entries").length > 0;
    let due: boolean;
    if (method === "PATCH") {
      due = false;
    } else if (this.races.beforeUpload) {
      due = pastUpload && number >= at;
    } else if (fault?.alsoLocal) {
      // Just before the entries stage's last read, or just after it: never while a later read
      // of this run is already out, so that no upload of this run rests on a read older than the write.
      due = pastUpload && number === sim.finalReadAt + (at % 2);
    } else {
      due = pastUpload && number >= at;
    }
    if (fault?.kind === "other-during" && !sim.interleaved && due) {
      sim.interleaved = true;
      await this.interleave(sim, fault, number);
    }
    const response = await globalThis.fetch(input, init);
    if (entriesRead && response.ok) sim.entryReads += 1;
    if (fault?.kind === "other-during" && !sim.interleaved && raceAfterRead && response.ok) {
      sim.interleaved = true;
      await this.interleave(sim, fault, number);
    }
    if (fault && number === fault.at && fault.kind === "reply-lost-at") {
      await response.body?.cancel().catch(() => undefined);
      sim.offline = true;
      this.note(`  d${sim.index} loses the reply of request ${number} (${init?.method ?? "GET"} ${new URL(url).pathname})`);
      throw new TypeError("network connection lost");
    }
    if (fault && number === fault.at && fault.kind === "draft-during") {
      this.advance(sim, 10 + Math.floor(this.random() * 500));
      this.note(`  d${sim.index} types into a draft during request ${number}`);
      this.typeDraft(sim, DRAFT_DATES[Math.floor(fault.editPick * DRAFT_DATES.length)], this.uniqueText(sim, "typed"));
      this.cancelQueuedRun();
    }
    if (fault && number === fault.at && fault.kind === "attach-during") {
      // The file picked just before the run is read by now.
      this.advance(sim, 10 + Math.floor(this.random() * 500));
      this.note(`  d${sim.index}'s picked file is read during request ${number}`);
      this.attachFile(sim, DRAFT_DATES[Math.floor(fault.editPick * DRAFT_DATES.length)]);
      this.cancelQueuedRun();
    }
    if (fault && number === fault.at && fault.kind === "edit-during") {
      // The user keeps writing while the request is out.
      this.advance(sim, 10 + Math.floor(this.random() * 500));
      this.note(`  d${sim.index} edits during request ${number}`);
      this.editEntry(sim, fault.editPick, false);
      this.cancelQueuedRun();
    }
    return response;
  }

  /**
   * Another device edits and syncs while this device's sync waits for a request; this device's
   * run then goes on against what that device wrote. With upload races this may happen before
   * this device's entry upload, whose update must then find the row changed and leave it alone;
   * with local edits this device edits meanwhile too, and that edit goes up in the supporting stage.
   */
  private async interleave(sim: SimDevice, fault: Fault, request: number): Promise<void> {
    const other = this.devices[(sim.index + fault.other) % DEVICE_COUNT];
    this.ledger.interleaves += 1;
    this.note(`  while d${sim.index} waits for request ${request}, d${other.index} syncs`);
    // With local races, half the time this device edits first and the other device then edits the
    // same entry, so this run's last read brings a newer row for an entry it still has to send.
    const localFirst = fault.alsoLocal && this.races.localEdit && fault.editPick < 0.5;
    // A person's edit never lands in the very millisecond of the run's own stamps.
    if (localFirst) this.advance(sim, 10 + Math.floor(fault.editPick * 500));
    const editedHere = localFirst ? [this.editEntry(sim, 1 - fault.editPick, false)] : [];
    this.cancelQueuedRun();
    this.switchTo(other);
    // Now and then, after an edit here, a few seconds more than the clocks differ, so that the other
    // edit is surely the newer one: this run's last read then brings a row that wins over its edit.
    const otherLater = localFirst && fault.at % 4 === 0;
    this.advance(other, (otherLater ? 2 * this.clockSpreadMs + 100 : 10) + Math.floor(this.random() * 2000));
    // Half the time it only sends what it already holds (older edits, made while it was away).
    const otherEdits = this.random() < 0.5;
    if (otherEdits || localFirst) this.editEntry(other, fault.editPick, false, editedHere);
    this.cancelQueuedRun();
    const sent = [...cloudDirty("entries")];
    await this.sync(other, null);
    this.cancelQueuedRun();
    this.observeCopies();
    this.switchTo(sim);
    this.advance(sim, 10 + Math.floor(this.random() * 500));
    if (fault.alsoLocal && this.races.localEdit && !localFirst) {
      // Preferably one of the entries the other device has just sent, without having seen them.
      this.editEntry(sim, 1 - fault.editPick, false, sent);
      this.cancelQueuedRun();
    }
  }


  note(line: string): void {
    this.ledger.log.push(line);
  }

  private switchTo(sim: SimDevice): void {
    if (this.active === sim) return;
    if (this.active) this.park();
    useDevice(sim.platform);
    Object.assign(state, sim.members);
    this.active = sim;
    vi.setSystemTime(this.clock + sim.skewMs);
  }

  private park(): void {
    const sim = this.active;
    if (!sim) return;
    this.cancelQueuedRun();
    sim.members = { ...state };
  }

  /** The runs a change queues would fire on whichever device is active then; the test syncs by hand. */
  private cancelQueuedRun(): void {
    if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
    state.cloud.syncTimer = 0;
  }

  private advance(sim: SimDevice, ms: number): void {
    this.clock += Math.max(10, Math.round(ms / 10) * 10);
    vi.setSystemTime(this.clock + sim.skewMs);
  }

  private liveEntries(): JournalEntry[] {
    return state.data.entries.filter((entry) => !entry.deletedAt);
  }

  private uniqueText(sim: SimDevice, what: string): string {
    this.counter += 1;
    return `d${sim.index}-${what}-${this.counter}-${Math.floor(this.random() * 1e6).toString(36)}`;
  }

  /** Before a change by hand: the version it replaces was seen, so replacing it loses nothing. */
  private recordBase(entry: JournalEntry): void {
    // A copy made earlier in a run that is still going on is seen before it is changed.
    this.observeCopies();
    this.ledger.superseded.add(`${entry.id}|${versionOf(entry).key}`);
    this.ledger.touched.add(entry.id);
  }

  private recordLocal(sim: SimDevice, entry: JournalEntry): void {
    this.ledger.lastLocal[sim.index].set(entry.id, versionOf(entry));
    this.ledger.touched.add(entry.id);
  }

  private observeCopies(): void {
    for (const entry of state.data.entries) {
      if (typeof entry.title === "string" && entry.title.startsWith(CONFLICT_COPY_PREFIX) && !this.ledger.copies.has(entry.id)) {
        this.ledger.copies.set(entry.id, { title: entry.title, content: String(entry.content ?? "") });
      }
    }
  }

  async run(operation: Operation): Promise<void> {
    const sim = this.devices[operation.device];
    this.switchTo(sim);
    this.advance(sim, operation.wait);
    switch (operation.kind) {
      case "create":
        this.createEntry(sim, operation.pick, operation.fromDraft, operation.titled);
        break;
      case "edit":
        this.editEntry(sim, operation.pick, operation.retitle);
        break;
      case "delete":
        this.deleteEntry(sim, operation.pick);
        break;
      case "draft-save":
        this.saveDraft(sim, operation.pick);
        break;
      case "draft-attach":
        this.attachFile(sim, DRAFT_DATES[Math.floor(operation.pick * DRAFT_DATES.length)]);
        break;
      case "draft-remove":
        this.removeDraft(sim, operation.pick);
        break;
      case "offline":
        sim.offline = true;
        this.note(`d${sim.index} offline`);
        break;
      case "online":
        sim.offline = false;
        this.note(`d${sim.index} online`);
        break;
      case "sync":
        await this.sync(sim, operation.fault.kind === "none" ? null : operation.fault);
        break;
    }
    this.cancelQueuedRun();
    this.observeCopies();
  }

  private createEntry(sim: SimDevice, pick: number, fromDraft: boolean, titled: boolean): void {
    const date = DATES[Math.floor(pick * DATES.length)];
    const draftKey = draftStorageKeyForDate(date);
    const draft = fromDraft ? readDraft(draftKey) : emptyDraft();
    const useDraft = fromDraft && draft.content.trim() !== "";
    const now = nowIso();
    const entry = buildNewEntry({
      id: randomUuid(),
      date,
      title: useDraft ? draft.title : titled ? this.uniqueText(sim, "title") : "",
      content: useDraft ? draft.content : this.uniqueText(sim, "new"),
      mood: "",
      tags: [],
      draft: useDraft ? draft : emptyDraft(),
      now
    });
    // A draft's text becomes an entry at most once, so that every version stays distinguishable.
    if (useDraft) entry.content = `${entry.content} ${this.uniqueText(sim, "saved")}`;
    const saved = persistDataChange(() => {
      state.data.entries.push(entry);
      markCloudDirty("entries", entry.id);
      invalidateDailySummary(date, now);
      reconcileEntryTasks([entry], now);
    });
    expect(saved).toBe(true);
    this.recordLocal(sim, entry);
    this.note(`d${sim.index} create ${entry.id.slice(0, 8)} on ${date}${useDraft ? " from its draft" : ""}`);
    if (useDraft) {
      const files = entry.attachments.map((file) => file.id);
      if (files.length) this.ledger.entryFiles.set(entry.id, files);
      // What saving from the editor does with the day's draft.
      removeStoredDraft(draftKey);
      markCloudDraftDeleted(date);
      this.recordDraftRemoval(sim, date);
    }
  }

  /** Edits a live entry: one of the preferred ids when this device holds one, else the picked one. */
  private editEntry(sim: SimDevice, pick: number, retitle: boolean, prefer: string[] = []): string {
    const live = this.liveEntries();
    if (live.length === 0) return "";
    const preferred = live.filter((entry) => prefer.includes(entry.id));
    const choices = preferred.length ? preferred : live;
    const target = choices[Math.floor(pick * choices.length)];
    const entry = entryForEditing(target.id);
    if (!entry) return "";
    this.recordBase(entry);
    const now = nowIso();
    const content = this.uniqueText(sim, "edit");
    const title = retitle ? this.uniqueText(sim, "title") : String(entry.title ?? "");
    // The body of saving the entry detail dialog.
    const saved = persistDataChange(() => {
      entry.title = title;
      entry.content = content;
      entry.updatedAt = changeStamp(entry.updatedAt, now);
      markCloudDirty("entries", entry.id);
      invalidateDailySummary(String(entry.date), now);
      reconcileEntryTasks([entry], now);
    });
    expect(saved).toBe(true);
    this.recordLocal(sim, entry);
    this.note(`d${sim.index} edit ${entry.id.slice(0, 8)} -> ${content}`);
    return entry.id;
  }

  private deleteEntry(sim: SimDevice, pick: number): void {
    const live = this.liveEntries();
    if (live.length === 0) return;
    const target = live[Math.floor(pick * live.length)];
    const entry = entryForEditing(target.id);
    if (!entry) return;
    this.recordBase(entry);
    const now = nowIso();
    const deleted = persistDataChange(() => {
      const current = entryForEditing(target.id);
      if (current) tombstoneJournalEntry(current, now);
    });
    expect(deleted).toBe(true);
    const after = state.data.entries.find((item) => item.id === target.id);
    if (after) this.recordLocal(sim, after);
    this.note(`d${sim.index} delete ${target.id.slice(0, 8)}`);
  }

  /** A change of a day's draft with its stamp; changes at the same instant are all kept, as either may win. */
  private recordDraftChange(sim: SimDevice, date: string, content: string | null, at: number): void {
    const previous = this.ledger.draftChanges.get(date);
    const text = content && content.trim() ? content : null;
    if (!previous || previous.at < at) this.ledger.draftChanges.set(date, { at, contents: [text], devices: [sim.index] });
    else if (previous.at === at) {
      previous.contents.push(text);
      previous.devices.push(sim.index);
    }
  }

  private recordDraftRemoval(sim: SimDevice, date: string): void {
    const operation = readCloudDraftSyncMeta().dirty[date];
    const at = timestampMs(operation?.deletedAt ?? nowIso());
    this.recordDraftChange(sim, date, null, at);
    this.ledger.draftRemovals.set(date, [...(this.ledger.draftRemovals.get(date) ?? []), { at, device: sim.index }]);
    sim.editor.delete(date);
  }

  /** The autosave of the editor's fields over the day's stored draft, stamped later than what it was made on. */
  private storeEditorDraft(sim: SimDevice, date: string, change: (draft: ReturnType<typeof readDraft>) => ReturnType<typeof readDraft>): ReturnType<typeof readDraft> {
    const key = draftStorageKeyForDate(date);
    const before = readDraft(key);
    const next = normalizeDraft({ ...change(before), updatedAt: changeStamp([before.updatedAt, ...draftTimesForDate(date)]) });
    expect(storeDraft(key, next)).toBe(true);
    markCloudDraftDirty(date);
    this.recordDraftChange(sim, date, next.content, timestampMs(next.updatedAt));
    return next;
  }

  /** Typing into the editor on that day: the text becomes the draft's; the files stay. */
  private typeDraft(sim: SimDevice, date: string, content: string): void {
    // What the editor holds when the user acts: a run still out may have changed the stored draft.
    this.checkEditor(sim, `before d${sim.index} types`, date);
    const saved = this.storeEditorDraft(sim, date, (draft) => ({ ...draft, title: "", content }));
    const model = sim.editor.get(date);
    sim.editor.set(date, { content, files: model?.files ?? [], at: timestampMs(saved.updatedAt) });
    this.note(`d${sim.index} draft ${date} -> ${content}`);
  }

  /** A picked file, once read: added to the draft as it is then (text saved meanwhile stays). */
  private attachFile(sim: SimDevice, date: string): void {
    this.checkEditor(sim, `before d${sim.index}'s file is added`, date);
    if (readDraft(draftStorageKeyForDate(date)).attachments.length >= MAX_ATTACHMENT_COUNT) return;
    const file: JournalAttachment = { id: randomUuid(), name: `${this.uniqueText(sim, "file")}.png`, type: "image/png", size: TINY_PNG_BYTES, dataUrl: TINY_PNG_DATA_URL };
    const saved = this.storeEditorDraft(sim, date, (draft) => ({ ...draft, attachments: [...draft.attachments, file] }));
    const model = sim.editor.get(date);
    sim.editor.set(date, { content: model?.content ?? saved.content, files: [...(model?.files ?? []), file.id], at: timestampMs(saved.updatedAt) });
    this.note(`d${sim.index} attaches ${file.id.slice(0, 8)} to draft ${date}`);
  }

  private saveDraft(sim: SimDevice, pick: number): void {
    this.typeDraft(sim, DRAFT_DATES[Math.floor(pick * DRAFT_DATES.length)], this.uniqueText(sim, "draft"));
  }

  private removeDraft(sim: SimDevice, pick: number): void {
    const date = DRAFT_DATES[Math.floor(pick * DRAFT_DATES.length)];
    removeStoredDraft(draftStorageKeyForDate(date));
    markCloudDraftDeleted(date);
    this.recordDraftRemoval(sim, date);
    this.note(`d${sim.index} remove draft ${date}`);
  }

  /**
   * The editor drawn again after a run: it shows the stored draft. What the user typed or picked there
   * may give way only to a change from elsewhere at least as new as the editor's last change.
   */
  checkEditor(sim: SimDevice, when: string, only = ""): void {
    const lost = (text: string) => {
      this.ledger.editorLosses.push(text);
      this.note(`  LOSS ${text}`);
    };
    for (const [date, model] of [...sim.editor]) {
      if (only && date !== only) continue;
      const stored = readDraft(draftStorageKeyForDate(date));
      const newest = this.ledger.draftChanges.get(date);
      const elsewhere = Boolean(newest && newest.at >= model.at && newest.devices.some((device) => device !== sim.index));
      if (!draftHasContent(stored)) {
        if (!elsewhere) lost(`${when}: d${sim.index}'s editor lost its draft ${date} ("${model.content}", ${model.files.length} files)`);
        sim.editor.delete(date);
        continue;
      }
      const held = new Set(stored.attachments.map((file) => file.id));
      const missing = model.files.filter((id) => !held.has(id));
      // A removal elsewhere at least as new takes the files with it, also when a newer draft from
      // elsewhere then arrives in the same run and the editor never showed the day without a draft.
      const removedElsewhere = (this.ledger.draftRemovals.get(date) ?? []).some((removal) => removal.at >= model.at && removal.device !== sim.index);
      if (missing.length) {
        if (!removedElsewhere) lost(`${when}: d${sim.index}'s draft ${date} lost ${missing.length} picked files`);
        // Each lost file is counted once.
        model.files = model.files.filter((id) => held.has(id));
      }
      if (stored.content !== model.content) {
        if (!elsewhere) lost(`${when}: d${sim.index}'s draft ${date} shows "${stored.content}" instead of the typed "${model.content}"`);
        model.content = stored.content;
        model.at = Math.max(model.at, timestampMs(stored.updatedAt));
      }
    }
  }

  private async sync(sim: SimDevice, fault: SimDevice["fault"]): Promise<boolean> {
    sim.fault = fault;
    sim.requestsThisSync = 0;
    sim.entryReads = 0;
    sim.finalReadAt = -1;
    sim.interleaved = false;
    const wasOffline = sim.offline;
    try {
      if (fault?.kind === "attach-during") {
        // Typed, then a file picked at once: the run starts while it is read.
        this.typeDraft(sim, DRAFT_DATES[Math.floor(fault.editPick * DRAFT_DATES.length)], this.uniqueText(sim, "typed"));
        this.cancelQueuedRun();
      }
      const ok = await syncCloud({ quiet: true });
      this.checkEditor(sim, `after a run of d${sim.index}`);
      this.note(`d${sim.index} sync${fault ? ` (${fault.kind} ${fault.at})` : ""}${wasOffline ? " while offline" : ""} -> ${ok ? "ok" : `failed: ${state.cloud.lastError}${state.cloud.lastWarning ? "" : ""}`}${state.cloud.lastWarning ? ` warning: ${state.cloud.lastWarning}` : ""}`);
      // A lost reply or a dropped line leaves the device offline only for this run.
      if (!wasOffline) sim.offline = false;
      expect(state.cloud.session, "the device stays signed in").not.toBeNull();
      return ok;
    } finally {
      sim.fault = null;
    }
  }

  /** Everybody online, then rounds of clean syncs until a whole round changes nothing. */
  async settle(): Promise<number> {
    for (const sim of this.devices) sim.offline = false;
    let previous = "";
    for (let round = 1; round <= 6; round += 1) {
      for (const sim of this.devices) {
        this.switchTo(sim);
        this.advance(sim, 1000);
        const ok = await this.sync(sim, null);
        expect(ok, `clean sync of d${sim.index} in round ${round}: ${state.cloud.lastError}`).toBe(true);
        this.observeCopies();
      }
      const fingerprint = JSON.stringify(this.devices.map((sim) => this.snapshot(sim)));
      if (fingerprint === previous) return round;
      previous = fingerprint;
    }
    return 7;
  }

  snapshot(sim: SimDevice): { entries: Held[]; drafts: Array<[string, string]>; files: Map<string, string[]>; dirty: number; draftOps: boolean; warning: string } {
    this.switchTo(sim);
    const entries = state.data.entries
      .map((entry): Held => [entry.id, String(entry.date), String(entry.title ?? ""), String(entry.content ?? ""), Boolean(entry.deletedAt), timestampMs(entry.updatedAt)])
      .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    // Files of a draft stay on the device that picked them; a draft of files alone is no text to compare.
    const drafts = savedDrafts()
      .filter((saved) => saved.draft.content.trim() !== "")
      .map((saved): [string, string] => [saved.date, saved.draft.content])
      .sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const files = new Map(state.data.entries.filter((entry) => !entry.deletedAt).map((entry) => [entry.id, entry.attachments.map((file) => file.id)]));
    return { entries, drafts, files, dirty: cloudDirty("entries").length, draftOps: hasCloudDraftChanges(), warning: state.cloud.lastWarning };
  }

  finish(): void {
    this.park();
    this.active = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Judging the end state

interface Verdict {
  convergence: string[];
  lostEdits: string[];
  /** Deletions that came back without a later edit elsewhere. */
  resurrected: string[];
  /** Files picked into a draft that are gone from the editor, or from the entry saved from it. */
  lostFiles: string[];
  /** Text typed into an editor replaced without a newer change from elsewhere. */
  editor: string[];
  drafts: string[];
}

function failures(verdict: Verdict): string[] {
  return [...verdict.convergence, ...verdict.lostEdits, ...verdict.resurrected, ...verdict.lostFiles, ...verdict.editor, ...verdict.drafts];
}

async function judge(sim: Simulation, server: TestServer): Promise<Verdict> {
  const verdict: Verdict = { convergence: [], lostEdits: [], resurrected: [], lostFiles: [], editor: [], drafts: [] };
  const snapshots = sim.devices.map((device) => sim.snapshot(device));
  sim.devices.forEach((device) => {
    sim.snapshot(device);
    sim.checkEditor(device, "at the end");
  });
  for (const loss of sim.ledger.editorLosses) (loss.includes("files") ? verdict.lostFiles : verdict.editor).push(loss);
  snapshots.forEach((snapshot, index) => {
    for (const [id, files] of sim.ledger.entryFiles) {
      const held = snapshot.files.get(id);
      if (held && files.some((file) => !held.includes(file))) verdict.lostFiles.push(`d${index}'s entry ${id.slice(0, 8)}, saved from a draft, lacks its files`);
    }
  });
  // The backend's rows, read as any other client would, hold the same journal (by d0's clock, its token's).
  sim.snapshot(sim.devices[0]);
  const token = sim.devices[0].members.cloud.session?.accessToken ?? "";
  const response = await fetch(`${server.url}/rest/v1/journal_entries?select=id,title,content,deleted_at`, {
    headers: { apikey: DEFAULT_PUBLISHABLE_KEY, Authorization: `Bearer ${token}` }
  });
  const rows = (await response.json()) as Array<{ id: string; title: string; content: string; deleted_at: string | null }>;
  expect(Array.isArray(rows), `the backend's rows: ${JSON.stringify(rows)}`).toBe(true);
  // Drafts of a backend without their table ride in hidden rows; they are no journal entries.
  const remote = rows.filter((row) => row.title !== CLOUD_DRAFT_FALLBACK_TITLE).map((row) => [row.id, row.title, row.content, Boolean(row.deleted_at)]).sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const local = snapshots[0].entries.map((entry) => [entry[0], entry[2], entry[3], entry[4]]);
  if (JSON.stringify(remote) !== JSON.stringify(local)) {
    const first = local.findIndex((entry, index) => JSON.stringify(entry) !== JSON.stringify(remote[index]));
    verdict.convergence.push(`the backend's rows differ from d0 (${remote.length} rows, ${local.length} entries; first: d0 ${JSON.stringify(local[first])}, row ${JSON.stringify(remote[first])})`);
  }
  const live = (snapshot: (typeof snapshots)[number]) => JSON.stringify(snapshot.entries.filter((entry) => !entry[4]));
  snapshots.forEach((snapshot, index) => {
    if (snapshot.dirty) verdict.convergence.push(`d${index} still has ${snapshot.dirty} marked entries`);
    if (snapshot.draftOps) verdict.convergence.push(`d${index} still has pending draft changes`);
    if (snapshot.warning) verdict.convergence.push(`d${index} warning: ${snapshot.warning}`);
    if (index > 0 && live(snapshot) !== live(snapshots[0])) {
      const mine = snapshot.entries.filter((entry) => !entry[4]);
      const theirs = snapshots[0].entries.filter((entry) => !entry[4]);
      const first = mine.findIndex((entry, at) => JSON.stringify(entry) !== JSON.stringify(theirs[at]));
      verdict.convergence.push(`d${index} live entries differ from d0 (first: ${JSON.stringify(mine[first])} against ${JSON.stringify(theirs[first])})`);
    }
    if (index > 0 && JSON.stringify(snapshot.entries) !== JSON.stringify(snapshots[0].entries)) verdict.convergence.push(`d${index} entries (with deletions) differ from d0`);
    if (index > 0 && JSON.stringify(snapshot.drafts) !== JSON.stringify(snapshots[0].drafts)) verdict.convergence.push(`d${index} drafts differ from d0`);
  });

  const final = new Map(snapshots[0].entries.map((entry) => [entry[0], entry]));
  const { ledger } = sim;
  ledger.lastLocal.forEach((versions, device) => {
    for (const [id, version] of versions) {
      const now = final.get(id);
      if (now && JSON.stringify([now[2], now[3], now[4]]) === version.key) continue;
      if (ledger.superseded.has(`${id}|${version.key}`)) continue;
      // A deletion is carried out when the entry ends deleted, and rightly undone by a later edit
      // made elsewhere without knowing of it: deleted text is no edit to keep.
      if (version.deleted && now && (now[4] || now[5] > version.updatedAt)) continue;
      const wanted = conflictCopyTitle({ title: version.title, date: version.date });
      const kept = [...ledger.copies].some(([copyId, copy]) => {
        const held = final.get(copyId);
        return copy.title === wanted && copy.content === version.content && held !== undefined && (!held[4] || ledger.touched.has(copyId));
      });
      if (!kept) {
        (version.deleted ? verdict.resurrected : verdict.lostEdits).push(`d${device}'s last version of ${id.slice(0, 8)} (${version.deleted ? "deleted " : ""}"${version.content}") is neither the winner ${now ? `("${now[3]}"${now[4] ? ", deleted" : ""})` : "(absent)"} nor a conflict copy`);
      }
    }
  });

  const drafts = new Map(snapshots[0].drafts);
  for (const [date, change] of ledger.draftChanges) {
    const held = drafts.get(date) ?? null;
    if (!change.contents.includes(held)) {
      verdict.drafts.push(`draft ${date}: devices hold ${held === null ? "none" : `"${held}"`}, the newest change was ${change.contents.map((content) => (content === null ? "a removal" : `"${content}"`)).join(" or ")}`);
    }
  }
  return verdict;
}

async function signUp(server: TestServer, email: string, password: string): Promise<void> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: DEFAULT_PUBLISHABLE_KEY },
    body: JSON.stringify({ email, password })
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
}

interface RunResult {
  seed: number;
  operations: number;
  syncs: number;
  rounds: number;
  copies: number;
  interleaves: number;
  entries: number;
  verdict: Verdict;
  log: string[];
  /** Per device: where drafts travel and whether entries carry their attachments column. */
  modes: string[];
  /** Per device: whether its pulls asked only for the changes after the last one seen. */
  pulls: string[];
}

async function runSeed(server: TestServer, seed: number, operations: Operation[], races: Races = RACES, clockSpreadMs = CLOCK_SPREAD_MS): Promise<RunResult> {
  const random = mulberry32(seed ^ 0x5eed);
  const email = `convergence-${seed}-${randomUuid().slice(0, 8)}@example.com`;
  const password = "correct horse battery";
  vi.setSystemTime(Date.parse("2026-12-01T08:00:00.000Z"));
  await signUp(server, email, password);
  const sim = new Simulation(server, random, races, clockSpreadMs);
  await sim.setUp(email, password);
  let rounds: number;
  try {
    for (const operation of operations) await sim.run(operation);
    rounds = await sim.settle();
  } catch (error) {
    if (!SHRINK) console.log(`seed ${seed} broke off:\n--- log ---\n${sim.ledger.log.join("\n")}`);
    throw error;
  }
  const verdict = await judge(sim, server);
  const entries = sim.snapshot(sim.devices[0]).entries.length;
  const modes = sim.devices.map((device) => {
    sim.snapshot(device);
    return `${state.cloud.draftsStorageMode}/${state.cloud.attachmentsSupported === false ? "compatibility" : "attachments"}`;
  });
  const pulls = sim.devices.map((device) => {
    sim.snapshot(device);
    return state.cloud.changeOrderSupported === true ? "changes" : "whole";
  });
  sim.finish();
  return {
    pulls,
    seed,
    operations: operations.length,
    syncs: operations.filter((operation) => operation.kind === "sync").length,
    rounds,
    copies: sim.ledger.copies.size,
    interleaves: sim.ledger.interleaves,
    entries,
    verdict,
    log: sim.ledger.log,
    modes
  };
}

// ---------------------------------------------------------------------------------------------

/**
 * Short runs the shrinker found, kept as fixed cases; each once lost an edit. `races` is the
 * INKLEAF_CONVERGENCE_RACES setting they were found with.
 */
const SCENARIOS: Array<{ name: string; seed: number; races: string; clockSpreadMs?: number; operations: Operation[] }> = [
  {
    // d0 edits during its own run while d1, not knowing of it, edits the same entry and syncs;
    // d0's clock is ahead, so its edit wins and went up in the supporting stage over d1's row.
    name: "an edit made during a run and a newer-looking upload from elsewhere both survive",
    seed: 1498071378,
    races: "safe",
    operations: [
      { kind: "create", device: 1, pick: 0.1603701130952686, fromDraft: false, titled: true, wait: 2652 },
      { kind: "sync", device: 1, fault: { kind: "none", at: 10, editPick: 0.3500621279235929, other: 2, alsoLocal: true }, wait: 91959 },
      { kind: "sync", device: 2, fault: { kind: "other-during", at: 3, editPick: 0.5816815488506109, other: 1, alsoLocal: false }, wait: 17937 },
      { kind: "sync", device: 0, fault: { kind: "other-during", at: 10, editPick: 0.2050099791958928, other: 1, alsoLocal: true }, wait: 9968 }
    ]
  },
  {
    // d2 and d1 both edit an entry they hold in the same version; d1's run reads the rows, then d2
    // uploads its (older) edit before d1's upload goes out. d1's upload, newer, once replaced it
    // unseen; now it finds the row changed, reads it again and keeps d2's edit as a copy.
    name: "an edit uploaded between another device's read and its upload survives",
    seed: 1108612970,
    races: "upload",
    operations: [
      { kind: "create", device: 1, pick: 0.20810197805985808, fromDraft: false, titled: true, wait: 2434 },
      { kind: "create", device: 1, pick: 0.432842769427225, fromDraft: false, titled: false, wait: 12632 },
      { kind: "sync", device: 1, fault: { kind: "none", at: 5, editPick: 0.8609612034633756, other: 2, alsoLocal: false }, wait: 18751 },
      { kind: "sync", device: 2, fault: { kind: "other-during", at: 7, editPick: 0.9958993641193956, other: 1, alsoLocal: false }, wait: 4132 },
      { kind: "edit", device: 2, pick: 0.5144050044473261, retitle: false, wait: 543255 },
      { kind: "edit", device: 1, pick: 0.20044239424169064, retitle: false, wait: 115 },
      { kind: "sync", device: 1, fault: { kind: "other-during", at: 1, editPick: 0.04501886176876724, other: 1, alsoLocal: false }, wait: 13814 }
    ]
  },
  {
    // d2 edits an entry again while the updates of its run, its previous edit of that entry among them,
    // are out. The upload once dropped the entry's mark when the replies came, so the newer edit stayed
    // on d2 unsent; d0 then edited the version it had read, and d2 took d0's row over its own edit
    // without a copy.
    name: "an entry edited again while its own update is out goes up (seed 3302645519)",
    seed: 3302645519,
    races: "upload",
    clockSpreadMs: CLOCK_SPREAD_MS,
    operations: [
      { kind: "create", device: 1, pick: 0.20697692828252912, fromDraft: true, titled: true, wait: 2424 },
      { kind: "create", device: 1, pick: 0.2745271718595177, fromDraft: true, titled: true, wait: 270235 },
      { kind: "create", device: 2, pick: 0.8487792448140681, fromDraft: true, titled: true, wait: 609834 },
      { kind: "create", device: 2, pick: 0.3984168206807226, fromDraft: true, titled: true, wait: 1290 },
      { kind: "create", device: 2, pick: 0.5099086887203157, fromDraft: false, titled: true, wait: 19667 },
      { kind: "sync", device: 2, fault: { kind: "other-during", at: 2, editPick: 0.36603497760370374, other: 2, alsoLocal: true }, wait: 14236 },
      { kind: "create", device: 1, pick: 0.2682447994593531, fromDraft: false, titled: false, wait: 1127 },
      { kind: "edit", device: 2, pick: 0.39233738742768764, retitle: true, wait: 636506 },
      { kind: "sync", device: 1, fault: { kind: "other-during", at: 11, editPick: 0.9120895997621119, other: 2, alsoLocal: false }, wait: 7101 },
      { kind: "create", device: 2, pick: 0.9814671808853745, fromDraft: true, titled: false, wait: 1997 },
      { kind: "edit", device: 2, pick: 0.41441525565460324, retitle: false, wait: 2763 },
      { kind: "edit", device: 2, pick: 0.009199252352118492, retitle: false, wait: 394801 },
      { kind: "edit", device: 2, pick: 0.8121182650793344, retitle: false, wait: 11852 },
      { kind: "sync", device: 2, fault: { kind: "edit-during", at: 7, editPick: 0.1952052430715412, other: 1, alsoLocal: false }, wait: 57977 },
      { kind: "edit", device: 0, pick: 0.32237603538669646, retitle: false, wait: 279752 }
    ]
  },
  {
    // The same with one update out: d2's edit during it is neither lost to d0's later edit nor left unsent.
    name: "an entry edited while its only update is out goes up (seed 352357708)",
    seed: 352357708,
    races: "upload",
    clockSpreadMs: CLOCK_SPREAD_MS,
    operations: [
      { kind: "sync", device: 2, fault: { kind: "none", at: 1, editPick: 0.1268316307105124, other: 1, alsoLocal: false }, wait: 3385 },
      { kind: "create", device: 0, pick: 0.964285193476826, fromDraft: false, titled: true, wait: 7196 },
      { kind: "create", device: 2, pick: 0.9007178347092122, fromDraft: true, titled: true, wait: 12316 },
      { kind: "create", device: 1, pick: 0.9851285729091614, fromDraft: false, titled: true, wait: 440730 },
      { kind: "create", device: 0, pick: 0.8853626791387796, fromDraft: false, titled: true, wait: 8036 },
      { kind: "sync", device: 1, fault: { kind: "none", at: 12, editPick: 0.4456815633457154, other: 2, alsoLocal: false }, wait: 16912 },
      { kind: "sync", device: 0, fault: { kind: "none", at: 6, editPick: 0.9689912323374301, other: 2, alsoLocal: false }, wait: 13274 },
      { kind: "sync", device: 2, fault: { kind: "attach-during", at: 6, editPick: 0.7552372792270035, other: 2, alsoLocal: true }, wait: 209 },
      { kind: "create", device: 2, pick: 0.5973373430315405, fromDraft: false, titled: false, wait: 11070 },
      { kind: "edit", device: 2, pick: 0.21603909507393837, retitle: false, wait: 381039 },
      { kind: "sync", device: 2, fault: { kind: "edit-during", at: 3, editPick: 0.2642466463148594, other: 1, alsoLocal: false }, wait: 458914 },
      { kind: "edit", device: 0, pick: 0.9264383427798748, retitle: false, wait: 321095 }
    ]
  }
];

function convergenceSuite(name: string, reducedSchema: boolean, runs: number, seedSalt: number): void {
  describe.runIf(SCHEMAS === "both" || SCHEMAS === (reducedSchema ? "reduced" : "full"))(name, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer("pglite", { autoConfirm: true, reducedSchema });
      vi.useFakeTimers({ toFake: ["Date"] });
    });

    const tally = { sessions: 0, divergent: 0, lostEdits: 0, resurrected: 0, lostFiles: 0, drafts: 0 };

    afterAll(async () => {
      vi.useRealTimers();
      await server?.stop();
      if (tally.sessions) {
        console.log(
          `${name}: ${tally.sessions} sessions, ${tally.divergent} divergent ends, ${tally.lostEdits} lost edits, ${tally.resurrected} resurrected deletions, ${tally.lostFiles} lost attachments, ${tally.drafts} wrong drafts`
        );
      }
    });

    const seeds = Array.from({ length: runs }, (_, index) => ((FIXED_SEED ?? (BASE_SEED ^ seedSalt) >>> 0) + index * 0x9e3779b1) >>> 0);
    console.log(`${name}: ${runs} runs of ${OPERATIONS} operations, races: ${RACES_SETTING}, seeds ${seeds.join(", ")} (INKLEAF_SEED=${seeds[0]} reproduces the first)`);

    it.runIf(SHRINK)("shrinks a failing seed", { timeout: 3_600_000 }, async () => {
      const seed = seeds[0];
      const failing = async (operations: Operation[]): Promise<string[]> => {
        try {
          const { verdict } = await runSeed(server, seed, operations);
          return failures(verdict);
        } catch {
          // A different failure (a sync that does not settle, say) is not the one being cut down.
          return [];
        }
      };
      let operations = generateOperations(seed, OPERATIONS);
      expect(await failing(operations), `seed ${seed} fails to begin with`).not.toEqual([]);
      // Drop chunks, halving their size, while the run still fails; again until nothing more goes.
      for (let before = Infinity; operations.length < before; ) {
        before = operations.length;
        for (let size = Math.ceil(operations.length / 2); size >= 1; size = size === 1 ? 0 : Math.ceil(size / 2)) {
          for (let start = 0; start < operations.length; ) {
            const shorter = [...operations.slice(0, start), ...operations.slice(start + size)];
            if ((await failing(shorter)).length) operations = shorter;
            else start += size;
          }
        }
      }
      const result = await runSeed(server, seed, operations);
      console.log(
        `seed ${seed} shrunk to ${operations.length} operations:\n${JSON.stringify(operations)}\n` +
          `${failures(result.verdict).join("\n")}\n--- log ---\n${result.log.join("\n")}`
      );
    });

    for (const scenario of SCENARIOS) {
      it.runIf(!reducedSchema && !SHRINK)(scenario.name, async () => {
        // Most were found with clocks a few seconds apart, which their lists still need.
        const { verdict } = await runSeed(server, scenario.seed, scenario.operations, racesFor(scenario.races), scenario.clockSpreadMs ?? 3000);
        expect(failures(verdict)).toEqual([]);
      });
    }

    it.skipIf(SHRINK).each(seeds)("seed %i", { timeout: 120_000 }, async (seed) => {
      const result = await runSeed(server, seed, generateOperations(seed, OPERATIONS));
      const { verdict } = result;
      console.log(`seed ${seed}: ${result.operations} operations, ${result.syncs} syncs, ${result.entries} entries, ${result.copies} conflict copies, ${result.interleaves} syncs in the middle of another's, settled in ${result.rounds} rounds`);
      const failed = failures(verdict);
      tally.sessions += 1;
      tally.divergent += verdict.convergence.length ? 1 : 0;
      tally.lostEdits += verdict.lostEdits.length + verdict.editor.length;
      tally.resurrected += verdict.resurrected.length;
      tally.lostFiles += verdict.lostFiles.length;
      tally.drafts += verdict.drafts.length;
      if (failed.length) console.log(`seed ${seed} failed:\n${failed.join("\n")}\n--- log ---\n${result.log.join("\n")}`);
      expect(verdict.convergence, `seed ${seed}`).toEqual([]);
      expect(verdict.lostEdits, `seed ${seed}`).toEqual([]);
      expect(verdict.resurrected, `seed ${seed}`).toEqual([]);
      expect(verdict.lostFiles, `seed ${seed}`).toEqual([]);
      expect(verdict.editor, `seed ${seed}`).toEqual([]);
      expect(verdict.drafts, `seed ${seed}`).toEqual([]);
      expect(result.rounds, "the devices settle").toBeLessThanOrEqual(6);
      expect(result.modes).toEqual(Array(DEVICE_COUNT).fill(reducedSchema ? "entries-fallback/compatibility" : "table/attachments"));
      expect(result.pulls).toEqual(Array(DEVICE_COUNT).fill(reducedSchema ? "whole" : "changes"));
    });
  });
}

convergenceSuite("three devices of one account converge", false, RUNS, 0);
convergenceSuite("three devices converge on a backend without the newer tables", true, REDUCED_RUNS, 0x7ed5c3a1);
