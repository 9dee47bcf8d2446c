// The phone shell's live-update facility: confirm, report, download (with checksum verification), set, reload.
import { shellPlugin } from "./shell-bridge.ts";

export interface BundleRef {
  id: string;
  version: string;
}

export interface BundleDownload {
  url: string;
  version: string;
  checksum: string;
}

export interface LiveUpdateFacility {
  /** Confirms that the running bundle has booted. */
  confirmRunning(): Promise<void>;
  /** The bundle now running. */
  current(): Promise<BundleRef>;
  /** The bundle set for the next start, or null. */
  next(): Promise<BundleRef | null>;
  /** Fetches the archive, verifies it against the checksum and stores it; fails on either. */
  download(request: BundleDownload): Promise<BundleRef>;
  /** The downloaded bundle runs from the next start on. */
  setNext(id: string): Promise<void>;
  /** Reloads at once into the bundle set for the next start. */
  reload(): Promise<void>;
}

interface UpdaterPlugin {
  notifyAppReady(): Promise<unknown>;
  current(): Promise<{ bundle?: { id?: unknown; version?: unknown } }>;
  getNext(): Promise<{ id?: unknown; version?: unknown } | null | undefined>;
  download(options: BundleDownload): Promise<{ id?: unknown; version?: unknown }>;
  next(options: { id: string }): Promise<unknown>;
  reload(): Promise<unknown>;
}

function bundleRef(raw: { id?: unknown; version?: unknown } | null | undefined): BundleRef | null {
  if (!raw || typeof raw !== "object") return null;
  return { id: typeof raw.id === "string" ? raw.id : String(raw.id ?? ""), version: typeof raw.version === "string" ? raw.version : "" };
}

/** The shell's updater plugin behind the contract, or null when the shell lacks it (or there is no shell). */
export function shellLiveUpdateFacility(): LiveUpdateFacility | null {
  const plugin = shellPlugin<UpdaterPlugin>("CapacitorUpdater", ["notifyAppReady", "current", "getNext", "download", "next", "reload"]);
  if (!plugin) return null;
  return {
    confirmRunning: async () => {
      await plugin.notifyAppReady();
    },
    current: async () => bundleRef((await plugin.current())?.bundle) ?? { id: "", version: "" },
    next: async () => bundleRef(await plugin.getNext()),
    download: async (request) => {
      const bundle = bundleRef(await plugin.download({ url: request.url, version: request.version, checksum: request.checksum }));
      if (!bundle?.id) throw new Error("下载结果缺少包编号");
      return bundle;
    },
    setNext: async (id) => {
      await plugin.next({ id });
    },
    reload: async () => {
      await plugin.reload();
    }
  };
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export type LiveUpdateCall =
  | { op: "confirm" }
  | { op: "current" }
  | { op: "next" }
  | { op: "download"; request: BundleDownload }
  | { op: "verify"; url: string; expected: string; actual: string; ok: boolean }
  | { op: "set"; id: string }
  | { op: "reload" };

export interface MemoryLiveUpdateFacility extends LiveUpdateFacility {
  readonly calls: LiveUpdateCall[];
  running: BundleRef;
  waiting: BundleRef | null;
  /** Bytes of every bundle that passed verification, by id. */
  readonly stored: Map<string, Uint8Array>;
  /** While set, confirming fails the way a shell without a known bundle does. */
  refuseConfirm: boolean;
}

/**
 * A facility in memory for tests: it really fetches the archive with the given fetch and checks its SHA-256,
 * like the shell does, and records every call. A reload makes the waiting bundle the running one.
 */
export function memoryLiveUpdateFacility(
  options: { running?: BundleRef; waiting?: BundleRef | null; fetch?: typeof fetch } = {}
): MemoryLiveUpdateFacility {
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let counter = 0;
  const versions = new Map<string, string>();
  const facility: MemoryLiveUpdateFacility = {
    calls: [],
    running: options.running ?? { id: "builtin", version: "builtin" },
    waiting: options.waiting ?? null,
    stored: new Map(),
    refuseConfirm: false,
    confirmRunning: async () => {
      facility.calls.push({ op: "confirm" });
      if (facility.refuseConfirm) throw new Error("confirm refused");
    },
    current: async () => {
      facility.calls.push({ op: "current" });
      return { ...facility.running };
    },
    next: async () => {
      facility.calls.push({ op: "next" });
      return facility.waiting ? { ...facility.waiting } : null;
    },
    download: async (request) => {
      facility.calls.push({ op: "download", request: { ...request } });
      const response = await fetcher(request.url, { cache: "no-store" });
      if (!response.ok) throw new Error(`下载失败：HTTP ${response.status}`);
      const bytes = await response.arrayBuffer();
      const actual = await sha256Hex(bytes);
      const ok = actual === request.checksum;
      facility.calls.push({ op: "verify", url: request.url, expected: request.checksum, actual, ok });
      if (!ok) throw new Error("更新包校验失败");
      counter += 1;
      const id = `bundle-${counter}`;
      facility.stored.set(id, new Uint8Array(bytes));
      versions.set(id, request.version);
      return { id, version: request.version };
    },
    setNext: async (id) => {
      facility.calls.push({ op: "set", id });
      if (!facility.stored.has(id)) throw new Error("未找到已下载的更新包");
      facility.waiting = { id, version: versions.get(id) ?? "" };
    },
    reload: async () => {
      facility.calls.push({ op: "reload" });
      if (facility.waiting) {
        facility.running = facility.waiting;
        facility.waiting = null;
      }
    }
  };
  return facility;
}
