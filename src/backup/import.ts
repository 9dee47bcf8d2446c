// Importing a JSON file chosen by the user: validated, confirmed, merged and written in one
// rollback-safe write, so a refused write leaves memory and storage exactly as before.
import { render } from "../app/render.ts";
import { confirmAction } from "../app/confirm.ts";
import { showToast } from "../app/toast.ts";
import { state } from "../app/state.ts";
import { reconcileEntryTasks } from "../review/tasks-journal.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { nowIso } from "../store/dates.ts";
import { markCloudDirty, persistDataChange } from "../store/persist.ts";
import {
  IMPORT_FAILED_MESSAGE,
  MAX_IMPORT_BYTES,
  applyImportPlan,
  importQuestion,
  importResultMessage,
  importSource,
  planImport
} from "./import-model.ts";

/** What import needs of a chosen file. */
export interface ImportFile {
  size: number;
  text(): Promise<string>;
}

/** The whole import of one file; the result message, or null when the user declined. Fails on a bad file or write. */
/** Asks before an import or a restore: the dialog's answer, or a test's. */
export type ConfirmQuestion = (question: string) => boolean | Promise<boolean>;

export const confirmImport: ConfirmQuestion = (question) => confirmAction({ title: "导入这份备份？", message: question, action: "导入" });

export async function importJournalFile(file: ImportFile | null | undefined, confirm: ConfirmQuestion): Promise<string | null> {
  if (!file || !(file.size <= MAX_IMPORT_BYTES)) throw new Error(IMPORT_FAILED_MESSAGE);
  const source = importSource(JSON.parse(await file.text()));
  if (!source) throw new Error(IMPORT_FAILED_MESSAGE);
  if (!(await confirm(importQuestion(source.entries.length)))) return null;
  // From here on nothing waits, so no other change can come between the rollback point and the write.
  const accountId = activeJournalAccountId();
  if (!accountId) throw new Error(IMPORT_FAILED_MESSAGE);
  const now = nowIso();
  const plan = planImport(state.data, source, accountId, now);
  const written = persistDataChange(() => {
    applyImportPlan(state.data, plan);
    const changed = [...plan.newEntries, ...plan.mergedEntries];
    reconcileEntryTasks(changed, now);
    for (const entry of changed) markCloudDirty("entries", entry.id);
    for (const [date] of plan.summaries) markCloudDirty("dailySummaries", date);
    for (const period of plan.periodSummaries) markCloudDirty("periodSummaries", period.id);
    const present = new Set(state.data.tasks.map((task) => task.id));
    for (const task of plan.tasks) if (present.has(task.id)) markCloudDirty("tasks", task.id);
  });
  if (!written) throw new Error(IMPORT_FAILED_MESSAGE);
  render();
  return importResultMessage(plan);
}

export async function importData(
  file: ImportFile | null | undefined,
  confirm: ConfirmQuestion = confirmImport
): Promise<void> {
  try {
    const message = await importJournalFile(file, confirm);
    if (message) showToast(message);
  } catch {
    // Every failure, the store's own out-of-space message included, ends in the one import message.
    showToast(IMPORT_FAILED_MESSAGE);
  }
}
