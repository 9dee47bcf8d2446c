// How much the origin may keep on the device, and whether the browser keeps it when space runs short
// (`navigator.storage`); none where the browser does not offer it.
export interface StorageEstimateFigures {
  usage: number;
  quota: number;
}

export interface DeviceStorage {
  /** Asks the browser to keep the origin's data; resolves whether it will. */
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
  estimate(): Promise<StorageEstimateFigures | null>;
}

export function browserStorage(): DeviceStorage | null {
  const manager = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!manager || typeof manager.estimate !== "function") return null;
  return {
    persist: () => (typeof manager.persist === "function" ? manager.persist().catch(() => false) : Promise.resolve(false)),
    persisted: () => (typeof manager.persisted === "function" ? manager.persisted().catch(() => false) : Promise.resolve(false)),
    estimate: async () => {
      try {
        const { usage, quota } = await manager.estimate();
        return typeof usage === "number" && typeof quota === "number" && quota > 0 ? { usage, quota } : null;
      } catch {
        return null;
      }
    }
  };
}
