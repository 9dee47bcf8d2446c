import { describe, expect, it } from "vitest";
import { memoryDevice, useDevice } from "../platform/index.ts";
import type { DeviceStorage } from "../platform/storage.ts";
import { afterDurableSave, persistenceLine, storageUsageLine, storageWarning } from "./storage-awareness.ts";

const MB = 1024 ** 2;

describe("storage awareness", () => {
  it.each([
    [{ usage: 12.3 * MB, quota: 4096 * MB }, "本机已用 12.3 MB，可用上限约 4.0 GB（0%）", ""],
    [{ usage: 3_276.8 * MB, quota: 4096 * MB }, "本机已用 3.2 GB，可用上限约 4.0 GB（80%）", "本机存储已用 80%"],
    [{ usage: 500, quota: 10 * MB }, "本机已用 1 KB，可用上限约 10.0 MB（0%）", ""]
  ])("%j reads %s and warns from 80 %%", (figures, line, warning) => {
    expect(storageUsageLine(figures)).toBe(line);
    if (warning) expect(storageWarning(figures)).toContain(warning);
    else expect(storageWarning(figures)).toBe("");
  });

  it("asks once that the browser keep the journal, and warns near the quota at most every half minute", async () => {
    const calls: string[] = [];
    let usage = 10 * MB;
    const storage: DeviceStorage = {
      persisted: async () => (calls.push("persisted"), false),
      persist: async () => (calls.push("persist"), true),
      estimate: async () => ({ usage, quota: 100 * MB })
    };
    useDevice(memoryDevice({ storage }));
    expect(await afterDurableSave(1_000_000)).toBe("");
    usage = 85 * MB;
    expect(await afterDurableSave(1_010_000)).toBe("");
    expect(await afterDurableSave(1_031_000)).toContain("建议先在“备份与恢复”中导出 ZIP 备份");
    expect(calls).toEqual(["persisted", "persist"]);
    expect(persistenceLine(false)).toContain("请定期导出备份");
  });
});
