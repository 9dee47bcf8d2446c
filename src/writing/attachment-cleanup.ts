// Deleting the attachment Blobs nothing needs any more (deleted entries' pictures, cloud copies of pictures
// no entry holds), in a quiet moment and in short steps. A Blob stays while a stored live entry, a draft of
// the account, one of its recovery snapshots or the journal in memory names it.
import { state } from "../app/state.ts";
import { snapshotAttachmentRefs } from "../backup/snapshot-db.ts";
import { device } from "../platform/index.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { attachmentRefs } from "../store/attachment-blobs.ts";
import { deleteUnusedAttachments, deviceJournalFor, journalLoading } from "../store/journal-store.ts";
import { draftStore } from "../privacy/sealed-drafts.ts";
import { ACCOUNT_DRAFT_PREFIX } from "./drafts.ts";

/** Keys named by the account's stored drafts, whatever their day (a draft may hold an entry's pictures). */
export function draftAttachmentRefs(accountId: string): Set<string> {
  const refs = new Set<string>();
  const prefix = `${ACCOUNT_DRAFT_PREFIX}${accountId}:`;
  // Sealed drafts are read opened, from memory: their pictures are named there.
  const kv = draftStore();
  for (const key of kv.keys()) {
    if (!key.startsWith(prefix)) continue;
    const raw = kv.getItem(key);
    if (!raw || !raw.includes('"blob"')) continue;
    let draft: unknown;
    try {
      draft = JSON.parse(raw);
    } catch {
      continue;
    }
    for (const ref of attachmentRefs(draft)) refs.add(ref);
  }
  return refs;
}

/** What must stay besides the stored entries' own: drafts, snapshots, and the journal in memory. */
async function keptRefs(accountId: string): Promise<Set<string>> {
  const refs = draftAttachmentRefs(accountId);
  for (const ref of await snapshotAttachmentRefs(accountId)) refs.add(ref);
  for (const entry of state.data.entries) if (entry.attachments.length) for (const ref of attachmentRefs(entry)) refs.add(ref);
  return refs;
}

// Once a run has been made, the next waits this long: it follows every sync, which follows every save.
const CLEANUP_INTERVAL_MS = 10 * 60 * 1000;
const STEP_PAUSE_MS = 50;
const cleanup = { running: false, lastRun: Number.NEGATIVE_INFINITY };

function quietStep(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
    setTimeout(() => (idle ? idle(() => resolve(), { timeout: 2000 }) : resolve()), STEP_PAUSE_MS);
  });
}

/**
 * Deletes the Blobs of the open journal nothing needs, in short steps; at most once in ten minutes unless
 * `force`. Resolves with how many were deleted (0 when it did not run). Any failure deletes nothing more.
 */
export async function deleteUnusedAttachmentsQuietly(force = false, pause: () => Promise<void> = quietStep): Promise<number> {
  const accountId = activeJournalAccountId();
  if (cleanup.running || !accountId || !deviceJournalFor(accountId) || journalLoading(accountId)) return 0;
  if (!force && performance.now() - cleanup.lastRun < CLEANUP_INTERVAL_MS) return 0;
  cleanup.running = true;
  cleanup.lastRun = performance.now();
  try {
    return await deleteUnusedAttachments(() => keptRefs(accountId), pause);
  } catch (error) {
    device().log.info("Unused attachments were not deleted", error);
    return 0;
  } finally {
    cleanup.running = false;
  }
}
