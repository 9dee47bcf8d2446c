// The entry point that saving, editing and import call inside their rollback-safe writes.
export { reconcileEntryTasks } from "./tasks-journal.ts";
