// Counts failed attempts per key within a sliding window; a key over the limit is refused until
// its oldest failure leaves the window.

export interface RateLimiter {
  isBlocked(key: string, now?: number): boolean;
  recordFailure(key: string, now?: number): void;
  reset(key: string): void;
}

const MAX_TRACKED_KEYS = 10000;

export function createRateLimiter(maxFailures: number, windowMs: number): RateLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string, now: number): number[] => {
    const list = (failures.get(key) ?? []).filter((at) => now - at < windowMs);
    if (list.length === 0) failures.delete(key);
    else failures.set(key, list);
    return list;
  };
  return {
    isBlocked(key, now = Date.now()) {
      return recent(key, now).length >= maxFailures;
    },
    recordFailure(key, now = Date.now()) {
      if (failures.size >= MAX_TRACKED_KEYS && !failures.has(key)) {
        for (const k of [...failures.keys()]) recent(k, now);
        // Still full: drop the oldest key rather than grow without bound.
        if (failures.size >= MAX_TRACKED_KEYS) failures.delete(failures.keys().next().value as string);
      }
      failures.set(key, [...recent(key, now), now]);
    },
    reset(key) {
      failures.delete(key);
    }
  };
}
