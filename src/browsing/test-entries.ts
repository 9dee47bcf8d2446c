// A small entry factory for the browsing tests.
import type { JournalEntry } from "../store/model.ts";

let counter = 0;

export function makeEntry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  counter += 1;
  const at = overrides.createdAt ?? "2026-12-19T08:00:00.000Z";
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    date: "2026-12-19",
    title: "",
    content: "内容",
    originalContent: "",
    mood: "",
    tags: [],
    attachments: [],
    workContent: "",
    createdAt: at,
    updatedAt: at,
    ...overrides
  };
}

export const PNG_ATTACHMENT = {
  id: "11111111-1111-4111-8111-111111111111",
  name: "海边.png",
  type: "image/png",
  size: 68,
  dataUrl: "data:image/png;base64,iVBORw0KGgo="
};
