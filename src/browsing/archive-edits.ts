// Looking up the archive's day groups, which run from the latest date down, and how the groups after a
// change come from those before it, as edits of the list drawn.
import type { ListEdit } from "../app/virtual-list.ts";
import type { ArchiveGroup } from "./calendar-model.ts";

/** The first place in `groups` (latest date first) dated `date` or earlier. */
function groupPlace(groups: readonly ArchiveGroup[], date: string): number {
  let low = 0;
  let high = groups.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (String(groups[middle].date) > date) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The group of a day, found by halving; none when the day has no entries. */
export function groupOfDay(groups: readonly ArchiveGroup[], date: string): ArchiveGroup | undefined {
  const at = groupPlace(groups, date);
  return at < groups.length && groups[at].date === date ? groups[at] : undefined;
}

/** How `after` comes from `before` where only the groups of `dates` may differ, in the list's edits. */
export function archiveEdits(before: readonly ArchiveGroup[], after: readonly ArchiveGroup[], dates: ReadonlySet<string>): ListEdit[] {
  const edits: ListEdit[] = [];
  // Latest first, as the groups run: each edit's place is then the same in the list being edited and in `after`.
  for (const date of [...dates].sort().reverse()) {
    const was = groupPlace(before, date);
    const at = groupPlace(after, date);
    const remove = was < before.length && before[was].date === date ? 1 : 0;
    const insert = at < after.length && after[at].date === date ? 1 : 0;
    if (remove + insert > 0) edits.push({ at, remove, insert });
  }
  return edits;
}
