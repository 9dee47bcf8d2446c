// Connection, session and activity records of the cloud client.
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

export const CLOUD_CONFIG_KEY = "inkleaf-supabase-config-v1";
export const CLOUD_SESSION_KEY = "inkleaf-supabase-session-v1";
export const ACCOUNT_CLOUD_ACTIVITY_PREFIX = "inkleaf-cloud-activity-v2:";
export const MAX_CLOUD_ACTIVITY_ITEMS = 8;
