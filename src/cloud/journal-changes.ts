// Whether a sync run has changed the journal in memory since its last write: a run that changed
// nothing need not write the whole document again.
let changed = false;

export function noteJournalChange(): void {
  changed = true;
}

/** True when anything changed since the last call. */
export function takeJournalChange(): boolean {
  const was = changed;
  changed = false;
  return was;
}
