// The parse worker: reads the chosen file or folder, checks it, parses it, scales its pictures and plans
// the import off the page's thread, and answers with the plan or the reason the source was refused.
import { answerImportRequest, type WorkerRequest } from "./worker-protocol.ts";

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void answerImportRequest(event.data).then((reply) => (self as unknown as Worker).postMessage(reply));
};
