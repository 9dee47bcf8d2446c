// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { makeEntry } from "../browsing/test-entries.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryKeyValueStore, type MemoryKeyValueStore } from "../platform/kv.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { bindReviewEvents } from "./bind.ts";
import { closeReviewDialog, openReviewDialog, renderReview } from "./view.ts";

const USER = "7d9f5a52-1c3e-4c4b-9d59-0d7c0e6f4a11";
let kv: MemoryKeyValueStore;

function startWith(entries: JournalEntry[]): void {
  const data = emptyJournalData();
  data.cloudSync.accountId = USER;
  data.entries = entries;
  resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 }, data });
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector) as HTMLElement;
const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((node) => node.textContent);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 10), toFake: ["Date"] });
  document.body.innerHTML = pageBodyHtml();
  kv = memoryKeyValueStore();
  useDevice(memoryDevice({ kv }));
  bindReviewEvents();
  return () => vi.useRealTimers();
});

describe("the review dialog", () => {
  it("shows an empty journal as the current year with zero figures and every placeholder", () => {
    startWith([]);
    openReviewDialog();
    expect(texts("#review-year option")).toEqual(["2026 年"]);
    expect([$("#review-total-days"), $("#review-total-entries"), $("#review-total-words"), $("#review-best-streak")].map((node) => node.textContent)).toEqual(["0 天", "0 条", "0 字", "0 天"]);
    expect($("#review-summary").textContent).toBe("2026 年还没有日记。写下第一条后，这里会出现主题、情绪和计划线索。");
    expect($("#review-clues").textContent).toBe("这段时间还没有内容，回顾会随着记录自动补齐。");
    expect(new Set(texts("#review-monthly .review-month-detail"))).toEqual(new Set(["未记录"]));
    expect(new Set(texts("#review-emotions .review-emotion"))).toEqual(new Set(["—"]));
    expect(texts("#review-keywords li")).toEqual(["记录多一些后，这里会出现反复关注的主题。"]);
    expect($("#review-tasks-empty").hidden).toBe(false);
  });

  it("keeps the heatmap on a past year while the month figures follow today, and draws tasks as check boxes", () => {
    startWith([
      makeEntry({ date: "2023-05-02", content: "待办：买菜、交房租", createdAt: "2023-05-02T08:00:00.000Z" }),
      makeEntry({ date: "2026-12-20", content: "开心。计划：跑步" })
    ]);
    openReviewDialog();
    expect(texts("#review-year option")).toEqual(["2026 年", "2023 年"]);
    const year = $("#review-year") as HTMLSelectElement;
    year.value = "2023";
    year.dispatchEvent(new Event("change"));
    expect(state.reviewYear).toBe(2023);
    expect(document.querySelector("#review-heatmap .heat-cell")?.getAttribute("aria-label")).toBe("2022-12-26 · 0 条");
    expect(document.querySelector('[aria-label="2023-05-02 · 1 条"]')?.className).toBe("heat-cell heat-1");
    expect(texts("#review-task-list .review-task-text")).toEqual(["买菜", "交房租"]);

    const mode = $("#review-mode") as HTMLSelectElement;
    mode.value = "month";
    mode.dispatchEvent(new Event("change"));
    expect($("#review-range-label").textContent).toBe("2026 年 12 月");
    expect($("#review-total-entries").textContent).toBe("1 条");
    expect($("#review-year-field").hidden).toBe(true);
    expect(document.querySelector('[aria-label="2023-05-02 · 1 条"]')).not.toBeNull();
    expect(texts("#review-task-list .review-task-text")).toEqual(["跑步"]);
    // The tasks reached the stored journal, marked for upload.
    const stored = JSON.parse(kv.getItem(`inkleaf-calendar-journal-account-v2:${USER}`) ?? "{}");
    expect(stored.tasks.map((task: { text: string }) => task.text).sort()).toEqual(["买菜", "交房租", "跑步"].sort());
    expect(stored.cloudSync.dirty.tasks).toHaveLength(3);
  });

  it("a tick is stored, marked and struck through in place; done tasks go below at the next opening; a refused write takes it back", () => {
    startWith([makeEntry({ date: "2026-12-20", content: "待办：买菜、交房租" })]);
    openReviewDialog();
    const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>("#review-task-list input"));
    const first = boxes()[0];
    const id = first.dataset.taskId;
    state.data.cloudSync.dirty.tasks = [];
    first.checked = true;
    first.dispatchEvent(new Event("change", { bubbles: true }));
    expect(state.data.tasks.find((task) => task.id === id)?.completed).toBe(true);
    expect(state.data.cloudSync.dirty.tasks).toEqual([id]);
    // The ticked row stays under the pointer, struck through, through any redraw while the review is open.
    renderReview();
    expect(boxes().map((box) => box.checked)).toEqual([true, false]);
    expect(boxes()[0].closest("li")?.classList.contains("done")).toBe(true);
    closeReviewDialog();
    openReviewDialog();
    expect(boxes().map((box) => box.checked)).toEqual([false, true]);

    kv.refuseWrites = true;
    const open = boxes()[0];
    open.checked = true;
    open.dispatchEvent(new Event("change", { bubbles: true }));
    expect(state.data.tasks.filter((task) => task.completed)).toHaveLength(1);
    renderReview();
    expect(boxes().map((box) => box.checked)).toEqual([false, true]);
  });
});

describe("a render while the dialog is closed", () => {
  it.each<["week" | "month" | "year", string[]]>([
    ["week", ["周一", "周末"]],
    ["month", ["周日", "周一", "周末"]],
    ["year", ["上月", "周日", "周一", "周末"]]
  ])("reconciles the tasks of the %s's live entries, edges included, and stores them, after the frame", async (mode, expected) => {
    startWith([
      makeEntry({ date: "2026-12-20", content: "待办：周日" }),
      makeEntry({ date: "2026-12-27", content: "待办：周末" }),
      makeEntry({ date: "2025-12-31", content: "待办：去年" }),
      makeEntry({ date: "2026-12-21", content: "待办：周一" }),
      makeEntry({ date: "2026-12-22", content: "待办：删掉", deletedAt: "2026-12-22T09:00:00.000Z" }),
      makeEntry({ date: "2026-11-30", content: "待办：上月" })
    ]);
    state.reviewMode = mode;
    // A year without entries falls back to the newest one offered.
    state.reviewYear = 2019;
    renderReview();
    expect(state.data.tasks).toEqual([]);
    await vi.waitFor(() => expect(state.reviewYear).toBe(2026));
    expect(state.data.tasks.map((task) => task.text).sort()).toEqual([...expected].sort());
    const stored = JSON.parse(kv.getItem(`inkleaf-calendar-journal-account-v2:${USER}`) ?? "{}");
    expect(stored.cloudSync.dirty.tasks).toHaveLength(expected.length);
  });
});

describe("a long task list", () => {
  it("draws only the rows near the visible part, each with its place in the whole list", () => {
    const entries = Array.from({ length: 40 }, (_, index) =>
      makeEntry({ date: "2026-12-20", content: `待办：买菜${index}、交房租${index}、收快递${index}、洗衣服${index}、读书${index}` })
    );
    startWith(entries);
    openReviewDialog();
    const rows = Array.from(document.querySelectorAll<HTMLElement>("#review-task-list li"));
    expect(state.data.tasks).toHaveLength(200);
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0].getAttribute("aria-setsize")).toBe("200");
    expect(rows[0].getAttribute("aria-posinset")).toBe("1");
    expect($("#review-task-list").style.height).toBe(`${200 * 44}px`);

    const scroll = $("#review-task-scroll");
    scroll.scrollTop = 44 * 100;
    scroll.dispatchEvent(new Event("scroll"));
    const positions = Array.from(document.querySelectorAll("#review-task-list li")).map((row) => Number(row.getAttribute("aria-posinset")));
    expect(positions).toContain(101);
    expect(positions).not.toContain(1);
  });
});

describe("a first open of a large year", () => {
  it("tokenizes in slices behind a note, then draws", async () => {
    vi.useRealTimers();
    startWith(Array.from({ length: 600 }, (_, index) => makeEntry({ date: "2026-12-20", content: `第${index}天，在公园散步，遇见老朋友` })));
    openReviewDialog();
    expect($("#review-preparing").hidden).toBe(false);
    expect($("#review-body").getAttribute("aria-busy")).toBe("true");
    await vi.waitFor(() => expect($("#review-preparing").hidden).toBe(true), { timeout: 10000 });
    expect($("#review-total-entries").textContent).toBe("600 条");
    expect(texts("#review-keywords li")[0]).toMatch(/ · 600$/);
  });
});
