// The one seam between the app and the device. Only this folder touches localStorage,
// sessionStorage, fetch, indexedDB, notifications, the clipboard and the phone shell.
import { browserKeyValueStore, memoryKeyValueStore, type KeyValueStore } from "./kv.ts";
import { browserObjectDatabase, type ObjectDatabaseFactory } from "./objectdb.ts";
import { deviceNotifications, memoryNotifications, type Notifications } from "./notifications.ts";
import { browserOutsideFacility, shellOutsideFacility, type OutsideFacility } from "./outside.ts";
import { detectPhoneShell, type PhoneShellFacilities } from "./shell.ts";
import { browserStorage, type DeviceStorage } from "./storage.ts";

export interface Device {
  /** Long-lived small documents (journal, drafts, settings, session). */
  kv: KeyValueStore;
  /** The per-tab store older versions kept the session in. */
  tabKv: KeyValueStore;
  fetch: typeof fetch;
  /** The platform's diagnostic log; only a few fixed English lines go here. */
  log: { error(message: string, detail?: unknown): void; info(message: string, detail?: unknown): void };
  nextFrame(callback: () => void): void;
  /** The page's own address: read it, and replace it in the history without a reload. */
  address: PageAddress;
  /** The local object database that holds the journal and the recovery snapshots; none where the device has none. */
  objectDb: ObjectDatabaseFactory | null;
  /** The origin's storage figures and its persistence request; none where the browser offers none. */
  storage: DeviceStorage | null;
  /** Page notifications, or the phone shell's scheduled local notifications. */
  notifications: Notifications;
  /** The phone shell's live-update and app-information facilities; null outside the shell. */
  phoneShell: PhoneShellFacilities | null;
  /** The clipboard and opening an address outside the app. */
  outside: OutsideFacility;
}

export interface PageAddress {
  href(): string;
  replace(url: string): void;
}

/** An address held in memory, for tests; empty means "no page address" (no own origin). */
export function memoryAddress(initial = ""): PageAddress {
  let href = initial;
  return {
    href: () => href,
    replace: (url) => {
      href = href ? new URL(url, href).href : url;
    }
  };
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

function shellOrBrowser(): Pick<Device, "phoneShell" | "outside"> {
  const phoneShell = detectPhoneShell();
  return { phoneShell, outside: phoneShell ? shellOutsideFacility() : browserOutsideFacility() };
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
    },
    address: {
      href: () => (typeof location === "undefined" ? "" : location.href),
      replace: (url) => history.replaceState(history.state, "", url)
    },
    objectDb: browserObjectDatabase(),
    storage: browserStorage(),
    notifications: deviceNotifications(),
    ...shellOrBrowser()
  };
}

export function memoryDevice(overrides: Partial<Device> = {}): Device {
  return {
    kv: memoryKeyValueStore(),
    tabKv: memoryKeyValueStore(),
    fetch: (input, init) => globalThis.fetch(input, init),
    log: { error: () => undefined, info: () => undefined },
    nextFrame: (callback) => setTimeout(callback, 0),
    address: memoryAddress(),
    objectDb: null,
    storage: null,
    notifications: memoryNotifications(),
    phoneShell: null,
    outside: { clipboard: null, openAddress: () => undefined },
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
