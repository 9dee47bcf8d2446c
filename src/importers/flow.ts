// The one import flow for other diaries in "备份与恢复": choose a file or a folder, see what it brings,
// import it as one change, and take that change back from a toast or from the card until the next import.
import { createElement } from "../app/dom.ts";
import { render } from "../app/render.ts";
import { RELEASE_TAG } from "../app/settings.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { device } from "../platform/index.ts";
import { reconcileEntryTasks } from "../review/tasks-journal.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { nowIso } from "../store/dates.ts";
import { journalIndexPreparation } from "../browsing/journal-index.ts";
import { queueCloudSync } from "../cloud/triggers.ts";
import { deviceJournalFor } from "../store/journal-store.ts";
import type { JournalEntry } from "../store/model.ts";
import { cloudDirty, markCloudDirty, pendingJournalWrite, persistDataChange } from "../store/persist.ts";
import { downloadBlob } from "../writing/attachments.ts";
import { applyImporterPlan, undoCount, undoImport, undoRecordOf, type ImportUndoRecord } from "./apply.ts";
import { importerElements } from "./elements.ts";
import { IMPORT_FORMAT_LABELS } from "./model.ts";
import { knownEntries, notCarriedReport, planSummaryLines, recheckEntries, type ImporterPlan, type KnownEntry } from "./records.ts";
import { IMPORT_WORKER_FILE, batchEntries, parseInWorker, type ImportSourceRequest } from "./worker-protocol.ts";

export const IMPORT_WRITE_FAILED_MESSAGE = "导入失败：本地存储空间不足或没有登录的账号，日记没有改变";
export const NOTHING_TO_IMPORT_MESSAGE = "没有可导入的新记录";
const UNDO_KEY_PREFIX = "inkleaf-calendar-journal-import-undo-v1:";
const UNDO_TOAST_MS = 10000;

export function importedMessage(count: number): string {
  return `已导入 ${count} 条记录`;
}

export function undoneMessage(count: number): string {
  return `已撤销导入：移除了 ${count} 条记录`;
}

interface Pending {
  fileName: string;
  accountId: string;
  /** Without its entries, which wait as texts of one batch each until the import. */
  plan: ImporterPlan;
  batches: string[];
  entryCount: number;
}

const flow: { pending: Pending | null; busy: boolean; toastTimer: ReturnType<typeof setTimeout> | 0 } = { pending: null, busy: false, toastTimer: 0 };

function undoKey(accountId: string): string {
  return `${UNDO_KEY_PREFIX}${accountId}`;
}

export function readUndoRecord(accountId: string = activeJournalAccountId()): ImportUndoRecord | null {
  if (!accountId) return null;
  try {
    const value: unknown = JSON.parse(device().kv.getItem(undoKey(accountId)) ?? "null");
    if (typeof value !== "object" || value === null || !Array.isArray((value as ImportUndoRecord).entries)) return null;
    return value as ImportUndoRecord;
  } catch {
    return null;
  }
}

function setStatus(text: string): void {
  importerElements().status.textContent = text;
}

function setBusy(busy: boolean, label = ""): void {
  const el = importerElements();
  flow.busy = busy;
  el.progress.hidden = !busy;
  if (label) el.progress.setAttribute("aria-valuetext", label);
  for (const button of [el.chooseFile, el.chooseFolder, el.start, el.undo]) button.disabled = busy;
}

function showPreview(pending: Pending | null): void {
  const el = importerElements();
  el.preview.hidden = !pending;
  if (!pending) return;
  const lines = [`来源：${IMPORT_FORMAT_LABELS[pending.plan.format]} · ${pending.fileName}`, ...planSummaryLines(pending.plan, pending.entryCount)];
  el.summary.replaceChildren(...lines.map((line) => createElement("li", { text: line })));
  el.missingBox.hidden = !pending.plan.notCarried.length;
  el.missing.replaceChildren(...pending.plan.notCarried.map((line) => createElement("li", { text: line })));
  el.start.disabled = !pending.entryCount;
}

/** The undo line of the card: shown while the last import still has entries to take back. */
export function renderImporterCard(): void {
  const el = importerElements();
  const record = readUndoRecord();
  const count = record ? undoCount(state.data, record) : 0;
  el.undoRow.hidden = !count;
  if (record && count) el.undoLine.textContent = `上次导入：${record.fileName}，${count} 条记录可撤销`;
}

/** Reads and checks the chosen file or folder in the worker and shows the preview. */
export async function previewImport(source: ImportSourceRequest, fileName: string): Promise<void> {
  if (flow.busy) return;
  flow.pending = null;
  showPreview(null);
  setBusy(true, "正在读取");
  setStatus(`正在读取 ${fileName}…`);
  const request = { source, known: knownEntries(state.data.entries), accountId: activeJournalAccountId(), now: nowIso() };
  const answer = await parseInWorker(request, `./${IMPORT_WORKER_FILE}?release=${RELEASE_TAG}`);
  setBusy(false);
  if (!answer.ok) {
    setStatus(answer.message);
    return;
  }
  flow.pending = { fileName, accountId: request.accountId, plan: answer.plan, batches: answer.batches, entryCount: answer.entryCount };
  setStatus(answer.entryCount ? "请确认导入预览" : NOTHING_TO_IMPORT_MESSAGE);
  showPreview(flow.pending);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => device().nextFrame(() => resolve()));
}

/** A pause between two steps of the write, in which the page handles input and paints. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const COUNT_FORMAT = new Intl.NumberFormat("zh-CN");

export function importProgressMessage(written: number, total: number): string {
  return `正在导入：已写入 ${COUNT_FORMAT.format(written)} / ${COUNT_FORMAT.format(total)} 条`;
}

/** An import that stopped at a refused batch: what is in stays, and can be undone or completed. */
export function interruptedMessage(written: number, total: number): string {
  return `导入中断：已写入 ${COUNT_FORMAT.format(written)} / ${COUNT_FORMAT.format(total)} 条，其余没有写入。可以撤销已写入的部分，或再次导入同一文件补上其余的`;
}

function showProgress(written: number, total: number): void {
  const el = importerElements();
  const text = importProgressMessage(written, total);
  el.progress.max = Math.max(total, 1);
  el.progress.value = written;
  el.progress.setAttribute("aria-valuetext", text);
  setStatus(text);
}

/** Marks the entries for upload: the journal's upload list is looked through once, not once per entry. */
function markEntriesForUpload(entries: readonly JournalEntry[]): void {
  const list = cloudDirty("entries");
  const listed = new Set(list);
  for (const entry of entries) {
    if (listed.has(entry.id)) continue;
    listed.add(entry.id);
    list.push(entry.id);
  }
}

function keepUndoRecord(accountId: string, record: ImportUndoRecord): void {
  try {
    device().kv.setItem(undoKey(accountId), JSON.stringify(record));
  } catch {
    // Without room for the undo record the import stands; the card simply offers no undo.
  }
}

/**
 * Writes the previewed import in batches, one transaction each, and keeps what undo needs after each
 * durable batch. A refused batch stops the import: the batches before it stay (undo takes them back, and
 * importing the same file again adds the rest); the refused one leaves nothing behind.
 */
export async function startImport(): Promise<void> {
  const pending = flow.pending;
  if (!pending || flow.busy) return;
  setBusy(true, "正在写入");
  hideUndoToast();
  showProgress(0, pending.entryCount);
  // Let the progress show before the first batch.
  await nextFrame();
  const accountId = activeJournalAccountId();
  const now = nowIso();
  // The plan's ids belong to the account it was planned for: another account signed in meanwhile gets nothing.
  const batches = accountId && accountId === pending.accountId ? pending.batches : [];
  // Without the device database each write stores the whole journal: the import stays one write there.
  const stepwise = deviceJournalFor(accountId);
  const steps = stepwise ? batches : batches.length ? [`[${batches.map((text) => text.slice(1, -1)).filter(Boolean).join(",")}]`] : [];
  // What became live since the preview is left out, batch by batch, against the journal as the import began.
  const known = new Map<string, KnownEntry>(state.data.entries.map((entry) => [entry.id, entry]));
  const earlier = readUndoRecord(accountId);
  const record: ImportUndoRecord = { at: now, fileName: pending.fileName, entries: [] };
  // The rest of an interrupted import of this file adds to its record, so one undo takes back the whole.
  if (earlier?.interrupted && earlier.fileName === pending.fileName) record.entries.push(...earlier.entries);
  let written = 0;
  let refused = false;
  for (const text of steps) {
    if (activeJournalAccountId() !== accountId) {
      refused = true;
      break;
    }
    const entries = recheckEntries(batchEntries(text), known);
    if (entries.length === 0) continue;
    let durable: Promise<boolean> | null = null;
    const stored = persistDataChange(
      () => {
        applyImporterPlan(state.data, { entries });
        reconcileEntryTasks(entries, now);
        markEntriesForUpload(entries);
      },
      { queue: false }
    );
    if (stored) durable = pendingJournalWrite();
    if (!stored || !(await (durable ?? Promise.resolve(true)))) {
      refused = true;
      break;
    }
    written += entries.length;
    record.entries.push(...undoRecordOf({ entries }, pending.fileName, now).entries);
    record.interrupted = true;
    keepUndoRecord(accountId, record);
    showProgress(written, pending.entryCount);
    await nextTask();
  }
  if (written > 0 && !refused) {
    delete record.interrupted;
    keepUndoRecord(accountId, record);
  }
  if (written > 0) {
    // The views' index takes the new entries in steps first, so that drawing them is one short task.
    await prepareIndex();
    render();
    renderImporterCard();
    queueCloudSync();
  }
  setBusy(false);
  if (refused && written === 0) {
    // Nothing was written: the preview stays, and "开始导入" tries again.
    setStatus(IMPORT_WRITE_FAILED_MESSAGE);
    return;
  }
  if (refused) {
    // The preview's counts are out of date: importing the file again previews what is left.
    flow.pending = null;
    showPreview(null);
    setStatus(interruptedMessage(written, pending.entryCount));
    showUndoToast(interruptedMessage(written, pending.entryCount));
    return;
  }
  if (written === 0) {
    setStatus(NOTHING_TO_IMPORT_MESSAGE);
    return;
  }
  flow.pending = null;
  showPreview(null);
  setStatus(importedMessage(pending.plan.newCount));
  showUndoToast(importedMessage(pending.plan.newCount));
}

const INDEX_STEP_MS = 8;

/** Brings the views' index of the journal up to date in steps, one task each. */
async function prepareIndex(): Promise<void> {
  const prepare = journalIndexPreparation(state.data);
  while (!prepare(INDEX_STEP_MS)) await nextTask();
}

/** Takes the last import back: its entries still as it wrote them get tombstones, which sync carries. */
export function undoLastImport(): void {
  hideUndoToast();
  const accountId = activeJournalAccountId();
  const record = readUndoRecord(accountId);
  if (!record || flow.busy) return;
  let count = 0;
  const written = persistDataChange(() => {
    const undone = undoImport(state.data, record, nowIso());
    count = undone.entries.length;
    for (const entry of undone.entries) markCloudDirty("entries", entry.id);
    for (const id of undone.taskIds) markCloudDirty("tasks", id);
  });
  if (!written) {
    showToast(IMPORT_WRITE_FAILED_MESSAGE);
    return;
  }
  device().kv.removeItem(undoKey(accountId));
  render();
  renderImporterCard();
  setStatus(undoneMessage(count));
  showToast(undoneMessage(count));
}

export function cancelImport(): void {
  flow.pending = null;
  showPreview(null);
  setStatus("");
}

export function downloadImportReport(): void {
  const pending = flow.pending;
  if (!pending) return;
  const report = notCarriedReport(pending.plan, pending.fileName);
  downloadBlob(new Blob([report], { type: "text/plain;charset=utf-8" }), "导入报告.txt");
}

function undoToast(): HTMLElement {
  const existing = document.getElementById("importer-undo-toast");
  if (existing) return existing;
  const toast = createElement("div", { className: "importer-undo-toast", attrs: { id: "importer-undo-toast", role: "status", "aria-live": "polite" } });
  const text = createElement("span", { className: "importer-undo-toast-text" });
  const button = createElement("button", { className: "secondary-button", text: "撤销", attrs: { type: "button" } });
  button.addEventListener("click", undoLastImport);
  toast.append(text, button);
  toast.hidden = true;
  return toast;
}

/** A toast with an undo button; inside the open dialog, which makes the rest of the page inert. */
function showUndoToast(message: string): void {
  const toast = undoToast();
  const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
  (dialog ?? document.body).append(toast);
  (toast.firstChild as HTMLElement).textContent = message;
  toast.hidden = false;
  if (flow.toastTimer) clearTimeout(flow.toastTimer);
  flow.toastTimer = setTimeout(hideUndoToast, UNDO_TOAST_MS);
  dialog?.addEventListener(
    "close",
    () => {
      if (!toast.hidden) document.body.append(toast);
    },
    { once: true }
  );
}

function hideUndoToast(): void {
  if (flow.toastTimer) clearTimeout(flow.toastTimer);
  flow.toastTimer = 0;
  const toast = document.getElementById("importer-undo-toast");
  if (toast) toast.hidden = true;
}

/** The chosen folder's files with their paths inside it. */
export function folderRequest(files: FileList): { request: ImportSourceRequest; name: string } {
  const list = [...files].map((file) => {
    const relative = file.webkitRelativePath || file.name;
    // The chosen folder's own name is the first step; paths inside it start below.
    return { path: relative.includes("/") ? relative.slice(relative.indexOf("/") + 1) : relative, file };
  });
  const root = files[0]?.webkitRelativePath.split("/")[0] || "文件夹";
  return { request: { kind: "folder", files: list }, name: root };
}
