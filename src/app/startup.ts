// Start-up, in order: state from the stored session, file-preview redirect, wiring, first render, then background work.
import { bindEvents } from "./events.ts";
import { shellElements } from "./elements.ts";
import { renderAfterFirstScreen, renderFirstScreen } from "./render.ts";
import { DESKTOP_APP_URL, RELEASE_TAG } from "./settings.ts";
import { resetAppState, state } from "./state.ts";
import { loadCloudActivity } from "../cloud/activity-store.ts";
import { loadCloudSession } from "../cloud/session-store.ts";
import { initializeCloudSync } from "../cloud/initialize.ts";
import { initializeNativeUpdates } from "../delivery/hooks.ts";
import { device } from "../platform/index.ts";
import { initializeWritingReminders } from "../reminders/form.ts";
import { loadReminderSettings } from "../reminders/settings-store.ts";
import { journalIndexPreparation } from "../browsing/journal-index.ts";
import { loadData } from "../store/account.ts";
import { openDeviceJournal, restOfDeviceJournal } from "../store/journal-store.ts";
import { noteJournalRevision } from "../store/journal-revision.ts";
import { deleteUnusedAttachmentsQuietly } from "../writing/attachment-cleanup.ts";
import { startIdleWatch, unlockedAtStart } from "../privacy/lock-view.ts";
import { finishDeviceSealing } from "../privacy/device-key.ts";
import { sealedDraftsReady } from "../privacy/sealed-drafts.ts";
import { writingElements } from "../writing/elements.ts";
import { STORAGE_FULL_MESSAGE } from "../store/journal-store.ts";
import { wireJournalChanges } from "./journal-wiring.ts";
import { clearStartupProgress, showMoveProgress } from "./startup-progress.ts";

/** A page opened straight from a local file goes to the published web edition instead. */
export function redirectFilePreviewToPublishedApp(
  location: Pick<Location, "protocol" | "replace"> = window.location,
  publishedUrl: string = DESKTOP_APP_URL
): boolean {
  if (location.protocol !== "file:" || !publishedUrl) return false;
  location.replace(publishedUrl);
  return true;
}

declare const __INKLEAF_OFFLINE_WORKER__: boolean | undefined;

/** Registers the offline cache worker once the page has loaded, when this build ships one. */
function registerOfflineWorker(): void {
  if (typeof __INKLEAF_OFFLINE_WORKER__ === "undefined" || !__INKLEAF_OFFLINE_WORKER__) return;
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`sw.js?release=${RELEASE_TAG}`).catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** What the store tells the page: each write, a refusal (memory already put back as stored), a journal read after a switch. */
function wireStore(): void {
  wireJournalChanges();
  // Text the device refused to store as a draft lives only in the fields: leaving the page asks first.
  window.addEventListener("beforeunload", (event) => {
    const el = writingElements();
    if (el.draftStatus.textContent !== STORAGE_FULL_MESSAGE || !el.entryContent.dataset.unsavedDate || !el.entryContent.value.trim()) return;
    event.preventDefault();
    event.returnValue = "";
  });
}

export async function startApp(): Promise<void> {
  // With an app lock on this device nothing of the journal is read into the page before the PIN.
  await unlockedAtStart();
  // Drafts sealed under the lock are opened into memory before anything shows one.
  await sealedDraftsReady();
  const initialCloudSession = loadCloudSession();
  const accountId = initialCloudSession?.user.id ?? "";
  wireStore();
  // The journal is read from the device database (moved there first from an older version's copy, which
  // the start-up screen counts out).
  performance.mark("inkleaf-journal-read-start");
  await openDeviceJournal(accountId.trim(), showMoveProgress, true);
  performance.mark("inkleaf-journal-read");
  resetAppState({
    session: initialCloudSession,
    data: loadData(accountId),
    activity: loadCloudActivity(accountId),
    reminderSettings: loadReminderSettings()
  });
  shellElements();
  if (redirectFilePreviewToPublishedApp()) return;
  bindEvents();
  renderFirstScreen();
  clearStartupProgress();
  startIdleWatch();
  // The journal is on screen sooner when the rest waits for that frame: the full index, built in short
  // steps, then the views the first screen left out, then the background work.
  afterFirstPaint(() => {
    // The entries older than the first screen join the journal first (the index and the views need them).
    void restOfDeviceJournal().then((added) => {
      if (added) noteJournalRevision();
      completeFirstRender(() => {
        initializeNativeUpdates();
        void initializeWritingReminders();
        void initializeCloudSync().catch((error: unknown) => device().log.info("Cloud start-up failed", error));
        void deleteUnusedAttachmentsQuietly();
        void finishDeviceSealing();
      });
    });
  });
  registerOfflineWorker();
}

const PREPARATION_STEP_MS = 8;

/**
 * Each in tasks of its own: the index, in steps; the views the first screen left out; then `then`. A page
 * nobody sees has no frames to keep free, and its timers run once a second: it does everything at once.
 */
function completeFirstRender(then: () => void): void {
  const data = state.data;
  const step = journalIndexPreparation(data);
  const hidden = () => document.visibilityState === "hidden";
  const rest = () => {
    // A journal replaced meanwhile (another account) has drawn the page itself.
    if (state.data === data) renderAfterFirstScreen();
    if (hidden()) then();
    else setTimeout(then, 0);
  };
  const next = () => {
    while (state.data === data && !step(hidden() ? Number.POSITIVE_INFINITY : PREPARATION_STEP_MS)) {
      if (!hidden()) {
        setTimeout(next, 0);
        return;
      }
    }
    if (hidden()) rest();
    else setTimeout(rest, 0);
  };
  next();
}

/** Runs `work` in the task after the next frame; a tab opened in the background gets no frames, so a timer stands in. */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 100);
}

