// What every importer gives back: plain journal-shaped records of another diary, before ids, limits and
// duplicates are applied, plus the list of what could not be carried. Pure types and limits.
import type { DateKey } from "../store/model.ts";

export type ImportFormat = "dayone" | "journey" | "markdown" | "daylio";

export const IMPORT_FORMAT_LABELS: Record<ImportFormat, string> = {
  dayone: "Day One",
  journey: "Journey",
  markdown: "Markdown",
  daylio: "Daylio"
};

/** One file of an archive or of a chosen folder, path with "/" separators. */
export interface ImportMember {
  path: string;
  bytes: Uint8Array;
}

export interface ImportedPicture {
  /** The file name to keep (no folders). */
  name: string;
  type: string;
  bytes: Uint8Array;
  /** Made smaller to fit the attachment limit. */
  scaled?: boolean;
}

export interface ImportedEntry {
  /** Stable within the source file: the same file gives the same keys, so ids repeat on a second import. */
  sourceKey: string;
  date: DateKey;
  /** ISO 8601 UTC time the entry was written. */
  createdAt: string;
  title: string;
  content: string;
  mood: string;
  tags: string[];
  pictures: ImportedPicture[];
}

export interface ImportResult {
  format: ImportFormat;
  entries: ImportedEntry[];
  /** Human-readable lines, one per thing that could not be carried. */
  notCarried: string[];
}

export const MAX_ARCHIVE_MEMBERS = 50000;
export const MAX_MEMBER_BYTES = 50 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;
export const MIN_IMPORT_YEAR = 1900;
export const MAX_IMPORT_YEAR = 2100;

/** A refused source: nothing of it is imported; the message is shown as it is. */
export class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportRefusedError";
  }
}

export function refuse(message: string): never {
  throw new ImportRefusedError(message);
}
