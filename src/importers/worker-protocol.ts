// The messages between the page and the parse worker, and the page's side of it.
import { parseImportFile, parseImportFolder } from "./detect.ts";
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
 * The plan comes back without its entries, which travel as one JSON text: a message of ten thousand
 * objects would be rebuilt on the page's thread in one long task, a text is handed over whole and read
 * only when the user imports.
 */
export type WorkerAnswer = { ok: true; plan: ImporterPlan; entriesText: string; entryCount: number } | { ok: false; message: string };

export function planEntries(answer: { plan: ImporterPlan; entriesText: string }): ImporterPlan {
  return { ...answer.plan, entries: JSON.parse(answer.entriesText) as ImporterPlan["entries"] };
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
    return { ok: true, plan: { ...plan, entries: [] }, entriesText: JSON.stringify(plan.entries), entryCount: plan.entries.length };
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
