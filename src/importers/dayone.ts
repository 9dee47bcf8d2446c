// Day One's "JSON (.zip)" export: one `<Journal>.json` per journal with `metadata` and `entries`, pictures
// in `photos/<md5>.<type>`, referenced from the text as `![](dayone-moment://<identifier>)`. Pure.
import { isRecord, type UnknownRecord } from "../store/normalize.ts";
import { refuse, type ImportMember, type ImportResult, type ImportedEntry, type ImportedPicture } from "./model.ts";
import {
  baseName,
  checkedDay,
  cleanDayOneText,
  decodeText,
  isoOf,
  localDayOf,
  parseJson,
  pictureType,
  placeWeatherLine,
  withClosingLine
} from "./text.ts";

export const NOT_DAY_ONE_MESSAGE = "无法导入：没有找到 Day One 的日记 JSON";
export const STARRED_TAG = "星标";

const MOMENT_REFERENCE = /!\[[^\]]*\]\(dayone-moment:\/*(?:[a-z]+\/)?([A-Za-z0-9_-]+)\)/g;

/** Whether a parsed JSON value is a Day One journal. */
export function isDayOneJournal(value: unknown): value is UnknownRecord & { entries: unknown[] } {
  // Only the outer shape is checked. The items of entries stay unknown, and parseDayOneJournals
  // tests each one.
  return isRecord(value) && isRecord(value.metadata) && Array.isArray(value.entries);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The locality is added only when the place name lacks it: 西湖 with 杭州 gives "西湖，杭州", while 杭州西湖
 * stays as it is. Region and then country are used only when both are empty.
 */
function placeOf(location: unknown): string {
  if (!isRecord(location)) return "";
  const place = text(location.placeName).trim();
  const locality = text(location.localityName).trim();
  if (place && locality && !place.includes(locality)) return `${place}，${locality}`;
  return place || locality || text(location.administrativeArea).trim() || text(location.country).trim();
}

/**
 * A missing temperature is undefined, not 0, because 0 is a real reading.
 */
function weatherOf(weather: unknown): [string, number | undefined] {
  if (!isRecord(weather)) return ["", undefined];
  const celsius = typeof weather.temperatureCelsius === "number" ? weather.temperatureCelsius : undefined;
  return [text(weather.conditionsDescription), celsius];
}

/** A first line written as a heading is the title; the rest is the content. */
function splitTitle(body: string): [string, string] {
  // The space after the marks is required, so a line starting with "#tag" stays in the content. "#
  // Trip\n\nDay one" splits into "Trip" and "Day one"; a heading over 80 characters stays in the
  // body, marks included.
  const match = /^#{1,6}[ \t]+(.+)\n?/.exec(body);
  if (!match || match[1].trim().length > 80) return ["", body];
  return [match[1].trim(), body.slice(match[0].length).replace(/^\n+/, "")];
}

const OTHER_MEDIA: Array<[string, string]> = [
  ["videos", "视频"],
  ["audios", "录音"],
  ["pdfAttachments", "PDF"]
];

/**
 * Merges all journals into one result. An item that is not an object is reported and skipped, so
 * the rest of its journal still comes in.
 */
export function parseDayOneJournals(journals: Array<{ path: string; journal: UnknownRecord & { entries: unknown[] } }>, members: readonly ImportMember[]): ImportResult {
  const photoFiles = new Map<string, ImportMember>();
  for (const member of members) {
    // Keys are lower-cased here and again at the lookup, so a difference in case between the JSON
    // and the file name does not lose a photo.
    if (/(^|\/)photos\/[^/]+$/.test(member.path)) photoFiles.set(baseName(member.path).toLowerCase(), member);
  }
  const entries: ImportedEntry[] = [];
  const notCarried: string[] = [];
  for (const { path, journal } of journals) {
    journal.entries.forEach((raw, index) => {
      if (!isRecord(raw)) {
        notCarried.push(`${baseName(path)} 第 ${index + 1} 条：不是日记记录`);
        return;
      }
      // An entry without a uuid is identified by file name and position, as in "Journal.json#0",
      // so its key holds only while both stay the same.
      const uuid = text(raw.uuid) || `${baseName(path)}#${index}`;
      const where = `Day One 记录 ${uuid}`;
      const ms = Date.parse(text(raw.creationDate));
      // The day depends on the entry's own time zone: 23:30 UTC on 1 March is already 2 March in
      // Asia/Shanghai. An unreadable creationDate is handed on as null.
      const date = checkedDay(Number.isFinite(ms) ? localDayOf(ms, text(raw.timeZone)) : null, where);
      const pictures: ImportedPicture[] = [];
      const seen = new Set<string>();
      for (const photo of Array.isArray(raw.photos) ? raw.photos : []) {
        if (!isRecord(photo)) continue;
        const identifier = text(photo.identifier);
        const md5 = text(photo.md5);
        const type = text(photo.type) || "jpeg";
        // A photo listed twice in one entry is taken, or reported missing, once. The md5 comes
        // first because the files are named by it; a photo with neither value is skipped without a
        // report.
        const key = md5 || identifier;
        if (!key || seen.has(key)) continue;
        seen.add(key);
        const file = photoFiles.get(`${md5}.${type}`.toLowerCase());
        if (!file) {
          notCarried.push(`${date} 的照片 ${identifier || md5}：压缩包里没有这张照片`);
          continue;
        }
        const name = baseName(file.path);
        pictures.push({ name, type: pictureType(name), bytes: file.bytes });
      }
      for (const [key, label] of OTHER_MEDIA) {
        const count = Array.isArray(raw[key]) ? (raw[key] as unknown[]).length : 0;
        if (count) notCarried.push(`${date} 的 ${count} 个${label}：本应用只收图片`);
      }
      // References are removed because the photos travel in the pictures list. This must come
      // before splitTitle, which looks only at the very start: a leading photo would hide the
      // heading. Removing one between paragraphs leaves four line breaks, which shrink to two.
      const body = cleanDayOneText(text(raw.text)).replace(MOMENT_REFERENCE, "").replace(/\n{3,}/g, "\n\n").trim();
      const [title, content] = splitTitle(body);
      const [weather, celsius] = weatherOf(raw.weather);
      // The filter builds a new array, so adding the star tag leaves the parsed journal untouched.
      const tags = (Array.isArray(raw.tags) ? raw.tags : []).filter((tag): tag is string => typeof tag === "string");
      if (raw.starred === true) tags.push(STARRED_TAG);
      entries.push({
        sourceKey: `dayone/${uuid}`,
        date,
        createdAt: isoOf(ms),
        title,
        content: withClosingLine(content, placeWeatherLine(placeOf(raw.location), weather, celsius)),
        mood: "",
        tags,
        pictures
      });
    });
  }
  return { format: "dayone", entries, notCarried };
}

/** The Day One journals among the JSON files of an archive (or one bare JSON file). */
export function parseDayOne(members: readonly ImportMember[]): ImportResult {
  // An archive may hold several journals as well as unrelated JSON; isDayOneJournal sorts them by
  // shape, not by name. The path is kept for reports and for entries without a uuid.
  const journals = members
    .filter((member) => /\.json$/i.test(member.path) && !member.path.includes("/photos/"))
    .map((member) => ({ path: member.path, journal: parseJson(decodeText(member.bytes)) }))
    .filter((item): item is { path: string; journal: UnknownRecord & { entries: unknown[] } } => isDayOneJournal(item.journal));
  // Only the lack of a journal is refused; a journal with no entries passes and gives an empty
  // result.
  if (!journals.length) refuse(NOT_DAY_ONE_MESSAGE);
  return parseDayOneJournals(journals, members);
}
