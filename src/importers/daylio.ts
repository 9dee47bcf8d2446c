// Daylio's backup (`.daylio`): a ZIP holding `backup.daylio`, the journal as Base64 JSON, and the
// pictures under `assets/`. Its five mood levels map onto this app's moods; activities become tags. Pure.
import { isRecord, type UnknownRecord } from "../store/normalize.ts";
import { refuse, type ImportMember, type ImportResult, type ImportedEntry, type ImportedPicture } from "./model.ts";
import { MALFORMED_JSON_MESSAGE, baseName, checkedDay, decodeText, htmlToText, isoOf, parseJson, pictureType } from "./text.ts";

export const NOT_DAYLIO_MESSAGE = "无法导入：没有找到 Daylio 的备份内容";

/** Daylio's mood groups, 1 (best) to 5 (worst), in this app's words. */
export const DAYLIO_MOODS: Record<number, string> = { 1: "开心", 2: "舒展", 3: "平静", 4: "低落", 5: "烦躁" };

/**
 * Looks for the same name as parseDaylio does, so a match here means parseDaylio will find its
 * journal among the members.
 */
export function isDaylioArchive(members: readonly ImportMember[]): boolean {
  return members.some((member) => baseName(member.path) === "backup.daylio");
}

/**
 * Whitespace goes first, so wrapped Base64 passes the alphabet check. atob returns one character
 * per byte, not readable text: "5pel" becomes the bytes E6 97 A5, which are 日 only once decodeText
 * has read them as UTF-8.
 */
function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) refuse(MALFORMED_JSON_MESSAGE);
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A missing or malformed table counts as empty and items that are not objects drop out, so callers
 * can loop without checks of their own.
 */
function list(value: unknown): UnknownRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function parseDaylioBackup(backup: unknown, members: readonly ImportMember[]): ImportResult {
  if (!isRecord(backup) || !Array.isArray(backup.dayEntries)) refuse(NOT_DAYLIO_MESSAGE);
  // The lookup tables are keyed by the raw id without conversion: an id stored as 3 is not found
  // by "3".
  const moodGroups = new Map<unknown, number>();
  for (const mood of list(backup.customMoods)) moodGroups.set(mood.id, Number(mood.mood_group_id));
  const tagNames = new Map<unknown, string>();
  for (const tag of list(backup.tags)) if (typeof tag.name === "string") tagNames.set(tag.id, tag.name);
  // Pictures are joined in two steps: an entry's asset id gives a checksum, and the checksum is
  // the base name of the file under assets/. If two files share a base name, the later one is
  // used.
  const assetNames = new Map<unknown, string>();
  for (const asset of list(backup.assets)) if (typeof asset.checksum === "string") assetNames.set(asset.id, asset.checksum);
  const files = new Map<string, ImportMember>();
  for (const member of members) if (member.path.includes("assets/")) files.set(baseName(member.path), member);

  const entries: ImportedEntry[] = [];
  const notCarried: string[] = [];
  list(backup.dayEntries).forEach((raw, index) => {
    const year = Number(raw.year);
    const month = Number(raw.month) + 1; // Daylio counts months from 0
    const day = Number(raw.day);
    // Values out of range are passed on as null instead of a made-up date. Year 2024, month 0, day
    // 5 gives "2024-01-05".
    const date = checkedDay(
      Number.isInteger(year) && month >= 1 && month <= 12 && day >= 1 && day <= 31 ? `${year}-${pad(month)}-${pad(day)}` : null,
      `Daylio 第 ${index + 1} 条记录`
    );
    // A mood without a row in customMoods is read as a group number itself, so a bare 2 still
    // becomes 舒展. A group outside 1 to 5 leaves the mood empty, and the next check reports it
    // unless the record had no mood field.
    const group = moodGroups.get(raw.mood) ?? Number(raw.mood);
    const mood = DAYLIO_MOODS[group] ?? "";
    if (!mood && raw.mood !== undefined) notCarried.push(`${date} 的心情 ${String(raw.mood)}：无法对应到本应用的心情`);
    const tags: string[] = [];
    for (const id of Array.isArray(raw.tags) ? raw.tags : []) {
      const name = tagNames.get(id);
      if (name) tags.push(name);
      else notCarried.push(`${date} 的活动 ${String(id)}：备份里没有这个活动`);
    }
    const pictures: ImportedPicture[] = [];
    for (const id of Array.isArray(raw.assets) ? raw.assets : []) {
      const checksum = assetNames.get(id);
      const file = checksum ? files.get(checksum) : undefined;
      // A missing picture costs only itself: it is reported and the entry is still imported.
      if (!file) {
        notCarried.push(`${date} 的照片 ${checksum ?? String(id)}：备份里没有这张照片`);
        continue;
      }
      pictures.push({ name: `${checksum}.jpg`, type: pictureType(file.path) || "image/jpeg", bytes: file.bytes });
    }
    // The HTML test below needs a letter right after "<", so a plain note such as "3 < 5" is only
    // trimmed and keeps its sign.
    const note = typeof raw.note === "string" ? raw.note : "";
    // Without a numeric datetime, noon UTC of the entry's day stands in. The value is also part of
    // sourceKey, so changing this fallback changes the keys of such records.
    const ms = typeof raw.datetime === "number" ? raw.datetime : Date.parse(`${date}T12:00:00Z`);
    entries.push({
      sourceKey: `daylio/${String(raw.id ?? index)}/${ms}`,
      date,
      createdAt: Number.isFinite(ms) ? isoOf(ms) : `${date}T12:00:00.000Z`,
      title: typeof raw.note_title === "string" ? raw.note_title.trim() : "",
      content: /<[a-z][^>]*>/i.test(note) ? htmlToText(note) : note.trim(),
      mood,
      tags,
      pictures
    });
  });
  return { format: "daylio", entries, notCarried };
}

/** A Daylio backup from the archive's members, or from the bare Base64 text of an old backup. */
export function parseDaylio(members: readonly ImportMember[], bare?: Uint8Array): ImportResult {
  // The archive's own copy wins over the bare bytes. parseImportFile passes a bare backup with no
  // members, so the pictures it mentions end up in notCarried.
  const inner = members.find((member) => baseName(member.path) === "backup.daylio")?.bytes ?? bare;
  if (!inner) refuse(NOT_DAYLIO_MESSAGE);
  // Text is decoded twice: first the file's bytes into Base64 characters, then the unpacked bytes
  // into JSON.
  const json = decodeText(decodeBase64(decodeText(inner)));
  return parseDaylioBackup(parseJson(json), members);
}
