// The device's local object database (IndexedDB). The rest of the app sees only this contract:
// a factory that opens databases, or none where the device has no object database.

/** What the app needs of an object database factory; the browser's `indexedDB` is one. */
export type ObjectDatabaseFactory = Pick<IDBFactory, "open"> & Partial<Pick<IDBFactory, "databases">>;

/** The browser's object database, or none where it is missing or access to it throws (some private modes). */
export function browserObjectDatabase(): ObjectDatabaseFactory | null {
  try {
    const factory = globalThis.indexedDB;
    return factory && typeof factory.open === "function" ? factory : null;
  } catch {
    return null;
  }
}

/** A factory that refuses every open, as a browser does when storage is blocked; for tests. */
export function refusingObjectDatabase(): ObjectDatabaseFactory {
  return {
    open: () => {
      throw new DOMException("The object database is not available", "InvalidStateError");
    }
  };
}

/**
 * Opens `name` at `version`; `upgrade` runs when the database is new or older, in the version-change
 * transaction it is given. Fails with the platform's error, or with `fallbackMessage` when it gives none
 * (a blocked or refused open).
 */
export function openObjectDatabase(
  factory: ObjectDatabaseFactory,
  name: string,
  version: number,
  upgrade: (database: IDBDatabase, transaction: IDBTransaction | null) => void,
  fallbackMessage: string
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(fallbackMessage));
      return;
    }
    request.onupgradeneeded = () => {
      try {
        upgrade(request.result, request.transaction);
      } catch (error) {
        request.transaction?.abort();
        reject(error instanceof Error ? error : new Error(fallbackMessage));
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(fallbackMessage));
    request.onblocked = () => reject(new Error(fallbackMessage));
  });
}
