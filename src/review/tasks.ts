// Tasks found in entry text and their reconciliation with the stored ones. Pure: the caller records the outcome.
import { randomUuid } from "../platform/uuid.ts";
import { timestampMs } from "../store/dates.ts";
import { MAX_TASK_TEXT_CHARS, type JournalEntry, type JournalTask } from "../store/model.ts";
import { changeStamp } from "../store/stamps.ts";

export interface TaskCandidate {
  entryId: string;
  sourceKey: string;
  text: string;
}

export interface TaskReconciliation {
  tasks: JournalTask[];
  changed: string[];
  removed: string[];
}

// A marker may stand inside a longer word; the text runs to the end of the line or a sentence end.
const TASK_MARKER = /(?:待办|TODO|Todo|计划)[：:]\s*([^\n\r。！？!?]+)/gu;
const ITEM_SEPARATORS = /[、，,；;]/u;
const MAX_ITEMS_PER_MATCH = 5;

// Every render reconciles the review range's tasks, so one entry's candidates are kept for as long as its
// id, title and content stay the same.
const candidateCache = new WeakMap<JournalEntry, { id: string; title: string; content: string; candidates: TaskCandidate[] }>();

function entryCandidates(entry: JournalEntry): TaskCandidate[] {
  const cached = candidateCache.get(entry);
  if (cached && cached.id === entry.id && cached.title === entry.title && cached.content === entry.content) return cached.candidates;
  const candidates: TaskCandidate[] = [];
  const text = `${entry.title ?? ""}\n${entry.content ?? ""}`;
  let match = 0;
  for (const found of text.matchAll(TASK_MARKER)) {
    const items = found[1]
      .split(ITEM_SEPARATORS)
      .map((item) => item.trim())
      .filter((item) => item.length >= 2)
      .slice(0, MAX_ITEMS_PER_MATCH);
    items.forEach((item, index) => {
      candidates.push({ entryId: entry.id, sourceKey: `${entry.id}:${match}:${index}`, text: item.slice(0, MAX_TASK_TEXT_CHARS) });
    });
    match += 1;
  }
  candidateCache.set(entry, { id: entry.id, title: entry.title, content: entry.content, candidates });
  return candidates;
}

export function extractJournalTasks(entries: JournalEntry[]): TaskCandidate[] {
  const candidates: TaskCandidate[] = [];
  for (const entry of entries) {
    if (!entry.deletedAt) candidates.push(...entryCandidates(entry));
  }
  return candidates;
}

/** The first three colon-separated parts of a key: the entry, the marker match and the item. */
export function taskSourceSlot(sourceKey: string): string {
  const first = sourceKey.indexOf(":");
  const second = first === -1 ? -1 : sourceKey.indexOf(":", first + 1);
  const third = second === -1 ? -1 : sourceKey.indexOf(":", second + 1);
  return third === -1 ? sourceKey : sourceKey.slice(0, third);
}

/** Creation instant for ordering; a missing or unreadable time sorts after every readable one. */
export function taskCreatedAt(task: Pick<JournalTask, "createdAt">): number {
  const ms = timestampMs(task.createdAt);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

export function reconcileJournalTasks(tasks: JournalTask[], entries: JournalEntry[], now: string = new Date().toISOString()): TaskReconciliation {
  const candidates = extractJournalTasks(entries);
  // Removed tasks leave a hole so that positions, the tie-break among equal creation times, stay put.
  const working: Array<JournalTask | null> = [...tasks];
  const changed = new Set<string>();
  const removed: string[] = [];
  if (candidates.length === 0) return { tasks, changed: [], removed };
  const wanted = new Set(candidates.map((candidate) => candidate.entryId));
  // entry id → slot → positions in the working list
  const bySlot = new Map<string, Map<string, number[]>>();
  const index = (position: number) => {
    const task = working[position];
    if (!task || !wanted.has(task.entryId)) return;
    let slots = bySlot.get(task.entryId);
    if (!slots) bySlot.set(task.entryId, (slots = new Map()));
    const slot = taskSourceSlot(task.sourceKey);
    const list = slots.get(slot);
    if (list) list.push(position);
    else slots.set(slot, [position]);
  };
  for (let position = 0; position < working.length; position += 1) index(position);

  for (const candidate of candidates) {
    const positions = (bySlot.get(candidate.entryId)?.get(candidate.sourceKey) ?? []).filter((position) => working[position] !== null);
    if (positions.length === 0) {
      const task: JournalTask = {
        id: randomUuid(),
        entryId: candidate.entryId,
        sourceKey: candidate.sourceKey,
        text: candidate.text,
        completed: false,
        createdAt: now,
        updatedAt: now
      };
      working.push(task);
      index(working.length - 1);
      changed.add(task.id);
      continue;
    }
    positions.sort((a, b) => {
      const left = taskCreatedAt(working[a] as JournalTask);
      const right = taskCreatedAt(working[b] as JournalTask);
      return left === right ? a - b : left < right ? -1 : 1;
    });
    const [primaryAt, ...others] = positions;
    const primary = working[primaryAt] as JournalTask;
    if (primary.text !== candidate.text || primary.deletedAt) {
      const revived: JournalTask = { ...primary, text: candidate.text, updatedAt: changeStamp(primary.updatedAt, now) };
      delete revived.deletedAt;
      working[primaryAt] = revived;
      changed.add(revived.id);
    }
    for (const position of others) {
      const other = working[position] as JournalTask;
      if (other.sourceKey === primary.sourceKey) {
        working[position] = null;
        removed.push(other.id);
      } else if (!other.deletedAt) {
        const at = changeStamp(other.updatedAt, now);
        working[position] = { ...other, updatedAt: at, deletedAt: at };
        changed.add(other.id);
      }
    }
  }
  if (changed.size === 0 && removed.length === 0) return { tasks, changed: [], removed };
  return { tasks: working.filter((task): task is JournalTask => task !== null), changed: [...changed], removed };
}

/** Every live task of the entry tombstoned at `now`; earlier tombstones stay as they were. */
export function tombstoneLinkedTasks(tasks: JournalTask[], entryId: string, now: string): JournalTask[] {
  return tasks.map((task) => {
    if (task.entryId !== entryId || task.deletedAt) return task;
    const at = changeStamp(task.updatedAt, now);
    return { ...task, updatedAt: at, deletedAt: at };
  });
}

/** The live tasks of these entries: open before completed, then newest change first. */
export function reviewTasksOf(tasks: JournalTask[], entries: JournalEntry[]): JournalTask[] {
  const ids = new Set(entries.map((entry) => entry.id));
  // Each change time is read once; unreadable times go last within their group.
  const keyed: Array<{ task: JournalTask; updated: number }> = [];
  for (const task of tasks) {
    if (task.deletedAt || !ids.has(task.entryId)) continue;
    const updated = timestampMs(task.updatedAt);
    keyed.push({ task, updated: Number.isNaN(updated) ? Number.NEGATIVE_INFINITY : updated });
  }
  keyed.sort((a, b) => Number(a.task.completed) - Number(b.task.completed) || (a.updated === b.updated ? 0 : a.updated > b.updated ? -1 : 1));
  return keyed.map((item) => item.task);
}
