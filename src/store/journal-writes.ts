// A count of the journal writes attempted on this page (and of writes rolled back): views that derive data
// from the journal check it again after any of them.
const writes = { count: 0 };

export function noteJournalWrite(): void {
  writes.count += 1;
}

export function journalWriteCount(): number {
  return writes.count;
}
