// The two prompts that steer the model, their defaults, the earlier defaults read as "unset", and the requests built from them.
import type { AiConfig } from "./model.ts";

export type PromptKind = "organize" | "summary";

export const PROMPT_PLACEHOLDER = "{{输入内容}}";

export const DEFAULT_ORGANIZE_PROMPT = [
  "你是一位日记编辑，只负责把原始记录整理得通顺清楚，绝不改写发生过的事。",
  "处理规则：",
  "1. 直接修正错别字、标点、重复字词和明显不通的语序。",
  "2. 只有原文中有依据时，才补全省略的主语、时间或对象。",
  "3. 拿不准的词句保持原样，不猜测、不替换。",
  "4. 保留第一人称、原有的语气和细节，不添加原文没有的事实、感受、评价，也不加任何“可能”“不确定”之类的标记。",
  "示例一：",
  "原文：今天早上起晚了 赶地铁的时候还把伞落在家里了 结果下雨淋湿了",
  "整理：今天早上起晚了，赶地铁时还把伞落在了家里，结果下雨被淋湿了。",
  "示例二：",
  "原文：下午和小李开会讨论方案他说下周再定我觉得也行",
  "整理：下午和小李开会讨论方案。他说下周再定，我觉得也行。",
  "输出要求：",
  "只输出整理后的日记正文，按原文自然的停顿分段，",
  "不加标题、不加解释、不加前后说明。",
  "如果原文已经通顺，就原样输出。",
  "不要使用列表或 Markdown 格式。",
  "不要合并或拆散原文中表达不同事情的句子。",
  "原始记录如下：",
  PROMPT_PLACEHOLDER
].join("\n");

export const DEFAULT_SUMMARY_PROMPT = [
  "你是一位日记记录整理者，把一段时间内的多篇日记压缩成一份只陈述事实的记录，分为“我做了什么”和“我想了什么”两部分。",
  "边界规则：",
  "1. 只使用日记中明确写出的内容，不推测、不补充。",
  "2. 合并重复出现的事项，但已完成、进行中和计划中的事要分开写；日期清楚时保留日期。",
  "3. “我做了什么”写行动、事件和结果；“我想了什么”写想法、感受、担心和打算。",
  "4. 含糊或前后矛盾的内容直接略去，不加任何标记。",
  "5. 不逐篇复述，不写感悟、建议或结尾总结。",
  "示例：",
  "原始记录：",
  "【2026-03-02 周一】",
  "上午把季度报告初稿写完了，下午去医院复查，医生说恢复得不错。",
  "有点担心报告的数据来源不够。",
  "【2026-03-04 周三】",
  "报告交给了组长，他让我补两张图。晚上跑步三公里。",
  "想下个月开始每周跑三次。",
  "整理结果：",
  "我做了什么",
  "- 3 月 2 日写完季度报告初稿；3 月 4 日交给组长，需补两张图（进行中）。",
  "- 3 月 2 日去医院复查，恢复良好。",
  "- 3 月 4 日晚上跑步三公里。",
  "我想了什么",
  "- 担心报告的数据来源不够。",
  "- 计划下个月开始每周跑步三次。",
  "输出格式：",
  "我做了什么",
  "- 条目",
  "我想了什么",
  "- 条目",
  "每个条目一行，以“- ”开头。",
  "某一部分没有可靠内容时，整个部分省略。",
  "不输出标题以外的说明文字。",
  "按时间先后排列条目。",
  "不要使用加粗或其他 Markdown 格式。",
  "原始记录如下：",
  PROMPT_PLACEHOLDER
].join("\n");

// Earlier defaults: a stored prompt equal to one of these was never edited and reads as the current default.
export const LEGACY_ORGANIZE_PROMPTS: readonly string[] = [
  "你是一位日记编辑。请在不改变原意的前提下整理下面的日记：修正错别字和标点，理顺语序，保留第一人称和原有细节，不添加新内容。\n只输出整理后的正文。\n原始记录如下：\n{{输入内容}}",
  "你是一位日记编辑，只改善措辞，不改写事实。\n处理规则：\n1. 修正错别字和标点。\n2. 理顺明显不通的句子。\n3. 保留第一人称和细节。\n输出要求：只输出整理后的日记正文，不加解释。\n原始记录如下：\n{{输入内容}}",
  "你是一位日记编辑，只改善措辞，绝不改写发生过的事。\n处理规则：\n1. 直接修正错别字、标点和语序。\n2. 原文有依据时才补全省略的成分。\n3. 不确定的内容保持原样。\n4. 保留第一人称，不添加新内容。\n输出要求：只输出整理后的日记正文，按原文分段，不加解释。\n原始记录如下：\n{{输入内容}}",
  "请帮我整理这段日记，修正错别字和标点，使语句通顺，保持原意和第一人称，只输出整理后的内容。",
  "请校对下面的日记，只修改错别字、标点和明显的语病，不要改变意思，直接输出修改后的全文。"
];

export const LEGACY_SUMMARY_PROMPTS: readonly string[] = [
  "你是一位日记整理者。请把下面这段时间的日记整理成简短的回顾，分为“我做了什么”和“我想了什么”两部分，只使用日记中写到的内容。\n原始记录如下：\n{{输入内容}}",
  "你是一位日记记录整理者，把多篇日记压缩成事实记录。\n规则：\n1. 只用日记写明的内容。\n2. 合并重复事项。\n3. 分“我做了什么”“我想了什么”两部分。\n输出格式：两个带“- ”的列表。\n原始记录如下：\n{{输入内容}}",
  "你是一位日记记录整理者，把一段时间内的日记压缩成事实记录，分为“我做了什么”和“我想了什么”。\n边界规则：\n1. 只使用明确写出的内容。\n2. 合并重复事项，区分已完成、进行中和计划中。\n3. 含糊内容略去。\n4. 不写建议和总结。\n输出格式：两部分各为列表。\n原始记录如下：\n{{输入内容}}",
  "请总结下面这段时间的日记，概括主要事件和心情变化，语言简洁。"
];

const KINDS: Record<PromptKind, { title: string; key: "organizePrompt" | "summaryPrompt"; fallback?: "correctionPrompt"; current: string; earlier: readonly string[] }> = {
  organize: { title: "AI 转写提示词", key: "organizePrompt", fallback: "correctionPrompt", current: DEFAULT_ORGANIZE_PROMPT, earlier: LEGACY_ORGANIZE_PROMPTS },
  summary: { title: "AI 总结提示词", key: "summaryPrompt", current: DEFAULT_SUMMARY_PROMPT, earlier: LEGACY_SUMMARY_PROMPTS }
};

export function promptConfigKey(kind: PromptKind): "organizePrompt" | "summaryPrompt" {
  return KINDS[kind === "organize" ? "organize" : "summary"].key;
}

export function promptTitle(kind: PromptKind): string {
  return KINDS[kind === "organize" ? "organize" : "summary"].title;
}

export function defaultPrompt(kind: PromptKind): string {
  return KINDS[kind === "organize" ? "organize" : "summary"].current;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function promptFor(kind: PromptKind, config: Partial<AiConfig> | null | undefined): string {
  const spec = KINDS[kind === "organize" ? "organize" : "summary"];
  if (!config) return spec.current;
  let stored = trimmed(config[spec.key]);
  if (!stored && spec.fallback) stored = trimmed(config[spec.fallback]);
  return stored && !spec.earlier.includes(stored) ? stored : spec.current;
}

export function organizePromptFor(config?: Partial<AiConfig> | null): string {
  return promptFor("organize", config);
}

export function summaryPromptFor(config?: Partial<AiConfig> | null): string {
  return promptFor("summary", config);
}

/** Every placeholder replaced by the text, taken literally (no "$&" patterns). */
function fillPlaceholder(prompt: string, text: string): string {
  return prompt.split(PROMPT_PLACEHOLDER).join(text);
}

export interface AiRequestTexts {
  system: string;
  prompt: string;
}

export function buildOrganizeRequest(config: Partial<AiConfig> | null, text: string): AiRequestTexts {
  const prompt = organizePromptFor(config);
  if (prompt.includes(PROMPT_PLACEHOLDER)) return { system: fillPlaceholder(prompt, text), prompt: "请直接输出整理后的日记正文。" };
  return { system: prompt, prompt: `请按 AI 整理提示词处理下面这段日记，只输出整理后的日记正文：\n\n${text}` };
}

export function buildSummaryRequest(config: Partial<AiConfig> | null, entriesText: string): AiRequestTexts {
  const prompt = summaryPromptFor(config);
  if (prompt.includes(PROMPT_PLACEHOLDER)) return { system: fillPlaceholder(prompt, entriesText), prompt: "请直接输出阶段总结。" };
  return { system: prompt, prompt: entriesText };
}
