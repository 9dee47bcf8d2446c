// The per-account activity log of sync runs, newest first.
import { state } from "../app/state.ts";
import { device } from "../platform/index.ts";
import { validJournalAccountId } from "../store/account.ts";
import { isRecord } from "../store/normalize.ts";
import { ACCOUNT_CLOUD_ACTIVITY_PREFIX, MAX_CLOUD_ACTIVITY_ITEMS, type CloudActivityItem } from "./model.ts";
import { renderCloudActivity } from "./sync-view.ts";

export function cloudActivityStorageKey(userId: unknown): string {
  const id = validJournalAccountId(userId);
  return id ? ACCOUNT_CLOUD_ACTIVITY_PREFIX + id : "";
}

export function loadCloudActivity(userId: unknown): CloudActivityItem[] {
  const key = cloudActivityStorageKey(userId);
  if (!key) return [];
  try {
    const parsed: unknown = JSON.parse(device().kv.getItem(key) ?? "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.message === "string" && typeof item.at === "string")
      .slice(0, MAX_CLOUD_ACTIVITY_ITEMS)
      .map((item) => ({
        at: item.at as string,
        message: item.message as string,
        type: item.type === "success" || item.type === "error" ? item.type : "info"
      }));
  } catch {
    return [];
  }
}

/** Adds a line to the account's log (the signed-in account unless named) and stores it. */
export function recordCloudActivity(message: string, type: CloudActivityItem["type"] = "info", userId?: string): void {
  const id = validJournalAccountId(userId ?? state.cloud.session?.user?.id);
  const item: CloudActivityItem = { at: new Date().toISOString(), message, type };
  state.cloud.activity = [item, ...state.cloud.activity].slice(0, MAX_CLOUD_ACTIVITY_ITEMS);
  const key = cloudActivityStorageKey(id);
  if (key) {
    try {
      device().kv.setItem(key, JSON.stringify(state.cloud.activity));
    } catch {
      // The log is a convenience; a full device keeps it in memory only.
    }
  }
  renderCloudActivity();
}
