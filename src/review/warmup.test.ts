import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { makeEntry } from "../browsing/test-entries.ts";
import { hasCachedTokens } from "./stats.ts";
import { warmReviewTokens } from "./warmup.ts";

describe("the keyword warm-up", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetAppState();
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it("waits while a first download comes in, and is done soon after it", () => {
    const entries = [makeEntry({ content: "晚上在公园散步，遇见朋友。" }), makeEntry({ content: "下午读书，记下几句喜欢的话。" })];
    state.cloud.pullProgress = { received: 1000, total: 40000 };
    warmReviewTokens(entries);
    vi.advanceTimersByTime(10_000);
    expect(entries.some(hasCachedTokens)).toBe(false);
    state.cloud.pullProgress = null;
    vi.advanceTimersByTime(2_000);
    expect(entries.every(hasCachedTokens)).toBe(true);
  });

  it("goes on during a download when the review dialog waits for it", () => {
    const entries = [makeEntry({ content: "和朋友一起去公园，然后散步回家。" })];
    state.cloud.pullProgress = { received: 1000, total: 40000 };
    const done = vi.fn();
    warmReviewTokens(entries, { now: true, onDone: done });
    vi.advanceTimersByTime(100);
    expect(entries.every(hasCachedTokens)).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
