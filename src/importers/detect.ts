// Which diary a chosen file or folder came from, and its parse. Pure: bytes in, records out.
import { MEMBER_TOO_LARGE_MESSAGE, folderMembers, isZip, readZip } from "./archive.ts";
import { isDayOneJournal, parseDayOne, parseDayOneJournals } from "./dayone.ts";
import { isDaylioArchive, parseDaylio } from "./daylio.ts";
import { isJourneyArchive, parseJourney } from "./journey.ts";
import { isMarkdownPath, parseMarkdownNotes } from "./markdown.ts";
import { refuse, MAX_MEMBER_BYTES, type ImportMember, type ImportResult } from "./model.ts";
import { decodeText, parseJson } from "./text.ts";

export const UNKNOWN_SOURCE_MESSAGE = "无法导入：认不出这个文件来自哪个日记应用（支持 Day One、Journey、Markdown 文件夹和 Daylio）";

function fromMembers(members: readonly ImportMember[]): ImportResult {
  if (isDaylioArchive(members)) return parseDaylio(members);
  if (isJourneyArchive(members)) return parseJourney(members);
  if (members.some((member) => /\.json$/i.test(member.path) && !member.path.includes("photos/"))) return parseDayOne(members);
  if (members.some((member) => isMarkdownPath(member.path))) return parseMarkdownNotes(members);
  return refuse(UNKNOWN_SOURCE_MESSAGE);
}

/** One chosen file: a ZIP of any supported diary, a Day One JSON, a Markdown note or an old Base64 Daylio backup. */
export function parseImportFile(name: string, bytes: Uint8Array): ImportResult {
  if (isZip(bytes)) return fromMembers(readZip(bytes));
  if (bytes.length > MAX_MEMBER_BYTES) refuse(MEMBER_TOO_LARGE_MESSAGE);
  if (/\.daylio$/i.test(name)) return parseDaylio([], bytes);
  if (isMarkdownPath(name)) return parseMarkdownNotes([{ path: name, bytes }]);
  if (/\.json$/i.test(name)) {
    const journal = parseJson(decodeText(bytes));
    if (isDayOneJournal(journal)) return parseDayOneJournals([{ path: name, journal }], []);
  }
  return refuse(UNKNOWN_SOURCE_MESSAGE);
}

/** The files of a chosen folder (paths relative to it). */
export function parseImportFolder(files: readonly ImportMember[]): ImportResult {
  return fromMembers(folderMembers(files));
}
