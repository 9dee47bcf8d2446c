// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { render } from "../app/render.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { localDateKey } from "../store/dates.ts";
import { noteJournalRevision } from "../store/journal-revision.ts";
import { persistDataChange } from "../store/persist.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { ACCOUNT_DRAFT_PREFIX } from "../writing/drafts.ts";
import { renderCalendarArchive, renderWritingRhythm } from "./archive-view.ts";
import { jumpToArchiveDate, moveCalendarMonth, renderCalendar } from "./calendar-view.ts";
import { appendHighlightedText, clearSearchFilters, openSearchDialog, openSearchResult, renderSearchResults } from "./search.ts";
import { makeEntry, PNG_ATTACHMENT } from "./test-entries.ts";
import { renderToday, todayLabelText } from "./today.ts";
import { bindWritingEvents } from "../writing/bind.ts";
import { bindBrowsingEvents } from "./bind.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
const HOSTILE = "<img src=x onerror=alert(1)>";
let kv: MemoryKeyValueStore;

function session() {
  return { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 };
}

function startWith(entries: JournalEntry[], now = new Date(2026, 11, 19, 10)): void {
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  data.entries = entries;
  resetAppState({ session: session(), data, now });
}

// Archive times are local clock times; fixtures are written in local time so they read the same everywhere.
const localIso = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month, day, hour, minute).toISOString();

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const texts = (selector: string) => $$(selector).map((node) => node.textContent);

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  window.scrollTo = vi.fn() as never;
  bindWritingEvents();
  bindBrowsingEvents();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("appendHighlightedText", () => {
  it("writes text nodes and <mark> elements after what the target holds, with the text's own letters", () => {
    const target = document.createElement("p");
    target.append("前：");
    appendHighlightedText(target, "Push GitHub, then github", "GITHUB");
    expect(Array.from(target.childNodes).map((node) => [node.nodeName, node.textContent])).toEqual([
      ["#text", "前："],
      ["#text", "Push "],
      ["MARK", "GitHub"],
      ["#text", ", then "],
      ["MARK", "github"]
    ]);
  });

  it("keeps markup in the text and in the query as text", () => {
    const target = document.createElement("p");
    appendHighlightedText(target, `${HOSTILE} 与 <b>粗</b>`, "<b>");
    expect(target.querySelector("img, b")).toBeNull();
    expect(target.textContent).toBe(`${HOSTILE} 与 <b>粗</b>`);
    expect(target.querySelector("mark")?.textContent).toBe("<b>");
  });
});

describe("renderToday", () => {
  it.each([
    ["2026-12-19", "2026-12-19", "今天 · 2026年12月19日星期六"],
    ["2026-11-03", "2026-12-19", "2026年11月3日星期二"]
  ])("labels %s (today %s) as %s", (active, today, label) => {
    expect(todayLabelText(active, today)).toBe(label);
  });

  it("counts the active day's live entries and fills the editor from that day's stored draft", () => {
    const today = localDateKey();
    startWith([makeEntry({ date: today }), makeEntry({ date: today }), makeEntry({ date: today, deletedAt: "2026-12-19T09:00:00.000Z" })], new Date());
    kv.setItem(`${ACCOUNT_DRAFT_PREFIX}${USER}:${today}`, JSON.stringify({ title: "草稿标题", content: "草稿正文", tags: ["旅行"] }));
    renderToday();
    expect($("#today-label").textContent?.startsWith("今天 · ")).toBe(true);
    expect($("#today-count").textContent).toBe("2 条记录");
    expect($<HTMLInputElement>("#entry-title").value).toBe("草稿标题");
    expect($<HTMLTextAreaElement>("#entry-content").value).toBe("草稿正文");
    expect($("#word-count").textContent).toBe("4 字");
  });
});

describe("renderToday across accounts", () => {
  it("never carries one account's unsaved or pending text into another account's editor or drafts", () => {
    vi.useFakeTimers();
    startWith([]);
    render();
    const content = $<HTMLTextAreaElement>("#entry-content");
    kv.refuseWrites = true;
    content.value = "甲的私事";
    content.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(400);
    // Refused: the same account's next render keeps the fields.
    render();
    expect(content.value).toBe("甲的私事");
    kv.refuseWrites = false;
    content.value = "甲的私事，还在写";
    content.dispatchEvent(new Event("input"));
    const other = "0b3c1f44-5e1a-4c43-8f0e-2a9c7d1e5b22";
    state.cloud.session = { ...session(), user: { id: other, email: "b@example.test" } };
    render();
    expect(content.value).toBe("");
    vi.runAllTimers();
    expect(kv.keys().filter((key) => key.startsWith(ACCOUNT_DRAFT_PREFIX))).toEqual([]);
  });
});

describe("renderCalendar", () => {
  it("draws 42 Monday-first day buttons with counts, labels and marks", () => {
    startWith([
      makeEntry({ date: "2026-12-19" }),
      makeEntry({ date: "2026-12-19" }),
      makeEntry({ date: "2026-12-01", deletedAt: "2026-12-02T00:00:00.000Z" }),
      makeEntry({ date: "2027-01-02" })
    ]);
    renderCalendar();
    expect($("#calendar-month-label").textContent).toBe("2026 年 12 月");
    const cells = $$("#calendar-grid button");
    expect(cells).toHaveLength(42);
    expect(cells[0].dataset.date).toBe("2026-11-30");
    expect(cells[0].classList.contains("other-month")).toBe(true);
    const day = (date: string) => cells.find((cell) => cell.dataset.date === date) as HTMLElement;
    expect(day("2026-12-19").getAttribute("aria-label")).toBe("2026-12-19，2 条记录");
    expect(day("2026-12-19").querySelector(".calendar-day-count")?.textContent).toBe("2");
    expect(day("2026-12-19").querySelector(".calendar-day-number")?.textContent).toBe("19");
    expect(day("2026-12-01").getAttribute("aria-label")).toBe("2026-12-01");
    expect(day("2026-12-01").querySelector(".calendar-day-mark")).toBeNull();
    expect(day("2027-01-02").getAttribute("aria-label")).toBe("2027-01-02，1 条记录");
    // The active date is today's until a jump; the two marks then part.
    expect($$("#calendar-grid .active-date").map((cell) => cell.dataset.date)).toEqual(["2026-12-19"]);
    expect(texts(".calendar-weekdays span")).toEqual(["一", "二", "三", "四", "五", "六", "日"]);
  });

  it("keeps the jumped day marked across month changes, and month buttons redraw only the calendar", () => {
    startWith([makeEntry({ date: "2026-10-05" })]);
    render();
    const archiveBefore = $("#archive-list").firstElementChild;
    jumpToArchiveDate("2026-10-05");
    expect(state.visibleMonth).toEqual(new Date(2026, 9, 1));
    expect($<HTMLInputElement>("#archive-jump-date").value).toBe("2026-10-05");
    expect($$("#calendar-grid .active-date").map((cell) => cell.dataset.date)).toEqual(["2026-10-05"]);
    $<HTMLButtonElement>("#calendar-next").click();
    $<HTMLButtonElement>("#calendar-next").click();
    expect($("#calendar-month-label").textContent).toBe("2026 年 12 月");
    expect($$("#calendar-grid .active-date")).toHaveLength(0);
    moveCalendarMonth(-2);
    expect($$("#calendar-grid .active-date").map((cell) => cell.dataset.date)).toEqual(["2026-10-05"]);
    // The editor writes for the picked day; the archive was not redrawn.
    expect(state.activeDate).toBe("2026-10-05");
    expect($("#archive-list").firstElementChild).toBe(archiveBefore);
  });

  it.each(["", "2026-13-01", "19.12.2026", null])("ignores a jump to %o", (value) => {
    startWith([]);
    render();
    jumpToArchiveDate(value);
    expect(state.archiveJumpDate).toBe("");
    expect(window.scrollTo).not.toHaveBeenCalled();
  });

  it("keeps the keyboard focus on the chosen day and on an archive item across redraws", () => {
    const entry = makeEntry({ date: "2026-12-07" });
    startWith([entry]);
    render();
    const cell = $$("#calendar-grid button").find((button) => button.dataset.date === "2026-12-07") as HTMLElement;
    cell.focus();
    cell.click();
    expect(cell.isConnected).toBe(false);
    expect((document.activeElement as HTMLElement).dataset.date).toBe("2026-12-07");
    $<HTMLButtonElement>(".archive-entry").focus();
    render();
    expect((document.activeElement as HTMLElement).dataset.entryId).toBe(entry.id);
  });

  it.each([
    ["ArrowRight", "2026-12-08"],
    ["ArrowLeft", "2026-12-06"],
    ["ArrowDown", "2026-12-14"],
    ["ArrowUp", "2026-11-30"]
  ])("%s moves the focus to %s", (key, date) => {
    startWith([]);
    render();
    const cell = $$("#calendar-grid button").find((button) => button.dataset.date === "2026-12-07") as HTMLElement;
    cell.focus();
    cell.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect((document.activeElement as HTMLElement).dataset.date).toBe(date);
  });

  it("a calendar cell picks its day: the editor writes for it and the day view lists its entries, without a page jump", () => {
    startWith([makeEntry({ date: "2026-12-07", title: "那天" })]);
    render();
    expect($("#day-view-empty").hidden).toBe(false);
    ($$("#calendar-grid button").find((cell) => cell.dataset.date === "2026-12-07") as HTMLElement).click();
    expect([state.archiveJumpDate, state.activeDate]).toEqual(["2026-12-07", "2026-12-07"]);
    expect(texts("#day-view .day-entry-label")).toEqual(["那天"]);
    expect($("#day-view-empty").hidden).toBe(true);
    expect($("#editor-for").textContent).toBe("写给 12月7日");
    expect(window.scrollTo).not.toHaveBeenCalled();
  });
});

describe("renderCalendarArchive and renderWritingRhythm", () => {
  it("before the first render shows the fixed status and no count", () => {
    expect($("#archive-status").textContent).toBe("全部日记 · 按时间从新到旧排列");
    expect($("#archive-count").textContent).toBe("0 条记录");
  });

  it("shows the empty line without entries", () => {
    startWith([makeEntry({ deletedAt: "2026-12-19T09:00:00.000Z" })]);
    renderCalendarArchive();
    expect($("#archive-list").textContent).toBe("还没有日记记录。");
    expect($("#archive-status").textContent).toBe("全部日记 · 0 条 · 按时间从新到旧排列");
  });

  it("groups by day, newest first, with times, labels, details and accessible names", () => {
    startWith([
      makeEntry({ date: "2026-12-18", title: "  散步  ", createdAt: localIso(2026, 11, 18, 9, 5) }),
      makeEntry({ date: "2026-12-19", title: " ", content: "第一行\n\n  第二行\t结束 ", createdAt: localIso(2026, 11, 19, 7, 0) }),
      makeEntry({ date: "2026-12-19", title: "带图", attachments: [PNG_ATTACHMENT], createdAt: localIso(2026, 11, 19, 21, 30) })
    ]);
    renderCalendarArchive();
    expect($("#archive-count").textContent).toBe("3 条记录");
    expect($("#archive-status").textContent).toBe("全部日记 · 3 条 · 按时间从新到旧排列");
    expect($$(".archive-group").map((group) => group.dataset.date)).toEqual(["2026-12-19", "2026-12-18"]);
    expect(texts(".archive-group-head")).toEqual(["12月19日·2 条", "12月18日·1 条"]);
    const buttons = $$(".archive-entry");
    const part = (button: HTMLElement, name: string) => button.querySelector(`.archive-entry-${name}`)?.textContent;
    expect(buttons.map((button) => ["time", "label", "excerpt", "detail"].map((name) => part(button, name)))).toEqual([
      ["21:30", "带图", "内容", "附件 1"],
      ["07:00", "第一行 第二行 结束", "", "编辑"],
      ["09:05", "散步", "内容", "编辑"]
    ]);
    // The picture of the entry with one stands beside it as a thumbnail.
    expect(buttons.map((button) => button.querySelectorAll("img.archive-entry-thumb").length)).toEqual([1, 0, 0]);
    expect(buttons[1].getAttribute("aria-label")).toBe("打开并修改 12月19日 的日记：第一行 第二行 结束");
  });

  it("draws only the groups near the screen, and a jump to an old day draws its group and scrolls to it", () => {
    vi.useFakeTimers();
    const days = Array.from({ length: 500 }, (_, index) => localDateKey(new Date(2026, 11, 19 - index, 12)));
    startWith(days.map((date) => makeEntry({ date })));
    const scrolled: string[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.date ?? "");
    });
    renderCalendarArchive();
    const drawn = $$(".archive-group").map((group) => group.dataset.date);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn).toEqual(days.slice(0, drawn.length));
    expect($("#archive-count").textContent).toBe("500 条记录");
    jumpToArchiveDate(days[450]);
    vi.runAllTimers();
    expect($(`.archive-group[data-date="${days[450]}"]`)).not.toBeNull();
    expect(scrolled).toEqual([days[450]]);
    // A day without entries: only the page scroll.
    jumpToArchiveDate("2001-01-01");
    vi.runAllTimers();
    expect(scrolled).toEqual([days[450]]);
    spy.mockRestore();
  });

  it("a redraw keeps the sections of unchanged days and rebuilds changed, new and vanished ones", () => {
    const edited = makeEntry({ date: "2026-12-17", title: "旧标题" });
    const removed = makeEntry({ date: "2026-12-16", title: "会被删除" });
    startWith([makeEntry({ date: "2026-12-18", title: "不变" }), edited, removed]);
    renderCalendarArchive();
    const section = (date: string) => $(`.archive-group[data-date="${date}"]`);
    const unchanged = section("2026-12-18");
    const before17 = section("2026-12-17");

    edited.title = "新标题";
    removed.deletedAt = "2026-12-19T09:00:00.000Z";
    state.data.entries.push(makeEntry({ date: "2026-12-19", title: "新的一天" }));
    renderCalendarArchive();
    expect($$(".archive-group").map((group) => group.dataset.date)).toEqual(["2026-12-19", "2026-12-18", "2026-12-17"]);
    expect(section("2026-12-18")).toBe(unchanged);
    expect(section("2026-12-17")).not.toBe(before17);
    expect(texts(".archive-entry-label")).toEqual(["新的一天", "不变", "新标题"]);
  });

  it("after a change deep in a long archive, the drawn days run in order and the changed and vanished days show so", () => {
    const days = Array.from({ length: 700 }, (_, index) => localDateKey(new Date(2026, 11, 19 - index, 12)));
    startWith(days.map((date) => makeEntry({ date, title: date })));
    renderCalendarArchive();
    state.data.entries[699].deletedAt = "2026-12-19T09:00:00.000Z";
    state.data.entries[300].title = "改过";
    state.data.entries[0].title = "今天改过";
    renderCalendarArchive();
    expect($("#archive-count").textContent).toBe("699 条记录");
    const drawn = $$(".archive-group").map((group) => group.dataset.date);
    expect(drawn).toEqual(days.slice(0, drawn.length));
    expect($(".archive-entry-label").textContent).toBe("今天改过");
    jumpToArchiveDate(days[300]);
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        expect($(`.archive-group[data-date="${days[300]}"] .archive-entry-label`).textContent).toBe("改过");
        jumpToArchiveDate(days[698]);
        setTimeout(() => {
          expect($(`.archive-group[data-date="${days[698]}"]`)).not.toBeNull();
          expect($(`.archive-group[data-date="${days[699]}"]`)).toBeNull();
          resolve();
        }, 5);
      }, 5);
    });
  });

  it("opens the entry detail dialog for an archive item", () => {
    const entry = makeEntry({ title: "打开我", content: "正文在这里" });
    startWith([entry]);
    renderCalendarArchive();
    $<HTMLButtonElement>(".archive-entry").click();
    expect(state.editingEntryId).toBe(entry.id);
    expect($<HTMLTextAreaElement>("#entry-detail-content").value).toBe("正文在这里");
  });

  it("shows the rhythm as days", () => {
    const today = localDateKey();
    const yesterday = localDateKey(Date.now() - 86_400_000);
    startWith([makeEntry({ date: today }), makeEntry({ date: yesterday }), makeEntry({ date: "2001-01-01" })], new Date());
    renderWritingRhythm();
    expect([$("#rhythm-streak"), $("#rhythm-month"), $("#rhythm-total")].map((node) => node.textContent)).toEqual([
      "2 天",
      today.slice(0, 7) === yesterday.slice(0, 7) ? "2 天" : "1 天",
      "3 天"
    ]);
  });
});

describe("renderSearchResults", () => {
  const type = (selector: string, value: string) => {
    const field = $<HTMLInputElement>(selector);
    field.value = value;
  };
  // Results are drawn while the dialog is open.
  beforeEach(() => $<HTMLDialogElement>("#search-dialog").setAttribute("open", ""));

  it.each([
    ["a query of spaces with no filter", "   ", "输入关键词，或按日期、标签、心情和附件筛选。"],
    ["a query with no match", "不存在", "没有找到匹配的记录。"]
  ])("%s", (_name, query, text) => {
    startWith([makeEntry({ content: "今天很好" })]);
    type("#search-query", query);
    renderSearchResults();
    expect($("#search-results").textContent).toBe(text);
  });

  it("shows date, highlighted title, chips and highlighted content; a match elsewhere has no highlight", () => {
    startWith([
      makeEntry({ date: "2026-12-19", title: "Swim", content: "swimming in the sea", mood: "开心", tags: ["运动"] }),
      makeEntry({ date: "2026-12-18", title: " ", content: "平常的一天", originalContent: "原来在写 swim" }),
      makeEntry({ date: "2026-12-17", content: "tagged only", tags: ["swim"] })
    ]);
    type("#search-query", "SWIM");
    renderSearchResults();
    const results = $$(".search-result");
    expect(results.map((result) => result.querySelector(".search-result-date")?.textContent)).toEqual(["2026-12-19", "2026-12-18", "2026-12-17"]);
    expect(results[0].querySelector(".search-result-title mark")?.textContent).toBe("Swim");
    expect(results[0].querySelector(".search-result-content mark")?.textContent).toBe("swim");
    expect(Array.from(results[0].querySelectorAll(".meta-chip")).map((chip) => chip.textContent)).toEqual(["开心", "# 运动"]);
    expect(results[1].querySelector(".search-result-title")).toBeNull();
    expect(results[1].querySelector("mark")).toBeNull();
    expect(results[1].querySelector(".search-result-content")?.textContent).toBe("平常的一天");
    expect(results[2].querySelector("mark")).toBeNull();
  });

  it("reads every filter, and 清除筛选 brings the hint back", () => {
    startWith([
      makeEntry({ date: "2026-12-19", tags: ["工作"], mood: "平静", attachments: [PNG_ATTACHMENT] }),
      makeEntry({ date: "2026-12-19", tags: ["工作"], mood: "平静" }),
      makeEntry({ date: "2026-10-19", tags: ["工作"], mood: "平静", attachments: [PNG_ATTACHMENT] })
    ]);
    type("#search-from", "2026-12-01");
    type("#search-to", "2026-12-31");
    type("#search-tag", "工");
    $<HTMLSelectElement>("#search-mood").value = "平静";
    $<HTMLInputElement>("#search-attachments").checked = true;
    renderSearchResults();
    expect($$(".search-result")).toHaveLength(1);
    clearSearchFilters();
    expect($("#search-results").textContent).toBe("输入关键词，或按日期、标签、心情和附件筛选。");
    expect([
      $<HTMLInputElement>("#search-from").value,
      $<HTMLInputElement>("#search-tag").value,
      $<HTMLSelectElement>("#search-mood").value,
      $<HTMLInputElement>("#search-attachments").checked
    ]).toEqual(["", "", "", false]);
  });

  it("draws the results near the screen at once, all counted, and a narrower query filters them; a closed dialog draws nothing", () => {
    startWith(Array.from({ length: 450 }, (_, index) => makeEntry({ content: index % 2 ? `奇数 ${index}` : `偶数 ${index}` })));
    type("#search-query", "数");
    renderSearchResults();
    const drawn = $$("#search-results li");
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.map((item) => item.getAttribute("aria-posinset"))).toEqual(drawn.map((_, index) => String(index + 1)));
    expect(drawn[0].getAttribute("aria-setsize")).toBe("450");

    type("#search-query", "奇数");
    renderSearchResults();
    expect($$("#search-results li")[0].getAttribute("aria-setsize")).toBe("225");
    expect($$(".search-result").every((result) => result.textContent?.includes("奇数"))).toBe(true);
    expect($(".search-result-content mark").textContent).toBe("奇数");

    $<HTMLDialogElement>("#search-dialog").removeAttribute("open");
    type("#search-query", "偶数");
    renderSearchResults();
    expect($$(".search-result").every((result) => result.textContent?.includes("奇数"))).toBe(true);
    openSearchDialog();
    expect($$("#search-results li")[0].getAttribute("aria-setsize")).toBe("225");
    expect($$(".search-result").every((result) => result.textContent?.includes("偶数"))).toBe(true);
  });

  it("a keystroke sees every change made since the last one: a write, a rolled-back write, and a sync run's changes while it runs and after", () => {
    const entry = makeEntry({ content: "散步" });
    startWith([entry, makeEntry({ content: "散心" })]);
    type("#search-query", "散");
    renderSearchResults();
    const shown = () => $$(".search-result-content").map((node) => node.textContent);
    expect(shown()).toEqual(["散步", "散心"]);
    // What a keystroke could get wrong is which entries match: a drawn row always shows its entry as it is.
    expect(persistDataChange(() => (entry.content = "回家"))).toBe(true);
    renderSearchResults();
    expect(shown()).toEqual(["散心"]);
    kv.refuseWrites = true;
    expect(persistDataChange(() => (entry.content = "散了"))).toBe(false);
    kv.refuseWrites = false;
    renderSearchResults();
    expect(shown()).toEqual(["散心"]);
    // A sync run merges into memory before its one write, and may end without one.
    state.cloud.syncing = true;
    noteJournalRevision();
    renderSearchResults();
    entry.content = "散会";
    renderSearchResults();
    expect(shown()).toEqual(["散会", "散心"]);
    entry.content = "散场";
    state.cloud.syncing = false;
    noteJournalRevision();
    renderSearchResults();
    expect(shown()).toEqual(["散场", "散心"]);
  });

  it("opening a result moves the editor, the calendar and the archive to its day", () => {
    const old = makeEntry({ date: "2026-11-03", title: "上个月", content: "十一月的事" });
    startWith([old, makeEntry({ date: "2026-12-19" })]);
    kv.setItem(`${ACCOUNT_DRAFT_PREFIX}${USER}:2026-11-03`, JSON.stringify({ title: "", content: "那天没写完的草稿" }));
    render();
    type("#search-query", "十一月");
    renderSearchResults();
    $<HTMLButtonElement>(".search-result").click();
    expect([state.activeDate, state.archiveJumpDate, state.visibleMonth]).toEqual(["2026-11-03", "2026-11-03", new Date(2026, 10, 1)]);
    expect($("#calendar-month-label").textContent).toBe("2026 年 11 月");
    expect($$("#calendar-grid .active-date").map((cell) => cell.dataset.date)).toEqual(["2026-11-03"]);
    expect($("#today-label").textContent).toBe("2026年11月3日星期二");
    expect($("#today-count").textContent).toBe("1 条记录");
    expect($<HTMLTextAreaElement>("#entry-content").value).toBe("那天没写完的草稿");
    expect(window.scrollTo).toHaveBeenCalled();
  });

  it("stores text typed for the day being left before the editor changes day", () => {
    vi.useFakeTimers();
    startWith([makeEntry({ date: "2026-11-03", content: "十一月的事" })]);
    render();
    const content = $<HTMLTextAreaElement>("#entry-content");
    content.value = "今天刚写的";
    content.dispatchEvent(new Event("input"));
    openSearchResult(state.data.entries[0]);
    const stored = JSON.parse(kv.getItem(`${ACCOUNT_DRAFT_PREFIX}${USER}:2026-12-19`) ?? "{}");
    expect(stored.content).toBe("今天刚写的");
    expect(kv.getItem(`${ACCOUNT_DRAFT_PREFIX}${USER}:2026-11-03`)).toBeNull();
    expect(content.value).toBe("");
  });
});
