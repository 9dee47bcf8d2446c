// Entry points the journal store and the shell call; they live in the sync client's own modules.
export { renderSyncStatus } from "./status.ts";
export { queueCloudSync, startQuietSync, syncBeforeLeaving } from "./triggers.ts";
export { initializeCloudSync } from "./initialize.ts";
