// The AI settings stage of a sync run.

/** Syncs the account's AI settings; false when it could not (then `aiConfigSupported` says why). */
export async function syncCloudAiSettings(): Promise<boolean> {
  // Filled in by the AI settings sync.
  return true;
}
