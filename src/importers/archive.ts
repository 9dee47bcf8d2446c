// Reading a ZIP archive (or the files of a chosen folder) under the limits that keep a hostile file from
// writing outside its folder, filling the memory or hiding another archive inside. Pure.
import { unzipSync } from "fflate";
import {
  MAX_ARCHIVE_MEMBERS,
  MAX_MEMBER_BYTES,
  MAX_UNPACKED_BYTES,
  refuse,
  type ImportMember
} from "./model.ts";

export const UNSAFE_PATH_MESSAGE = "无法导入：压缩包里有指向文件夹以外的路径（含 .. 或绝对路径）";
export const TOO_MANY_MEMBERS_MESSAGE = `无法导入：压缩包里的文件超过 ${MAX_ARCHIVE_MEMBERS} 个`;
export const MEMBER_TOO_LARGE_MESSAGE = "无法导入：压缩包里有单个超过 50 MB 的文件";
export const UNPACKED_TOO_LARGE_MESSAGE = "无法导入：压缩包解开后超过 2 GB";
export const NESTED_ARCHIVE_MESSAGE = "无法导入：压缩包里还套着压缩包，请先解开里面那一层";
export const BROKEN_ARCHIVE_MESSAGE = "无法导入：压缩包已损坏或不是 ZIP 文件";

// `backup.daylio` inside a Daylio backup is Base64 text; a real archive under any name is caught by its bytes.
const NESTED_NAME = /\.(zip|7z|rar|tar|tgz|gz|bz2|xz|jar)$/i;

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 0x03 || bytes[2] === 0x05) && (bytes[3] === 0x04 || bytes[3] === 0x06);
}

/** A member path that stays inside its folder: relative, no `..` step, no drive letter, no NUL. */
export function isSafeMemberPath(path: string): boolean {
  if (!path || path.includes("\0")) return false;
  if (/^[/\\]/.test(path) || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[/\\]/).some((step) => step === "..");
}

interface Tally {
  count: number;
  total: number;
}

function admit(tally: Tally, path: string, size: number): void {
  tally.count += 1;
  if (tally.count > MAX_ARCHIVE_MEMBERS) refuse(TOO_MANY_MEMBERS_MESSAGE);
  if (!isSafeMemberPath(path)) refuse(UNSAFE_PATH_MESSAGE);
  if (size > MAX_MEMBER_BYTES) refuse(MEMBER_TOO_LARGE_MESSAGE);
  tally.total += size;
  if (tally.total > MAX_UNPACKED_BYTES) refuse(UNPACKED_TOO_LARGE_MESSAGE);
  if (NESTED_NAME.test(path)) refuse(NESTED_ARCHIVE_MESSAGE);
}

function refuseNested(members: readonly ImportMember[]): void {
  if (members.some((member) => isZip(member.bytes))) refuse(NESTED_ARCHIVE_MESSAGE);
}

/**
 * The files of a ZIP archive (folders left out). Every limit is checked on the archive's own listing
 * before anything is unpacked, and a member never unpacks to more than the size it declares.
 */
export function readZip(bytes: Uint8Array): ImportMember[] {
  const tally: Tally = { count: 0, total: 0 };
  const listed: string[] = [];
  try {
    unzipSync(bytes, {
      filter(file) {
        if (file.name.endsWith("/")) return false;
        admit(tally, file.name, file.originalSize);
        listed.push(file.name);
        return false;
      }
    });
  } catch (error) {
    if (error instanceof Error && error.name === "ImportRefusedError") throw error;
    refuse(BROKEN_ARCHIVE_MESSAGE);
  }
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (file) => !file.name.endsWith("/") });
  } catch {
    refuse(BROKEN_ARCHIVE_MESSAGE);
  }
  const members = listed.filter((path) => files[path]).map((path) => ({ path: path.replace(/\\/g, "/"), bytes: files[path] }));
  refuseNested(members);
  return members;
}

/** The files of a chosen folder, under the same limits as an archive. */
export function folderMembers(files: readonly ImportMember[]): ImportMember[] {
  const tally: Tally = { count: 0, total: 0 };
  for (const file of files) admit(tally, file.path, file.bytes.length);
  refuseNested(files);
  return files.map((file) => ({ path: file.path.replace(/\\/g, "/"), bytes: file.bytes }));
}
