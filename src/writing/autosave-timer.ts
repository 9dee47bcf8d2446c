// The one process-wide draft autosave timer.
let draftAutosaveTimer: ReturnType<typeof setTimeout> | 0 = 0;
let pendingSave: (() => void) | null = null;

export function startDraftAutosave(callback: () => void, delayMs: number): void {
  cancelDraftAutosave();
  pendingSave = callback;
  draftAutosaveTimer = setTimeout(() => {
    draftAutosaveTimer = 0;
    pendingSave = null;
    callback();
  }, delayMs);
}

export function draftAutosavePending(): boolean {
  return draftAutosaveTimer !== 0;
}

/** Saves now what a pending autosave would save later. */
export function flushDraftAutosave(): void {
  const save = pendingSave;
  cancelDraftAutosave();
  save?.();
}

export function cancelDraftAutosave(): void {
  if (draftAutosaveTimer) clearTimeout(draftAutosaveTimer);
  draftAutosaveTimer = 0;
  pendingSave = null;
}
