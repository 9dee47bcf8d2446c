// Shared text work of the importers: local days in a time zone, the place-and-weather line, HTML and
// escaped Markdown turned into the plain text a user would have typed. Pure.
import { MAX_IMPORT_YEAR, MIN_IMPORT_YEAR, refuse } from "./model.ts";

export const MALFORMED_JSON_MESSAGE = "无法导入：文件里的 JSON 已损坏";

export function dateOutOfRangeMessage(where: string): string {
  return `无法导入：${where} 的日期不在 ${MIN_IMPORT_YEAR}–${MAX_IMPORT_YEAR} 年之间`;
}

const utf8 = new TextDecoder("utf-8");

export function decodeText(bytes: Uint8Array): string {
  const text = utf8.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return refuse(MALFORMED_JSON_MESSAGE);
  }
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

export function inImportRange(year: number): boolean {
  return Number.isInteger(year) && year >= MIN_IMPORT_YEAR && year <= MAX_IMPORT_YEAR;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  if (!zoneFormats.has(timeZone)) {
    let format: Intl.DateTimeFormat | null = null;
    try {
      format = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    } catch {
      format = null;
    }
    zoneFormats.set(timeZone, format);
  }
  return zoneFormats.get(timeZone) ?? null;
}

/**
 * The calendar day of an instant where it was written: in `timeZone` when it names a zone, at
 * `offsetMinutes` east of UTC when given instead, else in UTC. Null for an unreadable instant.
 */
export function localDayOf(ms: number, timeZone = "", offsetMinutes?: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const format = timeZone ? zoneFormat(timeZone) : null;
  if (format) {
    const parts = format.formatToParts(new Date(ms));
    const part = (type: string) => parts.find((item) => item.type === type)?.value ?? "";
    return `${part("year")}-${part("month")}-${part("day")}`;
  }
  const shifted = new Date(ms + (Number.isFinite(offsetMinutes) ? (offsetMinutes as number) : 0) * 60000);
  if (Number.isNaN(shifted.getTime())) return null;
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}

/** A day key whose year is inside the accepted range; refuses the whole source otherwise. */
export function checkedDay(day: string | null, where: string): string {
  const year = day ? Number(day.slice(0, 4)) : NaN;
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day) || !inImportRange(year)) refuse(dateOutOfRangeMessage(where));
  return day;
}

export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** "📍 西湖 · 晴 21°C": the place, then the weather and its rounded temperature; "" when neither is known. */
export function placeWeatherLine(place: string, weather: string, celsius?: number): string {
  const temperature = typeof celsius === "number" && Number.isFinite(celsius) ? `${Math.round(celsius)}°C` : "";
  const sky = [weather.trim(), temperature].filter(Boolean).join(" ");
  const parts = [place.trim(), sky].filter(Boolean);
  if (!parts.length) return "";
  return place.trim() ? `📍 ${parts.join(" · ")}` : parts.join(" · ");
}

export function withClosingLine(content: string, line: string): string {
  if (!line) return content;
  return content.trim() ? `${content.trimEnd()}\n\n${line}` : line;
}

// Zero-width space and byte-order marks are invisible leftovers; a zero-width joiner is part of an emoji.
const INVISIBLE = /[\u200B\uFEFF\u2060]/g;
// Day One writes every Markdown character a user typed with a backslash before it.
const DAY_ONE_ESCAPE = /\\([\\`*_{}[\]()#+\-.!|>~<"'=:])/g;

export function cleanDayOneText(text: string): string {
  return text.replace(INVISIBLE, "").replace(DAY_ONE_ESCAPE, "$1").replace(/\r\n?/g, "\n");
}

const NAMED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (match, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : match;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? match;
  });
}

/**
 * The text of an HTML fragment as a user would have typed it, in light Markdown: scripts, styles and
 * their content are gone, blocks become lines, bold and italics keep their marks. No DOM is needed, so
 * it runs in a worker; nothing of it is ever put into a page as markup.
 */
export function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<(script|style|template|iframe|object|noscript)\b[\s\S]*?<\/\1\s*>/gi, "")
      .replace(/<(script|style|template|iframe|object|noscript)\b[^>]*>/gi, "")
      .replace(/<!--[\s\S]*?-->/g, "")
      .replace(/<br\s*\/?>/gi, "\n")
      .replace(/<li\b[^>]*>/gi, "\n- ")
      .replace(/<\/(p|div|h[1-6]|ul|ol|blockquote|tr|pre)\s*>/gi, "\n")
      .replace(/<(p|div|h[1-6]|ul|ol|blockquote|tr|pre)\b[^>]*>/gi, "\n")
      .replace(/<\/?(strong|b)\b[^>]*>/gi, "**")
      .replace(/<\/?(em|i)\b[^>]*>/gi, "*")
      .replace(/<[^>]*>/g, "")
  )
    .replace(/\u00a0/g, " ")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  tif: "image/tiff",
  tiff: "image/tiff"
};

export function pictureType(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? "";
  return PICTURE_TYPES[extension] ?? "";
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
