/*
 * Checks the cutoff date, the recognition of a missing table and the signed-out behaviour without
 * a server, using fixed dates and hand-made errors.
 */
import { describe, expect, it } from "vitest";
import { resetAppState } from "../app/state.ts";
import { dailyCloudBackupCutoffDate, dailyCloudBackupStatus, isMissingCloudBackupsTable, saveDailyCloudBackup } from "./daily.ts";

describe("the daily backup rules", () => {
  it("keeps 14 local calendar dates, counted in days even across a daylight-saving change", () => {
    // Months count from zero, so this is 14 March, and 13 days back is 1 March. Times just after
    // and just before midnight would expose arithmetic done in 24-hour steps.
    expect(dailyCloudBackupCutoffDate(new Date(2026, 2, 14, 0, 5))).toBe("2026-03-01");
    expect(dailyCloudBackupCutoffDate(new Date(2026, 3, 5, 23, 59))).toBe("2026-03-23");
    expect(dailyCloudBackupCutoffDate(new Date(2026, 0, 3, 12))).toBe("2025-12-21");
  });

  it.each([
    ["relation \"public.journal_backups\" does not exist", true],
    ["Could not find the table in the schema cache (pgrst205)", true],
    ["同步服务返回 500", false],
    ["", false]
  ])("%j names the missing table: %s", (message, expected) => {
    expect(isMissingCloudBackupsTable(new Error(message))).toBe(expected);
  });

  it("signed out: no upload and the dialog says it starts after sign-in", async () => {
    // Clears the shared state first, so that no session is left and the status takes its
    // signed-out branch.
    resetAppState();
    expect(await saveDailyCloudBackup("")).toBe(false);
    expect(dailyCloudBackupStatus()).toBe("登录后自动启用");
  });
});
