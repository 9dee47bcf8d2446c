// The time a change is stamped with. The later time wins wherever two versions of a record meet, so a change
// must be later than the version it was made on, also when that version came from a device whose clock runs
// ahead of this one: otherwise the change would lose to what it replaced (an edit turned into a conflict
// copy, a deletion brought back).
import { nowIso, timestampMs } from "./dates.ts";

/**
 * Now, or 1 ms past the latest of the times of the version a change is made on when that is not earlier
 * than now. Unreadable or missing times are ignored.
 */
export function changeStamp(previous: unknown | readonly unknown[], now: string = nowIso()): string {
  let latest = timestampMs(now);
  if (Number.isNaN(latest)) latest = Date.now();
  let stamp = latest;
  for (const value of Array.isArray(previous) ? previous : [previous]) {
    const ms = timestampMs(value);
    if (!Number.isNaN(ms) && ms >= stamp) stamp = ms + 1;
  }
  return stamp === latest && !Number.isNaN(timestampMs(now)) ? now : nowIso(stamp);
}
