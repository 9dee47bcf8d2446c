// The one seam between the app and the device. Only this folder touches localStorage,
// sessionStorage, fetch, indexedDB, notifications, the clipboard and the phone shell.
import { browserKeyValueStore, memoryKeyValueStore, type KeyValueStore } from "./kv.ts";

export interface Device {
  /** Long-lived small documents (journal, drafts, settings, session). */
  kv: KeyValueStore;
  /** The per-tab store older versions kept the session in. */
  tabKv: KeyValueStore;
  fetch: typeof fetch;
  /** The platform's diagnostic log; only a few fixed English lines go here. */
  log: { error(message: string, detail?: unknown): void; info(message: string, detail?: unknown): void };
  nextFrame(callback: () => void): void;
}

function safeStorage(pick: () => Storage): KeyValueStore {
  try {
    const storage = pick();
    storage.getItem("inkleaf-probe");
    return browserKeyValueStore(storage);
  } catch {
    // Storage can be switched off (private modes, sandboxed frames): keep working in memory.
    return memoryKeyValueStore();
  }
}

export function browserDevice(): Device {
  return {
    kv: safeStorage(() => globalThis.localStorage),
    tabKv: safeStorage(() => globalThis.sessionStorage),
    fetch: (input, init) => globalThis.fetch(input, init),
    log: {
      error: (message, detail) => console.error(message, detail),
      info: (message, detail) => console.info(message, detail)
    },
    nextFrame: (callback) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else setTimeout(callback, 0);
    }
  };
}

export function memoryDevice(overrides: Partial<Device> = {}): Device {
  return {
    kv: memoryKeyValueStore(),
    tabKv: memoryKeyValueStore(),
    fetch: (input, init) => globalThis.fetch(input, init),
    log: { error: () => undefined, info: () => undefined },
    nextFrame: (callback) => setTimeout(callback, 0),
    ...overrides
  };
}

// The device is chosen once at start-up; tests give each simulated device its own.
let current: Device | null = null;

export function device(): Device {
  if (!current) current = typeof window === "undefined" ? memoryDevice() : browserDevice();
  return current;
}

export function useDevice(next: Device): Device {
  current = next;
  return next;
}
