// Journey's ZIP export: one `<ms>-<id>.json` per entry, its pictures as files beside it. Pure.
import { isRecord } from "../store/normalize.ts";
import { refuse, type ImportMember, type ImportResult, type ImportedEntry, type ImportedPicture } from "./model.ts";
import {
  baseName,
  checkedDay,
  decodeText,
  htmlToText,
  isoOf,
  localDayOf,
  parseJson,
  pictureType,
  placeWeatherLine,
  withClosingLine
} from "./text.ts";

export const NOT_JOURNEY_MESSAGE = "无法导入：没有找到 Journey 的日记文件";
export const FAVOURITE_TAG = "星标";

/**
 * Matches in any folder, but the part after the hyphen must be letters and digits only:
 * "1709596800000-abc.json" fits, "1-a-b.json" does not.
 */
const ENTRY_FILE = /(^|\/)\d+-[A-Za-z0-9]+\.json$/;

export function isJourneyArchive(members: readonly ImportMember[]): boolean {
  return members.some((member) => ENTRY_FILE.test(member.path));
}

/**
 * A missing or wrongly typed field reads as empty text, so the callers can trim or compare it
 * without a check.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Journey writes the largest double, or a weather id of -1, where it knows nothing.
function known(value: unknown): value is number {
  // The 1e300 bound also catches a largest double that lost digits on the way. Zero passes, since
  // it is a real latitude or temperature.
  return typeof value === "number" && Number.isFinite(value) && value !== Number.MAX_VALUE && Math.abs(value) < 1e300;
}

export function parseJourney(members: readonly ImportMember[]): ImportResult {
  // Keyed by base name, so a photo is found whatever folder it is in; if two members share a name,
  // the later one wins.
  const files = new Map(members.map((member) => [baseName(member.path), member]));
  const entries: ImportedEntry[] = [];
  const notCarried: string[] = [];
  const entryFiles = members.filter((member) => ENTRY_FILE.test(member.path)).sort((a, b) => (a.path < b.path ? -1 : 1));
  if (!entryFiles.length) refuse(NOT_JOURNEY_MESSAGE);
  for (const file of entryFiles) {
    const raw = parseJson(decodeText(file.bytes));
    const name = baseName(file.path);
    if (!isRecord(raw)) {
      notCarried.push(`${name}：不是日记记录`);
      continue;
    }
    // NaN marks a missing date; a zero would have read as a day in 1970.
    const ms = typeof raw.date_journal === "number" ? raw.date_journal : NaN;
    const date = checkedDay(localDayOf(ms, text(raw.timezone)), `Journey 记录 ${name}`);
    const body = text(raw.type).toLowerCase() === "html" ? htmlToText(text(raw.text)) : text(raw.text).replace(/\r\n?/g, "\n").trim();
    // An id of -1 discards the whole weather record, including its place and description.
    const weather = isRecord(raw.weather) && raw.weather.id !== -1 ? raw.weather : null;
    const place = text(raw.address).trim() || (weather ? text(weather.place).trim() : "");
    // Coordinates are the last resort, after the address and the weather's place: 30.25 and 120.15
    // become "30.25000, 120.15000".
    const coordinates = !place && known(raw.lat) && known(raw.lon) ? `${raw.lat.toFixed(5)}, ${raw.lon.toFixed(5)}` : "";
    const line = placeWeatherLine(place || coordinates, weather ? text(weather.description) : "", weather && known(weather.degree_c) ? weather.degree_c : undefined);
    const pictures: ImportedPicture[] = [];
    const seen = new Set<string>();
    for (const photo of Array.isArray(raw.photos) ? raw.photos : []) {
      if (typeof photo !== "string" || seen.has(photo)) continue;
      // Marked before the lookup, so a missing photo listed twice is reported once.
      seen.add(photo);
      const found = files.get(baseName(photo));
      if (!found) {
        notCarried.push(`${date} 的照片 ${baseName(photo)}：压缩包里没有这张照片`);
        continue;
      }
      pictures.push({ name: baseName(photo), type: pictureType(photo), bytes: found.bytes });
    }
    const tags = (Array.isArray(raw.tags) ? raw.tags : []).filter((tag): tag is string => typeof tag === "string");
    // The filter above made a new array, so this push leaves the parsed record unchanged.
    if (raw.favourite === true) tags.push(FAVOURITE_TAG);
    let mood = "";
    // Text is kept as the mood. A positive number is only reported, and zero or a missing value
    // adds nothing.
    if (typeof raw.mood === "string") mood = raw.mood;
    else if (typeof raw.mood === "number" && raw.mood > 0) notCarried.push(`${date} 的心情值 ${raw.mood}：无法对应到本应用的心情`);
    // The file name stands in for an absent id in the key. createdAt is the UTC instant, so its
    // day can differ from date.
    entries.push({
      sourceKey: `journey/${text(raw.id) || name}`,
      date,
      createdAt: isoOf(ms),
      title: "",
      content: withClosingLine(body, line),
      mood,
      tags,
      pictures
    });
  }
  return { format: "journey", entries, notCarried };
}
