// A folder or ZIP of Markdown notes, one file per day: Obsidian daily notes (`YYYY-MM-DD.md` anywhere in
// the path, YAML front matter, inline #tags), Logseq's `journals/YYYY_MM_DD.md`, and the like. Pure.
import { refuse, type ImportMember, type ImportResult, type ImportedEntry, type ImportedPicture } from "./model.ts";
import { baseName, checkedDay, decodeText, pictureType } from "./text.ts";

export const NO_NOTES_MESSAGE = "无法导入：没有找到以日期命名的 Markdown 文件";

// 2024-03-05, 2024_03_05, 2024.03.05 or 20240305 at the start of the file name.
const DAY_NAME = /^(\d{4})[-_.]?(\d{2})[-_.]?(\d{2})(?!\d)/;

/**
 * Checks only the shape, so "2024-13-40.md" still gives a day here. Text may follow the date, but
 * a ninth digit directly after "20240305" makes it null.
 */
export function dayOfNoteName(path: string): string | null {
  const match = DAY_NAME.exec(baseName(path));
  return match ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

/**
 * Date.UTC rolls impossible days over: 2024-02-30 becomes 1 March, so comparing the parts again
 * exposes it.
 */
function validDay(day: string): boolean {
  const [year, month, date] = day.split("-").map(Number);
  const probe = new Date(Date.UTC(year, month - 1, date));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === date;
}

export function isMarkdownPath(path: string): boolean {
  return /\.(md|markdown)$/i.test(path);
}

/**
 * Strips only a matching pair; a single stray quote is left as it is.
 */
function unquote(value: string): string {
  const trimmed = value.trim();
  return /^(['"]).*\1$/.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
}

export interface FrontMatter {
  body: string;
  tags: string[];
  /** Front matter keys other than tags, kept as written so nothing is lost. */
  rest: string;
}

/** Splits YAML front matter off a note; only `tags` (a list, an inline list or a spaced text) is read. */
export function splitFrontMatter(text: string): FrontMatter {
  // The opening fence must be the very first line, and only \n is recognised, so line endings have
  // to be normalised before the call.
  const match = /^---[ \t]*\n([\s\S]*?)\n---[ \t]*(?:\n|$)/.exec(text);
  if (!match) return { body: text, tags: [], rest: "" };
  const lines = match[1].split("\n");
  const tags: string[] = [];
  const rest: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const tagLine = /^(tags?)\s*:\s*(.*)$/i.exec(lines[index]);
    if (!tagLine) {
      // Lines of other keys, nested list items included, stay verbatim and in order.
      if (lines[index].trim()) rest.push(lines[index]);
      continue;
    }
    const inline = tagLine[2].trim();
    if (inline.startsWith("[")) tags.push(...inline.replace(/^\[|\]$/g, "").split(",").map(unquote));
    else if (inline) tags.push(...inline.split(/[\s,]+/).map(unquote));
    // Takes the list items under a tags line and moves index past them, so they don't also land in
    // rest.
    while (index + 1 < lines.length && /^\s*-\s+/.test(lines[index + 1])) {
      index += 1;
      tags.push(unquote(lines[index].replace(/^\s*-\s+/, "")));
    }
  }
  // The # goes last, once quotes are off: "#工作" in quotes starts with a quote until then.
  return { body: text.slice(match[0].length), tags: tags.map((tag) => tag.replace(/^#/, "")).filter(Boolean), rest: rest.join("\n") };
}

/** `#标签` words of the text (a heading's `# ` is not one; nor is a `#` inside a word or a link). */
export function inlineTags(text: string): string[] {
  const found: string[] = [];
  // A tag needs the start of the text, white space or one of the listed marks before its #, so
  // "C#语言" gives none. Repeats are returned as often as they occur.
  for (const match of text.matchAll(/(^|[\s(（，。、])#([^\s#,，。、;；:：!！?？()（）[\]{}"'`]+)/gu)) found.push(match[2]);
  return found;
}

/**
 * The first group holds the target of ![[cover.png|300]] without the size, the second that of
 * ![](a.png "title"); one of them is undefined in each match.
 */
const EMBED = /!\[\[([^\]|]+)(?:\|[^\]]*)?\]\]|!\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;

/**
 * "graph/journals" with "../assets/none.png" gives "graph/assets/none.png". A ".." at the top has
 * nothing to pop and is ignored.
 */
function joinPath(folder: string, relative: string): string {
  const steps = folder ? folder.split("/") : [];
  for (const step of relative.split("/")) {
    if (step === "..") steps.pop();
    else if (step && step !== ".") steps.push(step);
  }
  return steps.join("/");
}

export function parseMarkdownNotes(members: readonly ImportMember[]): ImportResult {
  const byPath = new Map(members.map((member) => [member.path, member]));
  const byName = new Map<string, ImportMember>();
  // The first member with a given base name is kept.
  for (const member of members) if (!byName.has(baseName(member.path))) byName.set(baseName(member.path), member);
  const entries: ImportedEntry[] = [];
  const notCarried: string[] = [];
  const notes = members.filter((member) => isMarkdownPath(member.path)).sort((a, b) => (a.path < b.path ? -1 : 1));
  for (const note of notes) {
    const day = dayOfNoteName(note.path);
    if (!day) {
      notCarried.push(`${note.path}：文件名里没有日期`);
      continue;
    }
    // A name shaped like a date but impossible in the calendar is passed on as null, unlike an
    // undated name, which is listed and skipped above.
    const date = checkedDay(validDay(day) ? day : null, note.path);
    const { body, tags, rest } = splitFrontMatter(decodeText(note.bytes).replace(/\r\n?/g, "\n"));
    const folder = note.path.includes("/") ? note.path.slice(0, note.path.lastIndexOf("/")) : "";
    const pictures: ImportedPicture[] = [];
    const attached = new Set<string>();
    // The callback returns the embed unchanged to leave it in the text, or an empty string once
    // its picture is attached.
    const content = body.replace(EMBED, (whole, wiki: string | undefined, link: string | undefined) => {
      const target = decodeURIComponent((wiki ?? link ?? "").trim());
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || !pictureType(target)) return whole;
      // The path relative to the note comes first; the bare name is the fallback for wiki embeds
      // that leave out the folder.
      const file = byPath.get(joinPath(folder, target)) ?? byName.get(baseName(target));
      if (!file) {
        notCarried.push(`${note.path} 的图片 ${baseName(target)}：文件夹里没有这张图片`);
        return whole;
      }
      // A second embed of the same file still leaves the text but attaches nothing more.
      if (!attached.has(file.path)) {
        attached.add(file.path);
        pictures.push({ name: baseName(file.path), type: pictureType(file.path), bytes: file.bytes });
      }
      return "";
    });
    // Removed embeds leave runs of blank lines, which shrink to one. Leftover front matter goes to
    // the end of the note, fenced again.
    const text = [content.replace(/\n{3,}/g, "\n\n").trim(), rest ? `---\n${rest}\n---` : ""].filter(Boolean).join("\n\n");
    // A note carries only a day, so createdAt is set to noon UTC. Front matter tags come before
    // inline ones.
    entries.push({
      sourceKey: `markdown/${note.path}`,
      date,
      createdAt: `${date}T12:00:00.000Z`,
      title: "",
      content: text,
      mood: "",
      tags: [...tags, ...inlineTags(content)],
      pictures
    });
  }
  // Checked after the loop, so a source whose Markdown files all lack a date is refused too.
  if (!entries.length) refuse(NO_NOTES_MESSAGE);
  return { format: "markdown", entries, notCarried };
}
