// An object database held in memory (fake-indexeddb), for tests; its writes can be refused the way a
// full device refuses them: the transaction is aborted after its requests were made.
import { IDBDatabase as MemoryDatabase, IDBFactory, IDBKeyRange as MemoryKeyRange } from "fake-indexeddb";
import type { ObjectDatabaseFactory } from "./objectdb.ts";

export interface MemoryObjectDatabase {
  factory: ObjectDatabaseFactory;
  /** While true, every read-write transaction is aborted before it commits. */
  refuseWrites: boolean;
}

const owners = new WeakMap<object, MemoryObjectDatabase>();
let patched = false;

function patchOnce(): void {
  if (patched) return;
  patched = true;
  const original = MemoryDatabase.prototype.transaction;
  MemoryDatabase.prototype.transaction = function transaction(this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
    const made = original.apply(this, args);
    const owner = owners.get(this);
    if (owner?.refuseWrites && args[1] === "readwrite") {
      // A write that asks to commit at once is refused all the same, as a full device refuses it.
      made.commit = () => undefined;
      queueMicrotask(() => {
        try {
          made.abort();
        } catch {
          // Already finished.
        }
      });
    }
    return made;
  } as IDBDatabase["transaction"];
}

export function memoryObjectDatabase(): MemoryObjectDatabase {
  patchOnce();
  // Key ranges are made with the global constructor, as in a page; this database takes only its own.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = MemoryKeyRange;
  const inner = new IDBFactory();
  const memory: MemoryObjectDatabase = {
    refuseWrites: false,
    factory: {
      open: (name, version) => {
        const request = inner.open(name, version);
        request.addEventListener("success", () => owners.set(request.result, memory));
        return request;
      },
      databases: () => inner.databases()
    }
  };
  return memory;
}
