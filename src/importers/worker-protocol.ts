// The messages between the page and the parse worker, and the page's side of it.
import { parseImportFile, parseImportFolder } from "./detect.ts";
import type { JournalEntry } from "../store/model.ts";
import { ImportRefusedError, type ImportMember, type ImportResult } from "./model.ts";
import { planImportedEntries, type ImporterPlan, type KnownEntry } from "./records.ts";
import { fitPictures } from "./scale.ts";

export const IMPORT_READ_FAILED_MESSAGE = "无法导入：文件读取失败";
export const IMPORT_WORKER_FILE = "import-worker.js";

export type ImportSourceRequest = { kind: "file"; file: File } | { kind: "folder"; files: Array<{ path: string; file: File }> };

export interface WorkerRequest {
  source: ImportSourceRequest;
  /** The journal as planning needs it, the importing account and the time of the import. */
  known: KnownEntry[];
  accountId: string;
  now: string;
}

/**
 * The plan comes back without its entries, which travel as JSON texts of one batch each: a message of ten
 * thousand objects would be rebuilt on the page's thread in one long task, while a text is handed over
 * whole, and each batch is read only when the import writes it.
 */
export type WorkerAnswer = { ok: true; plan: ImporterPlan; batches: string[]; entryCount: number } | { ok: false; message: string };

// A batch is written in one task of the page: it ends at this many entries, this much text (pictures
// travel as data URLs) or this many pictures (each becomes a Blob, which costs the page about a
// millisecond), whichever comes first.
export const BATCH_ENTRIES = 200;
export const BATCH_CHARS = 4 * 1024 * 1024;
export const BATCH_PICTURES = 20;

/** The entries as JSON texts of arrays, in order, each within the limits above (an entry larger than them alone). */
export function entryBatches(entries: readonly JournalEntry[], maxEntries = BATCH_ENTRIES, maxChars = BATCH_CHARS, maxPictures = BATCH_PICTURES): string[] {
  const batches: string[] = [];
  let texts: string[] = [];
  let chars = 0;
  let pictures = 0;
  for (const entry of entries) {
    const text = JSON.stringify(entry);
    const files = Array.isArray(entry.attachments) ? entry.attachments.length : 0;
    if (texts.length > 0 && (texts.length >= maxEntries || chars + text.length > maxChars || pictures + files > maxPictures)) {
      batches.push(`[${texts.join(",")}]`);
      texts = [];
      chars = 0;
      pictures = 0;
    }
    texts.push(text);
    chars += text.length + 1;
    pictures += files;
  }
  if (texts.length > 0) batches.push(`[${texts.join(",")}]`);
  return batches;
}

/** One batch's entries. */
export function batchEntries(text: string): JournalEntry[] {
  return JSON.parse(text) as JournalEntry[];
}

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

async function parseSource(source: ImportSourceRequest): Promise<ImportResult> {
  if (source.kind === "file") return parseImportFile(source.file.name, await bytesOf(source.file));
  const members: ImportMember[] = [];
  for (const item of source.files) members.push({ path: item.path, bytes: await bytesOf(item.file) });
  return parseImportFolder(members);
}

/** Reads, checks, parses, scales and plans: the whole work of the worker, also run here where workers are missing. */
export async function answerImportRequest(request: WorkerRequest): Promise<WorkerAnswer> {
  try {
    const result = await fitPictures(await parseSource(request.source));
    const plan = planImportedEntries(result, request.known, request.accountId, request.now);
    return { ok: true, plan: { ...plan, entries: [] }, batches: entryBatches(plan.entries), entryCount: plan.entries.length };
  } catch (error) {
    return { ok: false, message: error instanceof ImportRefusedError ? error.message : IMPORT_READ_FAILED_MESSAGE };
  }
}

/** Parses in the worker built beside the page; where workers are missing, on this thread. */
export function parseInWorker(request: WorkerRequest, workerUrl: string): Promise<WorkerAnswer> {
  if (typeof Worker !== "function") return answerImportRequest(request);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(workerUrl);
    } catch {
      resolve(answerImportRequest(request));
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = () => {
      worker.terminate();
      resolve({ ok: false, message: IMPORT_READ_FAILED_MESSAGE });
    };
    worker.postMessage(request);
  });
}
