// The parse worker: reads the chosen file or folder, checks it, parses it and scales its pictures off
// the page's thread, and answers with the records or the reason it was refused.
import { parseImportFile, parseImportFolder } from "./detect.ts";
import { ImportRefusedError, type ImportMember } from "./model.ts";
import { fitPictures } from "./scale.ts";
import { IMPORT_READ_FAILED_MESSAGE, type WorkerAnswer, type WorkerRequest } from "./worker-protocol.ts";

async function readFile(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

async function answer(request: WorkerRequest): Promise<WorkerAnswer> {
  try {
    let result;
    if (request.kind === "file") {
      result = parseImportFile(request.file.name, await readFile(request.file));
    } else {
      const members: ImportMember[] = [];
      for (const item of request.files) members.push({ path: item.path, bytes: await readFile(item.file) });
      result = parseImportFolder(members);
    }
    return { ok: true, result: await fitPictures(result) };
  } catch (error) {
    return { ok: false, message: error instanceof ImportRefusedError ? error.message : IMPORT_READ_FAILED_MESSAGE };
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void answer(event.data).then((reply) => {
    const transfer: ArrayBuffer[] = [];
    if (reply.ok) for (const entry of reply.result.entries) for (const picture of entry.pictures) transfer.push(picture.bytes.buffer as ArrayBuffer);
    (self as unknown as Worker).postMessage(reply, [...new Set(transfer)]);
  });
};
