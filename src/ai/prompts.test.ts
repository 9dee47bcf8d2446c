import { describe, expect, it } from "vitest";
import {
  DEFAULT_ORGANIZE_PROMPT,
  DEFAULT_SUMMARY_PROMPT,
  LEGACY_ORGANIZE_PROMPTS,
  LEGACY_SUMMARY_PROMPTS,
  PROMPT_PLACEHOLDER,
  buildOrganizeRequest,
  buildSummaryRequest,
  organizePromptFor,
  summaryPromptFor
} from "./prompts.ts";

describe("prompts", () => {
  it("ships defaults of the expected form that end with the placeholder", () => {
    expect(LEGACY_ORGANIZE_PROMPTS).toHaveLength(5);
    expect(LEGACY_SUMMARY_PROMPTS).toHaveLength(4);
    for (const prompt of [DEFAULT_ORGANIZE_PROMPT, DEFAULT_SUMMARY_PROMPT]) expect(prompt.endsWith(`\n${PROMPT_PLACEHOLDER}`)).toBe(true);
    expect(DEFAULT_ORGANIZE_PROMPT.split("\n")).toHaveLength(20);
    expect(DEFAULT_SUMMARY_PROMPT.split("\n")).toHaveLength(35);
  });

  it.each([
    ["no configuration", null, DEFAULT_ORGANIZE_PROMPT],
    ["no prompts", {}, DEFAULT_ORGANIZE_PROMPT],
    ["a custom prompt, trimmed", { organizePrompt: "  只改错字  " }, "只改错字"],
    ["an earlier default, with spaces around it", { organizePrompt: `\n${LEGACY_ORGANIZE_PROMPTS[3]}  ` }, DEFAULT_ORGANIZE_PROMPT],
    ["a blank prompt falls back to the older name", { organizePrompt: "  ", correctionPrompt: " 旧提示 " }, "旧提示"],
    ["the older name holding an earlier default", { correctionPrompt: LEGACY_ORGANIZE_PROMPTS[0] }, DEFAULT_ORGANIZE_PROMPT],
    ["the newer name wins over the older one", { organizePrompt: "新", correctionPrompt: "旧" }, "新"]
  ])("organize prompt in effect: %s", (_label, config, expected) => {
    expect(organizePromptFor(config)).toBe(expected);
  });

  it.each([
    [{}, DEFAULT_SUMMARY_PROMPT],
    [{ summaryPrompt: LEGACY_SUMMARY_PROMPTS[2] }, DEFAULT_SUMMARY_PROMPT],
    [{ summaryPrompt: "总结一下" }, "总结一下"],
    [{ correctionPrompt: "整理" }, DEFAULT_SUMMARY_PROMPT]
  ])("summary prompt in effect for %o", (config, expected) => {
    expect(summaryPromptFor(config)).toBe(expected);
  });

  it("puts the text in every placeholder literally, or sends it as the user turn", () => {
    const text = "今天 $& 和 $1 都是字面文字";
    expect(buildOrganizeRequest({ organizePrompt: `前 ${PROMPT_PLACEHOLDER} 中 ${PROMPT_PLACEHOLDER}` }, text)).toEqual({
      system: `前 ${text} 中 ${text}`,
      prompt: "请直接输出整理后的日记正文。"
    });
    expect(buildOrganizeRequest({ organizePrompt: "只改错字" }, text)).toEqual({
      system: "只改错字",
      prompt: `请按 AI 整理提示词处理下面这段日记，只输出整理后的日记正文：\n\n${text}`
    });
    expect(buildSummaryRequest({}, text)).toEqual({ system: DEFAULT_SUMMARY_PROMPT.replace(PROMPT_PLACEHOLDER, () => text), prompt: "请直接输出阶段总结。" });
    expect(buildSummaryRequest({ summaryPrompt: "总结" }, text)).toEqual({ system: "总结", prompt: text });
  });
});
