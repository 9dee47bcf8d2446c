// What the device offers for small documents. A write may throw when the device is full.
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export function browserKeyValueStore(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const result: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) result.push(key);
      }
      return result;
    }
  };
}

export interface MemoryKeyValueStore extends KeyValueStore {
  /** While true, every write throws the way a full browser store does. */
  refuseWrites: boolean;
  readonly map: Map<string, string>;
}

export function memoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const map = new Map(Object.entries(initial));
  const store: MemoryKeyValueStore = {
    refuseWrites: false,
    map,
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => {
      if (store.refuseWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      map.set(key, String(value));
    },
    removeItem: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()]
  };
  return store;
}
