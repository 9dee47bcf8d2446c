// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { setBusy } from "./busy.ts";
import { showToast } from "./toast.ts";

beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("showToast", () => {
  it("replaces the first toast at once and keeps the second for its own 3 seconds", () => {
    vi.useFakeTimers();
    const toast = document.getElementById("toast") as HTMLElement;
    showToast("第一条");
    vi.advanceTimersByTime(2000);
    showToast("第二条");
    expect(toast.textContent).toBe("第二条");
    vi.advanceTimersByTime(2999);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
  });
});

describe("setBusy", () => {
  it("shows the busy label while disabled and restores the former label, also after a failure", async () => {
    const button = document.createElement("button");
    button.textContent = "导出 ZIP";
    const run = async () => {
      setBusy(button, true, "正在打包…");
      try {
        expect([button.textContent, button.disabled]).toEqual(["正在打包…", true]);
        throw new Error("失败");
      } finally {
        setBusy(button, false);
      }
    };
    await expect(run()).rejects.toThrow("失败");
    expect([button.textContent, button.disabled]).toEqual(["导出 ZIP", false]);
  });

  it("keeps the current label when none was remembered", () => {
    const button = document.createElement("button");
    button.textContent = "立即同步";
    button.disabled = true;
    setBusy(button, false);
    expect([button.textContent, button.disabled]).toEqual(["立即同步", false]);
  });
});
