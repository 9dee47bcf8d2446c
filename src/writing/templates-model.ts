// Writing prompts: the built-in ones, the user's own, and where a prompt goes into the text. Pure.
import { MAX_ENTRY_CONTENT_CHARS } from "../store/model.ts";

export interface WritingTemplate {
  id: string;
  text: string;
  /** Built-in prompts cannot be removed. */
  builtIn: boolean;
}

export const MAX_TEMPLATE_CHARS = 500;
export const MAX_OWN_TEMPLATES = 20;
export const TEMPLATES_KEY_PREFIX = "inkleaf-writing-templates-v1:";

export const BUILT_IN_TEMPLATES: readonly WritingTemplate[] = [
  { id: "built-in-grateful", text: "今天最感激的三件事\n1. \n2. \n3. ", builtIn: true },
  { id: "built-in-learned", text: "今天学到了什么\n", builtIn: true },
  { id: "built-in-tomorrow", text: "明天想做好的一件事\n", builtIn: true }
];

/** A template's name is its first line. */
export function templateTitle(template: Pick<WritingTemplate, "text">): string {
  return template.text.split("\n", 1)[0].trim();
}

/** The user's own templates as stored: a list of texts; blank, overlong, repeated and extra items are dropped. */
export function normalizeOwnTemplates(value: unknown): WritingTemplate[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>(BUILT_IN_TEMPLATES.map((template) => template.text.trim()));
  const result: WritingTemplate[] = [];
  for (const item of value) {
    if (result.length >= MAX_OWN_TEMPLATES) break;
    const text = typeof item === "string" ? item.replace(/\r\n?/g, "\n") : "";
    if (!text.trim() || text.length > MAX_TEMPLATE_CHARS || seen.has(text.trim())) continue;
    seen.add(text.trim());
    result.push({ id: `own-${result.length}`, text, builtIn: false });
  }
  return result;
}

/** Reads the stored JSON text; anything unreadable is an empty list. */
export function parseOwnTemplates(raw: string | null): WritingTemplate[] {
  if (!raw) return [];
  try {
    return normalizeOwnTemplates(JSON.parse(raw));
  } catch {
    return [];
  }
}

export interface Insertion {
  value: string;
  /** Where the caret goes: at the end of the inserted prompt. */
  caret: number;
}

/**
 * The text with the prompt put in place of the selection. A prompt starts on a line of its own and ends
 * with a line break, so the caret waits on the line under it; none when the result would pass the limit.
 */
export function insertTemplate(text: string, start: number, end: number, template: string, limit = MAX_ENTRY_CONTENT_CHARS): Insertion | null {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  const before = text.slice(0, from);
  const after = text.slice(to);
  const lead = before && !before.endsWith("\n") ? "\n" : "";
  const body = template.includes("\n") ? template : `${template}\n`;
  const value = before + lead + body + after;
  if (value.length > limit) return null;
  return { value, caret: before.length + lead.length + body.length };
}
