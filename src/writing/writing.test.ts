// @vitest-environment happy-dom
// The writing page in a DOM: pickers, autosave, saving, clearing, the draft library, attachments and the entry detail.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { render } from "../app/render.ts";
import { resetAppState, state } from "../app/state.ts";
import { wireJournalChanges } from "../app/journal-wiring.ts";
import { CLOUD_DRAFT_SYNC_PREFIX } from "../cloud/model.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { emptyJournalData, type JournalEntry, type JournalTask } from "../store/model.ts";
import { pendingJournalWrite, STORAGE_FULL_MESSAGE } from "../store/persist.ts";
import { attachFiles } from "./attachments.ts";
import { saveDraft } from "./autosave.ts";
import { cancelDraftAutosave } from "./autosave-timer.ts";
import { bindWritingEvents } from "./bind.ts";
import { ACCOUNT_DRAFT_PREFIX, draftHasContent, readDraft } from "./drafts.ts";
import { clearEditor, goBackToToday, saveNewEntry } from "./editor.ts";
import { deleteJournalEntry, openEntryDetail } from "./entry-detail.ts";
import { openDraftLibrary, pasteDraftIntoEditor } from "./draft-library.ts";
import { addTagFromInput, metadataPickerControls } from "./pickers.ts";
import { reconcileEntryTasks } from "../review/tasks-journal.ts";
import { applyReminderSchedule } from "../reminders/apply.ts";

vi.mock("../review/tasks-journal.ts", async (original) => ({ ...(await original<typeof import("../review/tasks-journal.ts")>()), reconcileEntryTasks: vi.fn() }));
vi.mock("../store/persist.ts", async (original) => {
  const actual = await original<typeof import("../store/persist.ts")>();
  return { ...actual, pendingJournalWrite: vi.fn(actual.pendingJournalWrite) };
});
vi.mock("../reminders/apply.ts", async (original) => ({ ...(await original<typeof import("../reminders/apply.ts")>()), applyReminderSchedule: vi.fn(() => Promise.resolve()) }));

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const TODAY = "2026-12-19";
const JOURNAL_KEY = `inkleaf-calendar-journal-account-v2:${USER}`;
const draftStorageKey = (date: string) => `${ACCOUNT_DRAFT_PREFIX}${USER}:${date}`;
let kv: MemoryKeyValueStore;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const toast = () => ($("#toast").hidden ? "" : $("#toast").textContent);
const field = (selector: string) => $<HTMLInputElement>(selector);

function entry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  return {
    id: "00000000-0000-4000-8000-000000000001",
    date: TODAY,
    title: "旧标题",
    content: "旧内容",
    originalContent: "",
    mood: "平静",
    tags: ["工作"],
    attachments: [],
    workContent: "",
    createdAt: "2026-12-19T01:05:00.000Z",
    updatedAt: "2026-12-19T01:05:00.000Z",
    ...overrides
  };
}

function start(entries: JournalEntry[] = [], tasks: JournalTask[] = []): void {
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  data.entries = entries;
  data.tasks = tasks;
  const session = { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
  resetAppState({ session, data, now: new Date(2026, 11, 19, 10) });
  render();
}

function type(selector: string, text: string): void {
  const input = field(selector);
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function storedEntries(): JournalEntry[] {
  return JSON.parse(kv.getItem(JOURNAL_KEY) ?? '{"entries":[]}').entries;
}

function draftMarks(): Record<string, { updatedAt: string; deletedAt?: string }> {
  return JSON.parse(kv.getItem(CLOUD_DRAFT_SYNC_PREFIX + USER) ?? '{"dirty":{}}').dirty;
}

// What the browser does once the form's own checks passed.
function submitDetail(): void {
  $("#entry-detail-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/** Answers the app's confirmation dialog the last click opened; gives back what it asked and its button's name. */
async function answerConfirm(answer: boolean): Promise<{ message: string; action: string }> {
  expect(($("#confirm-dialog") as HTMLDialogElement).open).toBe(true);
  const asked = { message: $("#confirm-dialog-message").textContent ?? "", action: $("#confirm-dialog-accept").textContent ?? "" };
  $<HTMLButtonElement>(answer ? "#confirm-dialog-accept" : "#confirm-dialog-cancel").click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(($("#confirm-dialog") as HTMLDialogElement).open).toBe(false);
  return asked;
}

function textFile(name: string, size: number, type = "text/plain"): File {
  return new File(["a".repeat(size)], name, { type });
}

// The page hears the store's changes as its start-up wires them.
wireJournalChanges();

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  // No network in these tests: a queued sync fails quietly.
  useDevice(memoryDevice({ kv, fetch: () => Promise.reject(new Error("offline")) }));
  window.scrollTo = vi.fn() as never;
  // The autosave timer belongs to the module; a test must not inherit one from the test before.
  cancelDraftAutosave();
  bindWritingEvents();
  start();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("tag input", () => {
  it.each([
    ["工作，生活", [], ["工作", "生活"], "标签已添加"],
    ["a,b、c", [], ["a", "b", "c"], "标签已添加"],
    ["WORK", ["work"], ["work"], ""],
    ["九", ["1", "2", "3", "4", "5", "6", "7", "8"], ["1", "2", "3", "4", "5", "6", "7", "8"], ""],
  ])("Enter on %j with %j gives %j and toast %j", (text, before, after, message) => {
    const picker = metadataPickerControls("entry");
    addTagFromInput(Object.assign(document.createElement("input"), { value: before.join(",") }), picker.tagList);
    picker.tagInput.value = text;
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    picker.tagInput.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(Array.from(picker.tagList.querySelectorAll(".tag-chip span")).map((chip) => chip.textContent)).toEqual(after.map((tag) => `# ${tag}`));
    expect(picker.tagInput.value).toBe("");
    expect(toast()).toBe(message);
    expect(picker.tagValue.textContent).toBe(after.length ? `${after.length} 个` : "未选");
  });

  it("a chip's × removes its tag and schedules an autosave; the empty list reads 还没有标签", () => {
    vi.useFakeTimers();
    type("#entry-content", "正文");
    vi.advanceTimersByTime(320);
    const picker = metadataPickerControls("entry");
    picker.tagInput.value = "读书";
    picker.tagAdd.click();
    expect(toast()).toBe("标签已添加");
    vi.advanceTimersByTime(320);
    expect(readDraft(draftStorageKey(TODAY)).tags).toEqual(["读书"]);
    $<HTMLButtonElement>('[aria-label="删除标签：读书"]').click();
    expect(picker.tagList.textContent).toBe("还没有标签");
    expect($("#draft-status").textContent).toBe("正在保存草稿…");
    vi.advanceTimersByTime(320);
    expect(readDraft(draftStorageKey(TODAY)).tags).toEqual([]);
  });

  it("in the detail dialog Enter adds without a toast and without submitting", () => {
    start([entry()]);
    openEntryDetail(entry().id);
    const picker = metadataPickerControls("detail");
    const submit = vi.fn((event: Event) => event.preventDefault());
    $("#entry-detail-form").addEventListener("submit", submit);
    picker.tagInput.value = "新标签";
    picker.tagInput.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(picker.tagValue.textContent).toBe("2 个");
    expect(toast()).toBe("");
    expect(submit).not.toHaveBeenCalled();
  });
});

describe("mood picker", () => {
  it("a toggle opens its panel and closes the other; a second press closes it", () => {
    const picker = metadataPickerControls("entry");
    picker.moodToggle.click();
    expect([picker.moodPanel.hidden, picker.tagPanel.hidden, picker.moodToggle.getAttribute("aria-expanded")]).toEqual([false, true, "true"]);
    picker.tagToggle.click();
    expect([picker.moodPanel.hidden, picker.tagPanel.hidden, picker.moodToggle.getAttribute("aria-expanded")]).toEqual([true, false, "false"]);
    picker.tagToggle.click();
    expect([picker.moodPanel.hidden, picker.tagPanel.hidden, picker.tagToggle.getAttribute("aria-expanded")]).toEqual([true, true, "false"]);
  });

  it.each([
    ["a preset", () => $<HTMLButtonElement>('#entry-mood-panel [data-mood="焦虑"]').click(), "焦虑", "tone-alert", true],
    ["a free-text mood", () => type("#entry-mood", "  期待  "), "期待", "tone-calm", false]
  ])("%s shows on the toggle in its tone and goes into the draft", (_name, choose, mood, tone, closes) => {
    vi.useFakeTimers();
    const picker = metadataPickerControls("entry");
    picker.moodToggle.click();
    type("#entry-content", "正文");
    choose();
    expect(picker.moodValue.textContent).toBe(mood);
    expect(picker.moodValue.classList.contains(tone)).toBe(true);
    expect(picker.moodToggle.classList.contains("has-value")).toBe(true);
    expect(picker.moodPanel.hidden).toBe(closes);
    vi.advanceTimersByTime(320);
    expect(readDraft(draftStorageKey(TODAY)).mood).toBe(mood);
    if (picker.moodPanel.hidden) picker.moodToggle.click();
    picker.moodClear.click();
    expect(picker.moodValue.textContent).toBe("未选");
    expect(picker.moodToggle.classList.contains("has-value")).toBe(false);
    expect(picker.moodPanel.hidden).toBe(false);
    vi.advanceTimersByTime(320);
    expect(readDraft(draftStorageKey(TODAY)).mood).toBe("");
  });

  it("the detail scope's preset changes only the dialog, and schedules no autosave", () => {
    start([entry()]);
    openEntryDetail(entry().id);
    $<HTMLButtonElement>('#detail-mood-panel [data-mood="开心"]').click();
    expect($("#detail-mood-value").textContent).toBe("开心");
    expect($("#entry-mood-value").textContent).toBe("未选");
    expect($("#draft-status").textContent).toBe("草稿随输入保存 · 自动备份");
  });
});

describe("autosave", () => {
  it("stores the fields 320 ms after the last keystroke, restarting on each one", () => {
    vi.useFakeTimers();
    type("#entry-title", "标题");
    expect($("#draft-status").textContent).toBe("正在保存草稿…");
    vi.advanceTimersByTime(300);
    type("#entry-content", "  第一行\n第二行  ");
    vi.advanceTimersByTime(300);
    expect(kv.getItem(draftStorageKey(TODAY))).toBeNull();
    vi.advanceTimersByTime(20);
    const draft = readDraft(draftStorageKey(TODAY));
    expect([draft.title, draft.content]).toEqual(["标题", "  第一行\n第二行  "]);
    expect($("#draft-status").textContent).toBe("草稿已保存");
    expect($("#word-count").textContent).toBe("7 字");
    expect(draftMarks()[TODAY]).toEqual({ updatedAt: draft.updatedAt });
    expect($("#draft-count-badge").textContent).toBe("1");
    expect($("#open-draft-library").getAttribute("aria-label")).toBe("打开草稿箱，共 1 条草稿");
  });

  it("commits tag text left in the tag input", () => {
    vi.useFakeTimers();
    type("#entry-tag-input", "散步");
    vi.advanceTimersByTime(320);
    expect(field("#entry-tag-input").value).toBe("");
    // The commit schedules one more autosave, which stores the tag.
    vi.advanceTimersByTime(320);
    expect(readDraft(draftStorageKey(TODAY)).tags).toEqual(["散步"]);
  });

  it("a refused draft write keeps the old draft and the typed text, sets no mark and says the device is full", () => {
    vi.useFakeTimers();
    type("#entry-content", "第一版");
    vi.advanceTimersByTime(320);
    const marks = draftMarks();
    kv.refuseWrites = true;
    type("#entry-content", "第二版");
    vi.advanceTimersByTime(320);
    expect(readDraft(draftStorageKey(TODAY)).content).toBe("第一版");
    expect(draftMarks()).toEqual(marks);
    expect($("#draft-status").textContent).toBe(STORAGE_FULL_MESSAGE);
    expect(toast()).toBe(STORAGE_FULL_MESSAGE);
    // A render keeps the text that could not be stored.
    render();
    expect(field("#entry-content").value).toBe("第二版");
    kv.refuseWrites = false;
    type("#entry-content", "第三版");
    vi.advanceTimersByTime(320);
    expect($("#draft-status").textContent).toBe("草稿已保存");
  });
});

describe("saveNewEntry", () => {
  it("empty content writes nothing and asks for text", () => {
    type("#entry-title", "只有标题");
    type("#entry-content", "  \n ");
    saveNewEntry();
    expect(toast()).toBe("先写一点内容再保存");
    expect(document.activeElement).toBe(field("#entry-content"));
    expect(state.data.entries).toEqual([]);
    expect(kv.getItem(JOURNAL_KEY)).toBeNull();
  });

  it("saves the fields, the pending tag and the draft's files and original text, then empties the editor and the draft", () => {
    vi.useFakeTimers();
    const file = { id: "11111111-1111-4111-8111-111111111111", name: "a.txt", type: "text/plain", size: 1, dataUrl: "data:text/plain;base64,QQ==" };
    kv.setItem(draftStorageKey(TODAY), JSON.stringify({ content: "x", originalContent: "AI 之前的原文", attachments: [file], aiSuggestion: "建议", aiOriginal: "x" }));
    render();
    type("#entry-title", "  晨跑  ");
    type("#entry-content", "  跑了五公里  ");
    $<HTMLButtonElement>('#entry-mood-panel [data-mood="开心"]').click();
    field("#entry-tag-input").value = "运动";
    $<HTMLButtonElement>("#save-entry").click();
    expect(state.data.entries).toHaveLength(1);
    const saved = state.data.entries[0];
    expect(saved).toMatchObject({ date: TODAY, title: "晨跑", content: "跑了五公里", mood: "开心", tags: ["运动"], originalContent: "AI 之前的原文", workContent: "" });
    expect(saved.attachments).toEqual([file]);
    expect(saved.createdAt).toBe(saved.updatedAt);
    expect(storedEntries().map((stored) => stored.id)).toEqual([saved.id]);
    expect(state.data.cloudSync.dirty.entries).toEqual([saved.id]);
    // The autosave the tag commit scheduled runs in the render and stores an empty record, which counts as no draft.
    expect(draftHasContent(readDraft(draftStorageKey(TODAY)))).toBe(false);
    expect(draftMarks()[TODAY].deletedAt).toBeTruthy();
    expect([field("#entry-title").value, field("#entry-content").value, field("#entry-mood").value]).toEqual(["", "", ""]);
    expect($("#entry-tag-value").textContent).toBe("未选");
    expect($("#draft-attachments").hidden).toBe(true);
    expect($("#today-count").textContent).toBe("1 条记录");
    expect(toast()).toBe("记录已保存");
    // The autosave typing had started was cancelled by the save; its "saving" line must not stay behind.
    expect($("#draft-status").textContent).toBe("草稿随输入保存 · 自动备份");
    vi.advanceTimersByTime(1000);
    expect($("#draft-count-badge").hidden).toBe(true);
  });

  it("reconciles the new entry's tasks inside the write and re-applies the reminder schedule, ignoring its failure", async () => {
    const reconcile = vi.mocked(reconcileEntryTasks);
    reconcile.mockClear();
    let storedDuringReconcile: string | null = "unset";
    reconcile.mockImplementation(() => {
      storedDuringReconcile = kv.getItem(JOURNAL_KEY);
    });
    vi.mocked(applyReminderSchedule).mockImplementationOnce(() => Promise.reject(new Error("通知不可用")));
    type("#entry-content", "待办：买菜");
    saveNewEntry();
    const [saved] = state.data.entries;
    expect(reconcile).toHaveBeenCalledWith([saved], saved.createdAt);
    // Still inside the change: the document was written after the tasks were reconciled.
    expect(storedDuringReconcile).toBeNull();
    expect(applyReminderSchedule).toHaveBeenCalledWith(state.reminder.settings);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast()).toBe("记录已保存");
    openEntryDetail(saved.id);
    field("#entry-detail-content").value = "待办：买菜\n待办：洗衣服";
    submitDetail();
    expect(reconcile).toHaveBeenLastCalledWith([state.data.entries[0]], state.data.entries[0].updatedAt);
    reconcile.mockReset();
  });

  it("while a slow write is still on its way, what is typed next stays: a new title, or another day's draft", async () => {
    const hold = () => {
      let finish = (_durable: boolean) => undefined as void;
      vi.mocked(pendingJournalWrite).mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
      return (durable: boolean) => finish(durable);
    };
    let finish = hold();
    type("#entry-title", "第一条");
    type("#entry-content", "第一条的内容");
    saveNewEntry();
    type("#entry-title", "第二条");
    finish(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.data.entries.map((saved) => saved.title)).toEqual(["第一条"]);
    expect([field("#entry-title").value, field("#entry-content").value]).toEqual(["第二条", ""]);
    expect(readDraft(draftStorageKey(TODAY)).title).toBe("第二条");

    // The writer moved to another day before the write ended: that day's draft is left as it is.
    state.activeDate = "2026-12-18";
    render();
    type("#entry-content", "前一天的草稿");
    saveDraft();
    state.activeDate = TODAY;
    render();
    type("#entry-content", "第二条的内容");
    finish = hold();
    saveNewEntry();
    state.activeDate = "2026-12-18";
    render();
    finish(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(field("#entry-content").value).toBe("前一天的草稿");
    expect(readDraft(draftStorageKey("2026-12-18")).content).toBe("前一天的草稿");
    expect(draftHasContent(readDraft(draftStorageKey(TODAY)))).toBe(false);
  });

  it("invalidates an existing summary of the day and leaves a day without one alone", () => {
    state.data.summaries[TODAY] = { content: "总结", model: "m", createdAt: "2026-12-19T00:00:00.000Z", updatedAt: "2026-12-19T00:00:00.000Z" };
    type("#entry-content", "内容");
    saveNewEntry();
    expect(state.data.summaries[TODAY]).toMatchObject({ content: "", deletedAt: expect.any(String) });
    expect(state.data.cloudSync.dirty.dailySummaries).toEqual([TODAY]);
    state.activeDate = "2026-12-18";
    type("#entry-content", "昨天补记");
    saveNewEntry();
    expect(state.data.summaries["2026-12-18"]).toBeUndefined();
    expect(state.data.entries.map((saved) => saved.date)).toEqual([TODAY, "2026-12-18"]);
  });

  it("a refused journal write loses nothing: no entry, the fields and the draft stay, the storage message shows", () => {
    vi.useFakeTimers();
    type("#entry-title", "标题");
    type("#entry-content", "很重要的一段话");
    vi.advanceTimersByTime(320);
    // More text typed and saved before its autosave ran.
    type("#entry-content", "很重要的一段话，还有后半句");
    const setItem = kv.setItem;
    kv.setItem = (key, value) => {
      if (key === JOURNAL_KEY) throw new DOMException("full", "QuotaExceededError");
      setItem(key, value);
    };
    saveNewEntry();
    expect(toast()).toBe(STORAGE_FULL_MESSAGE);
    expect(state.data.entries).toEqual([]);
    expect(field("#entry-title").value).toBe("标题");
    expect(field("#entry-content").value).toBe("很重要的一段话，还有后半句");
    expect(readDraft(draftStorageKey(TODAY)).content).toBe("很重要的一段话，还有后半句");
    expect(draftMarks()[TODAY].deletedAt).toBeUndefined();
    render();
    expect(field("#entry-content").value).toBe("很重要的一段话，还有后半句");
  });
});

describe("clearing and going back to today", () => {
  it("清空 empties every field and removes the day's draft", () => {
    vi.useFakeTimers();
    type("#entry-title", "标题");
    type("#entry-content", "内容");
    $<HTMLButtonElement>('#entry-mood-panel [data-mood="平静"]').click();
    vi.advanceTimersByTime(320);
    type("#entry-content", "内容又改了");
    clearEditor();
    vi.advanceTimersByTime(1000);
    expect(kv.getItem(draftStorageKey(TODAY))).toBeNull();
    expect(draftMarks()[TODAY].deletedAt).toBeTruthy();
    expect([field("#entry-title").value, field("#entry-content").value, $("#entry-mood-value").textContent]).toEqual(["", "", "未选"]);
    expect($("#word-count").textContent).toBe("0 字");
    expect($("#draft-status").textContent).toBe("草稿已清空");
  });

  it("回到今天 stores the other day's typing under that day and shows today's draft", () => {
    vi.useFakeTimers();
    kv.setItem(draftStorageKey(TODAY), JSON.stringify({ content: "今天的草稿" }));
    state.activeDate = "2026-11-02";
    state.archiveJumpDate = "2026-11-02";
    state.visibleMonth = new Date(2026, 10, 1);
    render();
    type("#entry-content", "十一月的补记");
    vi.setSystemTime(new Date(2026, 11, 19, 10));
    goBackToToday();
    expect(readDraft(draftStorageKey("2026-11-02")).content).toBe("十一月的补记");
    expect([state.activeDate, state.archiveJumpDate]).toEqual([TODAY, TODAY]);
    expect(state.visibleMonth).toEqual(new Date(2026, 11, 1));
    expect(field("#entry-content").value).toBe("今天的草稿");
  });
});

describe("draft library", () => {
  beforeEach(() => {
    kv.setItem(draftStorageKey("2026-12-01"), JSON.stringify({ title: "", content: "", attachments: [], updatedAt: "2026-12-01T00:00:00.000Z" }));
    kv.setItem(draftStorageKey("2026-12-02"), JSON.stringify({ title: "十二月二日", content: "  旧的一天  ", tags: ["旧"], mood: "低落", updatedAt: "2026-12-02T08:00:00.000Z" }));
    kv.setItem(draftStorageKey("2026-12-03"), JSON.stringify({ title: "只有标题", updatedAt: "2026-12-03T08:00:00.000Z" }));
    render();
  });

  it("lists drafts with content, newest first, with their accessible names and previews", () => {
    expect($("#draft-count-badge").textContent).toBe("2");
    expect($("#open-draft-library").getAttribute("aria-label")).toBe("打开草稿箱，共 2 条草稿");
    type("#entry-content", "正在写的");
    openDraftLibrary();
    const buttons = $$("#draft-library-list .draft-paste");
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "粘贴 未命名草稿 到日记输入框并移除草稿",
      "粘贴 只有标题 到日记输入框并移除草稿",
      "粘贴 十二月二日 到日记输入框并移除草稿"
    ]);
    expect(buttons.map((button) => button.querySelector(".draft-preview")?.textContent)).toEqual(["正在写的", "只有标题", "旧的一天"]);
    expect(buttons[2].querySelector(".draft-date")?.textContent).toBe("2026年12月2日星期三 · 粘贴后自动移除");
    expect($$("#draft-library-list .draft-remove").map((button) => button.getAttribute("aria-label"))).toContain("移除草稿：十二月二日");
    expect($<HTMLButtonElement>("#clear-draft-library").disabled).toBe(false);
  });

  it("a long library draws the drafts near the screen, and a removal keeps the focus at its place in the list", () => {
    for (let day = 1; day <= 28; day += 1) {
      for (const month of ["01", "02", "03", "04", "05", "06", "07", "08", "09", "10"]) {
        const date = `2026-${month}-${String(day).padStart(2, "0")}`;
        kv.setItem(draftStorageKey(date), JSON.stringify({ title: `草稿 ${date}`, content: "内容", updatedAt: `${date}T08:00:00.000Z` }));
      }
    }
    render();
    openDraftLibrary();
    const drawn = $$("#draft-library-list .draft-paste");
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(100);
    const names = drawn.map((button) => button.getAttribute("aria-label"));
    $$("#draft-library-list .draft-remove")[1].click();
    expect(document.activeElement?.getAttribute("aria-label")).toBe(names[2]);
    expect($("#open-draft-library").getAttribute("aria-label")).toBe("打开草稿箱，共 281 条草稿");
  });

  it("a pasted draft of another day fills the editor and survives the re-render that follows", () => {
    pasteDraftIntoEditor(draftStorageKey("2026-12-02"));
    expect(kv.getItem(draftStorageKey("2026-12-02"))).toBeNull();
    expect(draftMarks()["2026-12-02"].deletedAt).toBeTruthy();
    expect([field("#entry-title").value, field("#entry-content").value, $("#entry-mood-value").textContent, $("#entry-tag-value").textContent]).toEqual([
      "十二月二日",
      "  旧的一天  ",
      "低落",
      "1 个"
    ]);
    expect($("#draft-status").textContent).toBe("草稿已粘贴到输入框，原草稿已删除");
    expect(toast()).toBe("草稿已粘贴到日记输入框");
    expect(document.activeElement).toBe(field("#entry-content"));
    render();
    expect(field("#entry-content").value).toBe("  旧的一天  ");
    expect(readDraft(draftStorageKey(TODAY)).title).toBe("十二月二日");
    expect($("#draft-count-badge").textContent).toBe("2");
  });

  it("removing the active day's draft empties the editor; removing another day's leaves it", () => {
    vi.useFakeTimers();
    type("#entry-content", "今天写的");
    vi.advanceTimersByTime(320);
    openDraftLibrary();
    $<HTMLButtonElement>('[aria-label="移除草稿：十二月二日"]').click();
    expect(field("#entry-content").value).toBe("今天写的");
    expect(toast()).toBe("草稿已移除");
    $<HTMLButtonElement>('[aria-label="移除草稿：未命名草稿"]').click();
    expect(field("#entry-content").value).toBe("");
    expect(kv.getItem(draftStorageKey(TODAY))).toBeNull();
    expect($("#draft-count-badge").textContent).toBe("1");
    $<HTMLButtonElement>('[aria-label="移除草稿：只有标题"]').click();
    expect($("#draft-count-badge").hidden).toBe(true);
    expect($("#open-draft-library").getAttribute("aria-label")).toBe("打开草稿箱");
    expect($("#draft-library-list").textContent).toBe("草稿箱还是空的。输入内容后会自动保存。");
    expect($<HTMLButtonElement>("#clear-draft-library").disabled).toBe(true);
    expect($("#draft-status").textContent).toBe("草稿已移除");
  });

  it.each([
    [false, 2],
    [true, 0]
  ])("清空草稿箱 asks with the count (confirmed: %s) and keeps saved entries", async (answer, left) => {
    start([entry()]);
    openDraftLibrary();
    $<HTMLButtonElement>("#clear-draft-library").click();
    expect(await answerConfirm(answer)).toEqual({ message: "确认移除草稿箱中的 2 条草稿吗？此操作不会删除已保存的日记。", action: "清空草稿箱" });
    expect($$("#draft-library-list .draft-paste")).toHaveLength(left);
    expect(state.data.entries).toHaveLength(1);
    if (answer) expect(toast()).toBe("草稿箱已清空");
  });
});

describe("attachments", () => {
  it.each([
    ["five small files", [1, 2, 3, 4, 5].map((n) => textFile(`${n}.txt`, 10)), 4, "1 个文件未添加：格式、数量或大小超出限制", "已添加 4 个附件"],
    ["one byte over 1 MiB", [textFile("big.txt", 1048577)], 0, "未添加附件：单个不超过 1.0 MB，最多 4 个", "草稿随输入保存 · 自动备份"],
    ["an unknown media type", [textFile("x.bin", 10, "")], 0, "未添加附件：单个不超过 1.0 MB，最多 4 个", "草稿随输入保存 · 自动备份"]
  ])("%s", async (_name, files, added, message, status) => {
    await attachFiles(files);
    expect(readDraft(draftStorageKey(TODAY)).attachments).toHaveLength(added);
    expect($$("#draft-attachments .attachment-item")).toHaveLength(added);
    expect($("#draft-attachments").hidden).toBe(added === 0);
    expect(toast()).toBe(message);
    expect($("#draft-status").textContent).toBe(status);
  });

  it("lists each file with its visual, name and size, and × removes it", async () => {
    const png = new File([Uint8Array.from(atob("iVBORw0KGgo="), (c) => c.charCodeAt(0))], "图.png", { type: "image/png" });
    await attachFiles([png, textFile("说明.pdf", 1536, "application/pdf"), textFile("笔记.md", 999, "text/markdown")]);
    const items = $$("#draft-attachments .attachment-item");
    expect(items.map((item) => item.querySelector(".attachment-name")?.textContent)).toEqual(["图.png", "说明.pdf", "笔记.md"]);
    expect(items.map((item) => item.querySelector(".attachment-size")?.textContent)).toEqual(["8 B", "2 KB", "999 B"]);
    expect(items[0].querySelector("img")?.getAttribute("alt")).toBe("图.png");
    expect(items.slice(1).map((item) => item.querySelector(".attachment-mark")?.textContent)).toEqual(["PDF", "附件"]);
    expect(items[1].querySelector(".attachment-download")?.getAttribute("title")).toBe("下载 说明.pdf");
    $<HTMLButtonElement>('[aria-label="移除 说明.pdf"]').click();
    expect(readDraft(draftStorageKey(TODAY)).attachments.map((file) => file.name)).toEqual(["图.png", "笔记.md"]);
    expect($("#draft-status").textContent).toBe("附件已移除");
  });

  it("text typed and autosaved while the files are read is kept by the final write", async () => {
    const pending = attachFiles([textFile("a.txt", 100)]);
    type("#entry-content", "读文件时写下的字");
    saveDraft();
    await pending;
    const draft = readDraft(draftStorageKey(TODAY));
    expect(draft.content).toBe("读文件时写下的字");
    expect(draft.attachments.map((file) => file.name)).toEqual(["a.txt"]);
    expect($("#draft-status").textContent).toBe("已添加 1 个附件");
  });

  it("a file only in backend storage is fetched with the session from the attachment bucket and offered as a download", async () => {
    const storagePath = `${USER}/00000000-0000-4000-8000-000000000001/11111111-1111-4111-8111-111111111111/a.txt`;
    const requests: Array<{ url: string; auth: string }> = [];
    useDevice(
      memoryDevice({
        kv,
        fetch: async (input, init) => {
          requests.push({ url: String(input), auth: new Headers(init?.headers).get("Authorization") ?? "" });
          return new Response(new TextEncoder().encode("墨"), { status: 200 });
        }
      })
    );
    const offered: string[] = [];
    const createObjectURL = vi.fn(() => "blob:test");
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      offered.push(this.download);
    });
    const { downloadAttachment } = await import("./attachments.ts");
    await downloadAttachment({ id: "11111111-1111-4111-8111-111111111111", name: "a.txt", type: "text/plain", size: 3, storagePath });
    expect(requests).toHaveLength(1);
    expect(requests[0].url.endsWith(`/storage/v1/object/journal-attachments/${storagePath}`)).toBe(true);
    expect(requests[0].auth).toBe("Bearer t");
    expect(offered).toEqual(["a.txt"]);
    expect(toast()).toBe("");
  });

  it("a storage-only picture shows the text mark 图片; its download without a session shows the failure toast", async () => {
    state.cloud.session = null;
    const storagePath = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11/00000000-0000-4000-8000-000000000001/11111111-1111-4111-8111-111111111111/a.png";
    const { attachmentVisual, downloadAttachment } = await import("./attachments.ts");
    const stored = { id: "11111111-1111-4111-8111-111111111111", name: "a.png", type: "image/png", size: 9, storagePath };
    expect(attachmentVisual(stored).textContent).toBe("图片");
    await downloadAttachment(stored);
    expect(toast()).toBe("附件暂时无法下载，请先登录同步账号后重试");
  });
});

describe("the save shortcut", () => {
  const press = (selector: string, keys: KeyboardEventInit) =>
    field(selector).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...keys }));

  it.each([
    ["Ctrl+Enter in the text", "#entry-content", { ctrlKey: true }],
    ["⌘+Enter in the title", "#entry-title", { metaKey: true }],
    ["Ctrl+Enter in the tag field, which takes the typed tag along", "#entry-tag-input", { ctrlKey: true }]
  ])("%s saves the editor's entry", (_name, selector, keys) => {
    start();
    type("#entry-content", "快捷键保存");
    field("#entry-tag-input").value = "键盘";
    press(selector, keys);
    expect(state.data.entries.map((item) => [item.content, item.tags])).toEqual([["快捷键保存", ["键盘"]]]);
    expect(toast()).toBe("记录已保存");
  });

  it("plain Enter or Shift+Ctrl+Enter saves nothing; in the entry detail Ctrl+Enter saves the change", () => {
    start([entry()]);
    type("#entry-content", "还没写完");
    press("#entry-content", {});
    press("#entry-content", { ctrlKey: true, shiftKey: true });
    expect(state.data.entries).toHaveLength(1);
    openEntryDetail(entry().id);
    field("#entry-detail-content").value = "改好了";
    press("#entry-detail-content", { ctrlKey: true });
    expect(state.data.entries[0].content).toBe("改好了");
    expect(toast()).toBe("日记修改已保存");
  });
});

describe("entry detail", () => {
  const task = (id: string, deletedAt?: string): JournalTask =>
    ({ id, entryId: entry().id, date: TODAY, text: "买菜", done: false, sourceKey: id, createdAt: "2026-12-19T01:05:00.000Z", updatedAt: "2026-12-19T01:05:00.000Z", ...(deletedAt ? { deletedAt } : {}) }) as unknown as JournalTask;

  it("opens with the entry's fields, date line and note, and saves an edit that keeps the entry's files and times", () => {
    const file = { id: "11111111-1111-4111-8111-111111111111", name: "a.txt", type: "text/plain", size: 1, dataUrl: "data:text/plain;base64,QQ==" };
    start([entry({ attachments: [file], originalContent: "原文" })]);
    openEntryDetail(entry().id);
    expect(state.editingEntryId).toBe(entry().id);
    expect($("#entry-detail-date").textContent).toMatch(/^2026年12月19日星期六 · \d\d:\d\d$/);
    expect([field("#entry-detail-title").value, field("#entry-detail-content").value, $("#detail-mood-value").textContent]).toEqual(["旧标题", "旧内容", "平静"]);
    expect($("#entry-detail-attachment-note").textContent).toBe("这条日记附有 1 个图片或附件，保存文字修改时会继续保留。");
    field("#entry-detail-title").value = `  ${"长".repeat(90)}  `;
    field("#entry-detail-content").value = "  新内容  ";
    field("#detail-tag-input").value = "生活";
    submitDetail();
    const saved = state.data.entries[0];
    expect(saved).toMatchObject({ title: "长".repeat(80), content: "新内容", tags: ["工作", "生活"], originalContent: "原文", createdAt: entry().createdAt });
    expect(saved.attachments).toEqual([file]);
    expect(saved.updatedAt).not.toBe(entry().updatedAt);
    expect(storedEntries()[0].content).toBe("新内容");
    expect(state.editingEntryId).toBe("");
    expect(toast()).toBe("日记修改已保存");
  });

  it("the date field moves the entry and invalidates the summaries of both days; a value that is no date keeps its day", () => {
    start([entry()]);
    const summary = { content: "总结", model: "m", createdAt: "2026-12-19T00:00:00.000Z", updatedAt: "2026-12-19T00:00:00.000Z" };
    state.data.summaries[TODAY] = { ...summary };
    state.data.summaries["2026-12-18"] = { ...summary };
    openEntryDetail(entry().id);
    expect(field("#entry-detail-day").value).toBe(TODAY);
    field("#entry-detail-day").value = "2026-12-18";
    submitDetail();
    expect(state.data.entries[0].date).toBe("2026-12-18");
    expect(storedEntries()[0].date).toBe("2026-12-18");
    expect([state.data.summaries[TODAY], state.data.summaries["2026-12-18"]]).toEqual([
      expect.objectContaining({ content: "", deletedAt: expect.any(String) }),
      expect.objectContaining({ content: "", deletedAt: expect.any(String) })
    ]);
    openEntryDetail(entry().id);
    field("#entry-detail-day").value = "2026-02-30";
    submitDetail();
    expect(state.data.entries[0].date).toBe("2026-12-18");
  });

  it("whitespace-only content is refused; an entry deleted meanwhile closes the dialog without writing", () => {
    start([entry()]);
    openEntryDetail(entry().id);
    field("#entry-detail-content").value = "   ";
    submitDetail();
    expect(toast()).toBe("日记内容不能为空");
    expect(state.data.entries[0].content).toBe("旧内容");
    state.data.entries[0].deletedAt = "2026-12-19T02:00:00.000Z";
    field("#entry-detail-content").value = "改了";
    submitDetail();
    expect(($("#entry-detail-dialog") as HTMLDialogElement).open).toBe(false);
    expect(state.data.entries[0].content).toBe("旧内容");
    expect(kv.getItem(JOURNAL_KEY)).toBeNull();
  });

  it("a refused write keeps the dialog open and the journal as it was", () => {
    start([entry()]);
    openEntryDetail(entry().id);
    kv.refuseWrites = true;
    field("#entry-detail-content").value = "新的";
    submitDetail();
    expect(toast()).toBe(STORAGE_FULL_MESSAGE);
    expect(state.data.entries[0].content).toBe("旧内容");
    expect(($("#entry-detail-dialog") as HTMLDialogElement).open).toBe(true);
    expect(state.editingEntryId).toBe(entry().id);
  });

  it("delete asks first; declined changes nothing, confirmed tombstones the entry, its live tasks and its day's summary", async () => {
    start([entry()], [task("00000000-0000-4000-8000-0000000000a1"), task("00000000-0000-4000-8000-0000000000a2", "2026-12-01T00:00:00.000Z")]);
    state.data.summaries[TODAY] = { content: "总结", model: "m", createdAt: "2026-12-19T00:00:00.000Z", updatedAt: "2026-12-19T00:00:00.000Z" };
    openEntryDetail(entry().id);
    $<HTMLButtonElement>("#entry-detail-delete").click();
    expect(await answerConfirm(false)).toEqual({ message: "删除这条记录？日记与关联待办会从其他已同步设备中一并移除。", action: "删除" });
    expect(state.data.entries[0].deletedAt).toBeUndefined();
    $<HTMLButtonElement>("#entry-detail-delete").click();
    await answerConfirm(true);
    const [deleted] = state.data.entries;
    expect(deleted.deletedAt).toBeTruthy();
    expect(deleted.updatedAt).toBe(deleted.deletedAt);
    expect(deleted.content).toBe("旧内容");
    expect(state.data.tasks.map((kept) => kept.deletedAt)).toEqual([deleted.deletedAt, "2026-12-01T00:00:00.000Z"]);
    expect(state.data.cloudSync.dirty.tasks).toEqual(["00000000-0000-4000-8000-0000000000a1"]);
    expect(state.data.summaries[TODAY]).toMatchObject({ content: "", deletedAt: deleted.deletedAt });
    expect(state.data.cloudSync.dirty.entries).toEqual([entry().id]);
    expect(($("#entry-detail-dialog") as HTMLDialogElement).open).toBe(false);
    expect($("#today-count").textContent).toBe("0 条记录");
    expect(toast()).toBe("记录已删除");
    expect(await deleteJournalEntry(entry().id)).toBe(false);
  });
});
