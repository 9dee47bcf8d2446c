// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { clearStartupProgress, moveProgressText, showMoveProgress } from "./startup-progress.ts";

const line = () => document.getElementById("startup-progress") as HTMLElement;

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
});

describe("the start-up screen's progress line", () => {
  it.each([
    [3_000, 13_000, "正在整理本机日记：已移动 3,000 / 13,000 条"],
    [0, 7, "正在整理本机日记：已移动 0 / 7 条"],
    [13_391, 13_391, "正在整理本机日记：已移动 13,391 / 13,391 条"],
    [120_000, 100_000, "正在整理本机日记：已移动 100,000 / 100,000 条"]
  ])("%d of %d reads %s", (done, total, text) => {
    expect(moveProgressText(done, total)).toBe(text);
  });

  it("is a polite live region in the page from the start, filled while the move runs and emptied once the journal shows", () => {
    expect(line().getAttribute("role")).toBe("status");
    expect(line().getAttribute("aria-live")).toBe("polite");
    expect(line().hidden).toBe(false);
    showMoveProgress(0, 0);
    expect(line().textContent).toBe("");
    showMoveProgress(0, 2_500);
    expect(line().textContent).toBe("正在整理本机日记：已移动 0 / 2,500 条");
    showMoveProgress(2_500, 2_500);
    expect(line().textContent).toBe("正在整理本机日记：已移动 2,500 / 2,500 条");
    clearStartupProgress();
    expect(line().textContent).toBe("");
    expect(line().isConnected).toBe(true);
  });

  it("does nothing on a page without the line", () => {
    document.body.innerHTML = "";
    expect(() => showMoveProgress(1, 2)).not.toThrow();
    expect(() => clearStartupProgress()).not.toThrow();
  });
});
