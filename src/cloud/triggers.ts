// What starts a sync run: a change (650 ms after the last), the 10-minute interval, the page waking
// up or being left, and the "同步" button.
import { setBusy } from "../app/busy.ts";
import { shellElements } from "../app/elements.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { isCloudConfigured } from "./config.ts";
import { AUTO_SYNC_INTERVAL_MS, QUEUED_SYNC_DELAY_MS } from "./model.ts";
import { hasPage } from "./page.ts";
import { hasCloudChanges } from "./status.ts";
import { syncCloud } from "./sync.ts";

export const NOT_CONNECTED_MESSAGE = "云同步服务暂未连接，请稍后重试";

/** A quiet run 650 ms after the last of a burst of changes. */
export function queueCloudSync(): void {
  if (!isCloudConfigured() || !state.cloud.session || !hasCloudChanges()) return;
  if (state.cloud.syncTimer) clearTimeout(state.cloud.syncTimer);
  state.cloud.syncTimer = setTimeout(() => {
    state.cloud.syncTimer = 0;
    void syncCloud({ quiet: true });
  }, QUEUED_SYNC_DELAY_MS);
}

export function stopCloudAutoSync(): void {
  if (state.cloud.autoSyncTimer) clearInterval(state.cloud.autoSyncTimer);
  state.cloud.autoSyncTimer = 0;
}

export function startCloudAutoSync(): void {
  stopCloudAutoSync();
  if (!state.cloud.session || !isCloudConfigured()) return;
  state.cloud.autoSyncTimer = setInterval(() => {
    void syncCloud({ quiet: true });
  }, AUTO_SYNC_INTERVAL_MS);
}

/** Back online, focus, visible again: a quiet run, joining one in flight. */
export function startQuietSync(): void {
  void syncCloud({ quiet: true });
}

/** Hidden or left: one quiet run, unless one is already under way. */
export function syncBeforeLeaving(): void {
  if (!state.cloud.session || state.cloud.syncing) return;
  void syncCloud({ quiet: true });
}

/** A full run for a button, which stays busy until the run ends. */
export async function runSyncFromButton(button: HTMLButtonElement | null): Promise<boolean> {
  if (!state.cloud.session) {
    showToast("请先在“账号”中登录后再同步");
    return false;
  }
  if (!isCloudConfigured()) {
    showToast(NOT_CONNECTED_MESSAGE);
    return false;
  }
  // A second press while the run is out joins it and leaves the button to the press that made it busy.
  const owner = button !== null && button.getAttribute("aria-busy") !== "true";
  if (owner) setBusy(button, true, "正在同步…");
  try {
    return await syncCloud();
  } finally {
    if (owner) setBusy(button, false);
  }
}

export function handleCloudSyncButton(): Promise<boolean> {
  return runSyncFromButton(hasPage() ? shellElements().cloudSyncButton : null);
}
