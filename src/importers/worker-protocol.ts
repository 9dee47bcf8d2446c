// The messages between the page and the parse worker, and the page's side of it.
import { parseImportFile, parseImportFolder } from "./detect.ts";
import { ImportRefusedError, type ImportMember, type ImportResult } from "./model.ts";
import { fitPictures } from "./scale.ts";

export const IMPORT_READ_FAILED_MESSAGE = "无法导入：文件读取失败";
export const IMPORT_WORKER_FILE = "import-worker.js";

export type WorkerRequest = { kind: "file"; file: File } | { kind: "folder"; files: Array<{ path: string; file: File }> };
export type WorkerAnswer = { ok: true; result: ImportResult } | { ok: false; message: string };

async function parseHere(request: WorkerRequest): Promise<WorkerAnswer> {
  try {
    if (request.kind === "file") return { ok: true, result: await fitPictures(parseImportFile(request.file.name, new Uint8Array(await request.file.arrayBuffer()))) };
    const members: ImportMember[] = [];
    for (const item of request.files) members.push({ path: item.path, bytes: new Uint8Array(await item.file.arrayBuffer()) });
    return { ok: true, result: await fitPictures(parseImportFolder(members)) };
  } catch (error) {
    return { ok: false, message: error instanceof ImportRefusedError ? error.message : IMPORT_READ_FAILED_MESSAGE };
  }
}

/** Parses in the worker built beside the page; where workers are missing, on this thread. */
export function parseInWorker(request: WorkerRequest, workerUrl: string): Promise<WorkerAnswer> {
  if (typeof Worker !== "function") return parseHere(request);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(workerUrl);
    } catch {
      resolve(parseHere(request));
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
