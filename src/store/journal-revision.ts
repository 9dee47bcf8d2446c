// A count of the moments after which the journal in memory may differ from what views last derived from
// it: each write attempted (and each rolled back), and the start and end of each sync run, whose stages
// change the journal in memory before its one write.
const revisions = { count: 0 };

export function noteJournalRevision(): void {
  revisions.count += 1;
}

export function journalRevision(): number {
  return revisions.count;
}
