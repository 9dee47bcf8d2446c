// @vitest-environment happy-dom
// The period dialog's refusals, in order, before any request: the range, the entries, the length, the model.
import { beforeEach, describe, expect, it } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { render } from "../app/render.ts";
import { resetAppState } from "../app/state.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { emptyJournalData, type JournalEntry } from "../store/model.ts";
import { aiElements } from "./elements.ts";
import { summarizePeriod } from "./period-view.ts";
import { MAX_PERIOD_INPUT_CHARS } from "./summary.ts";

const USER = "6b1c0a6e-3f0e-4b8a-9d52-2d1f7f1f2a10";
let requests = 0;

function entry(date: string, content: string, title = ""): JournalEntry {
  return { id: crypto.randomUUID(), date, title, content, originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: `${date}T08:00:00.000Z`, updatedAt: `${date}T08:00:00.000Z` };
}

function start(entries: JournalEntry[]): void {
  document.body.innerHTML = pageBodyHtml();
  requests = 0;
  useDevice(memoryDevice({ fetch: () => { requests += 1; return Promise.reject(new Error("offline")); } }));
  const data = { ...emptyJournalData(), entries };
  data.cloudSync.accountId = USER;
  resetAppState({ session: { accessToken: "t", refreshToken: "r", user: { id: USER, email: "a@example.test" }, expiresAt: Date.now() + 3600_000 }, data, now: new Date(2026, 11, 23, 10) });
  render();
}

// The header of one untitled entry on 2026-12-20 plus its line break.
const HEADER = "【2026-12-20 未命名记录】\n".length;

describe("summarizing a period", () => {
  beforeEach(() => start([]));

  it("fills the seven days ending on the active date and counts their entries", () => {
    start([entry("2026-12-17", "a"), entry("2026-12-16", "b"), entry("2026-12-23", "c")]);
    const el = aiElements();
    expect([el.periodStart.value, el.periodEnd.value, el.periodCount.textContent]).toEqual(["2026-12-17", "2026-12-23", "2 条来源记录"]);
    el.periodStart.value = "2026-12-24";
    el.periodStart.dispatchEvent(new Event("change"));
    render();
    expect([el.periodStart.value, el.periodCount.textContent]).toEqual(["2026-12-24", "请选择有效日期范围"]);
  });

  it.each([
    ["a start after the end", [entry("2026-12-20", "x")], "2026-12-21", "2026-12-20", "请选择有效的开始和结束日期"],
    ["no live entry in the range", [{ ...entry("2026-12-20", "x"), deletedAt: "2026-12-21T00:00:00.000Z" }], "2026-12-17", "2026-12-23", "这个日期范围内没有可汇总的日记"],
    ["one code unit over the limit, even without a model", [entry("2026-12-20", "字".repeat(MAX_PERIOD_INPUT_CHARS - HEADER + 1))], "2026-12-17", "2026-12-23", "选中的内容过长，请缩小日期范围后再汇总"],
    ["exactly at the limit, on to the model check", [entry("2026-12-20", "字".repeat(MAX_PERIOD_INPUT_CHARS - HEADER))], "2026-12-17", "2026-12-23", "请先完成模型配置"]
  ])("%s", async (_label, entries, from, to, message) => {
    start(entries);
    const el = aiElements();
    el.periodStart.value = from;
    el.periodEnd.value = to;
    await summarizePeriod();
    expect(document.getElementById("toast")?.textContent).toBe(message);
    expect(el.configDialog.open).toBe(message === "请先完成模型配置");
    expect(requests).toBe(0);
  });
});
