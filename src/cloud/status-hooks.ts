// Entry points the journal store calls after every write. The sync orchestration gives them their bodies.

/** Refreshes the sync status line of the top bar. */
export function renderSyncStatus(): void {
  // Filled in by the sync orchestration.
}

/** Queues a quiet sync shortly after the last change. */
export function queueCloudSync(): void {
  // Filled in by the sync orchestration.
}

/** A quiet sync, joining the run in flight when there is one. */
export function startQuietSync(): void {
  // Filled in by the sync orchestration.
}

/** The page is being hidden or left: sync once unless a run is in flight. */
export function syncBeforeLeaving(): void {
  // Filled in by the sync orchestration.
}

/** Cloud start-up: an e-mail link in the address, or the stored account's activation and first sync. */
export async function initializeCloudSync(): Promise<void> {
  // Filled in by the accounts code.
}
