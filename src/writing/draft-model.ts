// The per-day draft record: what the editor holds between saves.
import type { JournalAttachment } from "../store/model.ts";

export interface EditorDraft {
  title: string;
  content: string;
  tags: string[];
  mood: string;
  workContent: string;
  aiSuggestion: string;
  aiOriginal: string;
  workAiSuggestion: string;
  workAiOriginal: string;
  originalContent: string;
  attachments: JournalAttachment[];
  updatedAt: string;
  [key: string]: unknown;
}
