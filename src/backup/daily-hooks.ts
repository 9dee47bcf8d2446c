// The daily cloud backup, a side step of every sync run; it never fails the run.
export { saveDailyCloudBackup } from "./daily.ts";
