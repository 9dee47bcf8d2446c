// Connection, session, draft-sync and activity records of the cloud client.
import type { DateKey } from "../store/model.ts";

export interface CloudConfig {
  url: string;
  publishableKey: string;
}

export interface CloudSession {
  accessToken: string;
  refreshToken: string;
  user: { id: string; email: string };
  /** Expiry in milliseconds since the epoch. */
  expiresAt: number;
}

export interface CloudActivityItem {
  at: string;
  message: string;
  type: "info" | "success" | "error";
}

export type Capability = boolean | null;

/** One pending draft change of a day: a save (its time) or a removal (both times equal). */
export interface CloudDraftOperation {
  updatedAt: string;
  deletedAt?: string;
}

export interface CloudDraftSyncMeta {
  initialized: boolean;
  dirty: Record<DateKey, CloudDraftOperation>;
  /**
   * Per day, the latest removal of its draft this device made or read, while that is ahead of its
   * clock: the next draft of the day must be stamped after it, or the removal would win over it.
   */
  removed: Record<DateKey, string>;
}

/** A backend row as it arrives: checked field by field by whoever reads it. */
export type CloudRow = Record<string, unknown>;

// DO NOT CHANGE: these keys are read by every installed version.
export const CLOUD_CONFIG_KEY = "inkleaf-supabase-config-v1";
export const CLOUD_SESSION_KEY = "inkleaf-supabase-session-v1";
export const ACCOUNT_CLOUD_ACTIVITY_PREFIX = "inkleaf-cloud-activity-v2:";
export const CLOUD_DRAFT_SYNC_PREFIX = "inkleaf-cloud-draft-sync-v1:";
// DO NOT CHANGE: other devices recognise hidden draft rows by these two texts.
export const CLOUD_DRAFT_FALLBACK_TITLE = "⟦墨叶草稿同步⟧";
export const CLOUD_DRAFT_FALLBACK_PREFIX = "inkleaf-draft-payload-v1:";

export const MAX_CLOUD_ACTIVITY_ITEMS = 8;
export const AUTO_SYNC_INTERVAL_MS = 600000;
export const QUEUED_SYNC_DELAY_MS = 650;
/** A session closer than this to its expiry is refreshed before use. */
export const SESSION_REFRESH_MARGIN_MS = 60000;
export const JOURNAL_ATTACHMENT_BUCKET = "journal-attachments";
