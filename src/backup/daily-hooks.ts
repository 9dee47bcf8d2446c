// The daily cloud backup, a side step of every sync run; it never fails the run.

/** Uploads today's full copy of the journal once per day and account; true when an upload succeeded. */
export async function saveDailyCloudBackup(_userId: string): Promise<boolean> {
  // Filled in by the daily cloud backups.
  return false;
}
