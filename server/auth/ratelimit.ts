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

export interface TokenBucket {
  /** Takes one request's token for `key`; false when its bucket is empty. */
  take(key: string, now?: number): boolean;
}

/**
 * Per-key token buckets: each holds up to `capacity` requests and gets them back evenly over
 * `periodMs` (30 per 5 minutes lets a burst of 30 through, then one every 10 seconds).
 */
export function createTokenBucket(capacity: number, periodMs: number): TokenBucket {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = capacity / periodMs;
  const level = (bucket: { tokens: number; at: number }, now: number) => Math.min(capacity, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
  return {
    take(key, now = Date.now()) {
      let bucket = buckets.get(key);
      if (!bucket) {
        if (buckets.size >= MAX_TRACKED_KEYS) {
          // Full buckets hold nothing worth keeping; if none is full, the oldest key goes.
          for (const [k, b] of buckets) if (level(b, now) >= capacity) buckets.delete(k);
          if (buckets.size >= MAX_TRACKED_KEYS) buckets.delete(buckets.keys().next().value as string);
        }
        bucket = { tokens: capacity, at: now };
        buckets.set(key, bucket);
      }
      bucket.tokens = level(bucket, now);
      bucket.at = now;
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    }
  };
}
