import { describe, expect, it } from "vitest";
import { aiPresetDefaultAddress, aiProviderKeyForConfig, isAiConfigComplete, normalizeAiConfig } from "./model.ts";

const HOSTS = {
  deepseek: "https://api.deepseek.test",
  openai: "api.openai.test",
  qwen: "dashscope.qwen.test",
  qwen_alt: "bailian.qwen.test",
  kimi: "api.moonshot.cn.test",
  kimi_alt: "api.moonshot.ai.test",
  minimax: "api.minimax.test",
  glm: "api.z.test",
  azure_openai: "openai.azure.test"
};

describe("AI configuration", () => {
  it.each([
    ["a preset key wins over the address", { provider: "kimi", endpoint: "https://api.deepseek.test" }, "kimi"],
    ["DeepSeek's host", { endpoint: "https://API.DeepSeek.test/" }, "deepseek"],
    ["OpenAI's host", { provider: "nope", endpoint: "https://api.openai.test/v1" }, "openai"],
    ["Qwen's second host", { endpoint: "https://bailian.qwen.test/compatible-mode/v1" }, "qwen"],
    ["Kimi's international host", { endpoint: "https://api.moonshot.ai.test/v1" }, "kimi"],
    ["an Azure resource", { endpoint: "https://me.openai.azure.test/openai/v1" }, "azure-openai"],
    ["the bare Azure domain is not a resource", { endpoint: "https://openai.azure.test/openai/v1" }, "openai-compatible"],
    ["a model on this machine", { endpoint: "http://127.0.0.1:11434/v1" }, "openai-compatible"],
    ["nothing", null, "openai-compatible"]
  ])("recognises the provider: %s", (_label, config, expected) => {
    expect(aiProviderKeyForConfig(config, HOSTS)).toBe(expected);
  });

  it("normalises any value, keeps unknown fields, and takes the Azure style from either side", () => {
    const stored = { provider: "azure-openai", apiStyle: "openai-compatible", endpoint: "  https://x.openai.azure.test/openai/v1 ", model: " dep ", updatedAt: "soon", extra: { a: 1 }, organizePrompt: "p" };
    expect(normalizeAiConfig(stored, HOSTS)).toEqual({
      provider: "azure-openai",
      apiStyle: "azure-openai",
      endpoint: "https://x.openai.azure.test/openai/v1",
      model: "dep",
      updatedAt: "",
      extra: { a: 1 },
      organizePrompt: "p"
    });
    expect(normalizeAiConfig({ provider: "qwen", apiStyle: "azure-openai", updatedAt: "2026-12-23T10:00:00.000Z" }, HOSTS)).toMatchObject({ apiStyle: "azure-openai", updatedAt: "2026-12-23T10:00:00.000Z" });
    for (const value of [undefined, 7, "x", [1], { endpoint: 5, model: null }]) {
      expect(normalizeAiConfig(value, HOSTS)).toMatchObject({ provider: "openai-compatible", apiStyle: "openai-compatible", endpoint: "", model: "", updatedAt: "" });
    }
  });

  it.each([
    ["deepseek", "https://api.deepseek.test", "deepseek-v4-flash", true],
    ["openai", "https://api.openai.test/v1", "gpt-5-mini", true],
    ["openai-compatible", "", "", false],
    ["azure-openai", "https://YOUR-RESOURCE-NAME.openai.azure.test/openai/v1", "YOUR-DEPLOYMENT-NAME", false],
    ["qwen", "https://dashscope.qwen.test/compatible-mode/v1", "qwen-plus", true],
    ["kimi", "https://api.moonshot.cn.test/v1", "kimi-k2.6", true],
    ["minimax", "https://api.minimax.test/v1", "MiniMax-M2.7", true],
    ["glm", "https://api.z.test/api/paas/v4", "glm-5.1", true]
  ] as const)("preset %s: default address, model and whether the defaults are complete", (key, address, model, complete) => {
    expect(aiPresetDefaultAddress(key, HOSTS)).toBe(address);
    expect(isAiConfigComplete({ endpoint: address, model })).toBe(complete);
  });

  it.each([
    [{ endpoint: " ", model: "m" }, false],
    [{ endpoint: "https://a.test", model: "  " }, false],
    [{ endpoint: "https://me.openai.azure.test/openai/v1", model: "YOUR-DEPLOYMENT-NAME-2" }, false],
    [{ endpoint: "https://me.openai.azure.test/openai/v1", model: "gpt-4o" }, true]
  ])("completeness of %o", (config, expected) => {
    expect(isAiConfigComplete(config)).toBe(expected);
  });

  it("has no default address without a host setting", () => {
    expect(aiPresetDefaultAddress("deepseek", {})).toBe("");
  });
});
