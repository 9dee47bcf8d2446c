// The one process-wide draft autosave timer.
let draftAutosaveTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function startDraftAutosave(callback: () => void, delayMs: number): void {
  cancelDraftAutosave();
  draftAutosaveTimer = setTimeout(() => {
    draftAutosaveTimer = 0;
    callback();
  }, delayMs);
}

export function draftAutosavePending(): boolean {
  return draftAutosaveTimer !== 0;
}

export function cancelDraftAutosave(): void {
  if (draftAutosaveTimer) clearTimeout(draftAutosaveTimer);
  draftAutosaveTimer = 0;
}
