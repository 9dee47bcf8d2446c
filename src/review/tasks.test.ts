import { describe, expect, it } from "vitest";
import { makeEntry } from "../browsing/test-entries.ts";
import type { JournalTask } from "../store/model.ts";
import { extractJournalTasks, reconcileJournalTasks, reviewTasksOf, taskSourceSlot, tombstoneLinkedTasks } from "./tasks.ts";

const T0 = "2026-12-01T08:00:00.000Z";
const T1 = "2026-12-02T08:00:00.000Z";

function texts(title: string, content: string): Array<[string, string]> {
  const entry = makeEntry({ title, content });
  return extractJournalTasks([entry]).map((candidate) => [candidate.sourceKey.slice(entry.id.length + 1), candidate.text]);
}

describe("extractJournalTasks", () => {
  it.each<[string, string, string, Array<[string, string]>]>([
    ["full stop ends the items", "", "待办：买菜、交房租。明天再说", [["0:0", "买菜"], ["0:1", "交房租"]]],
    ["ASCII colon and separators", "", "计划:跑步,读书;写作", [["0:0", "跑步"], ["0:1", "读书"], ["0:2", "写作"]]],
    ["full-width separators", "", "TODO：洗衣服，拖地；倒垃圾", [["0:0", "洗衣服"], ["0:1", "拖地"], ["0:2", "倒垃圾"]]],
    ["items on the next line", "", "待办：\n买菜\n然后休息", [["0:0", "买菜"]]],
    ["one-character and empty items dropped", "", "Todo：书、、  、买菜", [["0:0", "买菜"]]],
    ["at most five items", "", "待办：一一、二二、三三、四四、五五、六六", [["0:0", "一一"], ["0:1", "二二"], ["0:2", "三三"], ["0:3", "四四"], ["0:4", "五五"]]],
    ["second marker on the line is text", "", "待办：买菜 计划：跑步", [["0:0", "买菜 计划：跑步"]]],
    ["lower-case todo is no marker", "", "todo: 买菜", []],
    ["marker inside a word", "", "周末计划：看展！", [["0:0", "看展"]]],
    ["title is match 0", "计划：旅行", "待办：买菜\n待办：收快递", [["0:0", "旅行"], ["1:0", "买菜"], ["2:0", "收快递"]]],
    ["a match without kept items still counts", "", "待办：书\n待办：买菜", [["1:0", "买菜"]]]
  ])("%s", (_name, title, content, expected) => {
    expect(texts(title, content)).toEqual(expected);
  });

  it("skips deleted entries and cuts long items", () => {
    const long = "长".repeat(300);
    expect(extractJournalTasks([makeEntry({ content: "待办：买菜", deletedAt: T0 })])).toEqual([]);
    expect(extractJournalTasks([makeEntry({ content: `待办：${long}` })])[0].text).toHaveLength(180);
  });
});

describe("reconcileJournalTasks", () => {
  const entry = makeEntry({ content: "待办：买菜、交房租" });
  const first = reconcileJournalTasks([], [entry], T0);
  const [buy, rent] = first.tasks;

  it("creates one open task per item", () => {
    expect(first.tasks.map((task) => [task.sourceKey, task.text, task.completed, task.createdAt])).toEqual([
      [`${entry.id}:0:0`, "买菜", false, T0],
      [`${entry.id}:0:1`, "交房租", false, T0]
    ]);
    expect(first.changed).toEqual([buy.id, rent.id]);
    expect(reconcileJournalTasks(first.tasks, [entry], T1)).toEqual({ tasks: first.tasks, changed: [], removed: [] });
  });

  it("keeps id and tick when an item is reworded, and never drops a task whose item vanished", () => {
    const ticked = [{ ...buy, completed: true }, rent];
    const edited = { ...entry, content: "今天很忙。待办：买水果" };
    const outcome = reconcileJournalTasks(ticked, [edited], T1);
    expect(outcome.tasks).toEqual([{ ...buy, completed: true, text: "买水果", updatedAt: T1 }, rent]);
    expect(outcome.changed).toEqual([buy.id]);
  });

  it("an item inserted first gives the slots the shifted texts and makes a task for the last", () => {
    const ticked = [{ ...buy, completed: true }, rent];
    const outcome = reconcileJournalTasks(ticked, [{ ...entry, content: "待办：洗车、买菜、交房租" }], T1);
    expect(outcome.tasks.map((task) => [task.id === buy.id || task.id === rent.id ? task.id : "new", task.text, task.completed])).toEqual([
      [buy.id, "洗车", true],
      [rent.id, "买菜", false],
      ["new", "交房租", false]
    ]);
  });

  it("revives a tombstoned primary and keeps the list order", () => {
    const other: JournalTask = { ...buy, id: "00000000-0000-4000-8000-00000000aaaa", entryId: "00000000-0000-4000-8000-00000000bbbb", sourceKey: "x:0:0" };
    const outcome = reconcileJournalTasks([other, { ...buy, deletedAt: T0 }, rent], [entry], T1);
    expect(outcome.tasks.map((task) => task.id)).toEqual([other.id, buy.id, rent.id]);
    expect(outcome.tasks[1].deletedAt).toBeUndefined();
    expect(outcome.changed).toEqual([buy.id]);
  });

  it("settles two tasks of one slot: the older wins, a longer key is tombstoned, an exact duplicate removed", () => {
    const older = { ...buy, id: "00000000-0000-4000-8000-0000000000a1", createdAt: "2026-11-01T00:00:00.000Z" };
    const longerKey = { ...buy, id: "00000000-0000-4000-8000-0000000000a2", sourceKey: `${buy.sourceKey}:legacy`, createdAt: "2026-11-02T00:00:00.000Z" };
    const unreadable = { ...buy, id: "00000000-0000-4000-8000-0000000000a3", createdAt: "" };
    const outcome = reconcileJournalTasks([unreadable, longerKey, older, rent], [entry], T1);
    expect(outcome.removed).toEqual([unreadable.id]);
    expect(outcome.changed).toEqual([longerKey.id]);
    expect(outcome.tasks).toEqual([{ ...longerKey, updatedAt: T1, deletedAt: T1 }, older, rent]);
    expect(taskSourceSlot(longerKey.sourceKey)).toBe(buy.sourceKey);
  });
});

describe("tombstones and listing", () => {
  it("tombstones only the entry's live tasks and lists open before done, newest first", () => {
    const a = makeEntry({ content: "待办：买菜、交房租、收快递" });
    const b = makeEntry({ content: "计划：跑步" });
    const { tasks } = reconcileJournalTasks([], [a, b], T0);
    const [buy, rent, parcel, run] = tasks;
    const stamped = [{ ...buy, deletedAt: T0 }, { ...rent, completed: true, updatedAt: T1 }, { ...parcel, updatedAt: T1 }, run];
    const after = tombstoneLinkedTasks(stamped, a.id, T1);
    // A tombstone is later than the version it replaces, even one stamped at the same instant.
    const justAfter = new Date(Date.parse(T1) + 1).toISOString();
    expect(after.map((task) => task.deletedAt)).toEqual([T0, justAfter, justAfter, undefined]);
    expect(reviewTasksOf(stamped, [a, b]).map((task) => task.text)).toEqual(["收快递", "跑步", "交房租"]);
    expect(reviewTasksOf(stamped, [b]).map((task) => task.text)).toEqual(["跑步"]);
  });
});
