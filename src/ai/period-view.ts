// The dialog "汇总这些天": a date range, the entries in it sent to the model, and the stored summaries.
import { setBusy } from "../app/busy.ts";
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { createElement } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { randomUuid } from "../platform/uuid.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { nowIso } from "../store/dates.ts";
import { archiveSlice, journalIndex } from "../browsing/journal-index.ts";
import { entriesForPeriod } from "../store/entries.ts";
import type { PeriodSummary } from "../store/model.ts";
import { markCloudDirty, persistDataChange } from "../store/persist.ts";
import { requestAI } from "./client.ts";
import { ensureAiConfigured } from "./config-dialog.ts";
import { getAiConfig } from "./config.ts";
import { aiElements } from "./elements.ts";
import { buildSummaryRequest } from "./prompts.ts";
import { MAX_PERIOD_INPUT_CHARS, defaultPeriodStart, formatEntriesForAI, isValidPeriod, livePeriodSummaries, newPeriodSummary } from "./summary.ts";
import { changeStamp } from "../store/stamps.ts";
import { sealingKnownOn } from "../cloud/sealing.ts";
import { AI_SEALED_PERIOD_NOTE } from "../privacy/ai-choice.ts";

export { defaultPeriodStart } from "./summary.ts";

// With end-to-end encryption on, AI works only on text the user is looking at: the range's entries are
// shown here in full, exactly as they would be sent, and a summary sends only what is shown.
const preview = { text: "" };

function renderPeriodPreview(start: string, end: string): void {
  const el = aiElements();
  const sealed = sealingKnownOn();
  el.periodPreview.hidden = !sealed;
  preview.text = "";
  if (!sealed) {
    el.periodPreviewText.textContent = "";
    return;
  }
  el.periodPreviewNote.textContent = AI_SEALED_PERIOD_NOTE;
  const text = isValidPeriod(start, end) ? formatEntriesForAI(entriesForPeriod(start, end)) : "";
  if (text.length > MAX_PERIOD_INPUT_CHARS) {
    el.periodPreviewText.textContent = "选中的内容过长，请缩小日期范围后再汇总";
    return;
  }
  el.periodPreviewText.textContent = text || "这个日期范围内没有日记";
  preview.text = text;
}

export function updatePeriodEntryCount(): void {
  const el = aiElements();
  const start = el.periodStart.value;
  const end = el.periodEnd.value;
  el.periodCount.textContent = isValidPeriod(start, end) ? `${archiveSlice(journalIndex(), start, end).length} 条来源记录` : "请选择有效日期范围";
  renderPeriodPreview(start, end);
}

/** Fills only empty range fields, so the user's range survives every render. */
export function renderPeriodPanel(): void {
  const el = aiElements();
  if (!el.periodStart.value) el.periodStart.value = defaultPeriodStart(state.activeDate);
  if (!el.periodEnd.value) el.periodEnd.value = state.activeDate;
  updatePeriodEntryCount();
}

function summaryCard(summary: PeriodSummary): HTMLLIElement {
  const item = createElement("li", { className: "period-summary-card" });
  const head = createElement("div", { className: "period-summary-head" });
  const titles = createElement("div");
  titles.append(
    createElement("p", { className: "kicker", text: `${summary.startDate} — ${summary.endDate}` }),
    createElement("h4", { text: "这一段时间的回顾" })
  );
  const remove = createElement("button", { className: "dialog-close period-summary-delete", text: "×", attrs: { type: "button", "aria-label": "删除汇总" } });
  remove.addEventListener("click", () => deletePeriodSummary(summary.id));
  head.append(titles, remove);
  item.append(
    head,
    createElement("p", { className: "period-summary-source", text: `基于 ${summary.entryIds.length} 条日记生成 · 原日记未被改写` }),
    createElement("div", { className: "period-summary-text", text: summary.content })
  );
  return item;
}

export function renderPeriodSummaries(): void {
  const list = aiElements().periodList;
  const summaries = livePeriodSummaries(state.data.periodSummaries);
  if (summaries.length === 0) {
    list.replaceChildren(createElement("li", { className: "period-summary-empty", text: "还没有跨日汇总。选择日期范围后，生成第一份回顾。" }));
    return;
  }
  list.replaceChildren(...summaries.map(summaryCard));
}

export function openPeriodSummaryDialog(): void {
  const el = aiElements();
  renderPeriodPanel();
  renderPeriodSummaries();
  openWorkspaceDialog(el.periodDialog, el.periodStart);
}

export function closePeriodSummaryDialog(): void {
  closeWorkspaceDialog(aiElements().periodDialog);
}

export async function summarizePeriod(): Promise<void> {
  const el = aiElements();
  const startDate = el.periodStart.value;
  const endDate = el.periodEnd.value;
  if (!isValidPeriod(startDate, endDate)) {
    showToast("请选择有效的开始和结束日期");
    return;
  }
  const entries = entriesForPeriod(startDate, endDate);
  if (entries.length === 0) {
    showToast("这个日期范围内没有可汇总的日记");
    return;
  }
  const text = formatEntriesForAI(entries);
  // Reported before the configuration test, so an over-long range is told even without a model.
  if (text.length > MAX_PERIOD_INPUT_CHARS) {
    showToast("选中的内容过长，请缩小日期范围后再汇总");
    return;
  }
  // What goes must be what the user has just been shown: a journal changed since (a sync, another page)
  // or encryption turned on meanwhile shows the text again and sends nothing yet.
  if (sealingKnownOn() && (el.periodPreview.hidden || preview.text !== text)) {
    renderPeriodPreview(startDate, endDate);
    el.periodPreviewText.focus();
    showToast("要发送的日记刚刚更新，请先看一遍下面的内容，再点“AI 汇总这段时间”");
    return;
  }
  if (!ensureAiConfigured()) return;
  const config = getAiConfig();
  const account = activeJournalAccountId();
  setBusy(el.summarizePeriod, true, "AI 正在汇总…");
  try {
    const content = await requestAI(buildSummaryRequest(config, text));
    // Another account signed in meanwhile: this summary belongs to a journal no longer shown.
    if (activeJournalAccountId() !== account) return;
    const now = nowIso();
    const summary = newPeriodSummary({ id: randomUuid(), startDate, endDate, entries, content, model: config?.model ?? "", now });
    const saved = persistDataChange(() => {
      state.data.periodSummaries.push(summary);
      markCloudDirty("periodSummaries", summary.id);
    });
    if (!saved) return;
    renderPeriodSummaries();
    showToast("跨日 AI 汇总已生成，来源日记未改变");
  } catch (error) {
    showToast(`模型请求失败：${error instanceof Error && error.message ? error.message : "未知错误"}`);
  } finally {
    setBusy(el.summarizePeriod, false);
  }
}

export function deletePeriodSummary(id: string): void {
  const saved = persistDataChange(() => {
    const summary = state.data.periodSummaries.find((item) => item.id === id);
    if (!summary) return;
    const at = changeStamp(summary.updatedAt);
    summary.deletedAt = at;
    summary.updatedAt = at;
    markCloudDirty("periodSummaries", id);
  });
  if (!saved) return;
  renderPeriodSummaries();
  showToast("汇总已删除，原日记仍保留");
}
