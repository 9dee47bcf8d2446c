// A small ZIP writer: stored method only (no compression), UTF-8 names, each member stamped with the local
// time it was written (the DOS stamp has no time zone; readers show it as local time).
// It carries 16-bit record counts and 32-bit sizes and offsets; larger archives are refused.

export interface StoredZipFile {
  name: string;
  bytes: Uint8Array;
  /** When the member was last changed; the archive's time of writing when absent. */
  modified?: Date;
}

/** A local time as the DOS date and time fields hold it: two-second steps, years 1980 to 2107 (clamped). */
export function dosDateTime(at: Date): { date: number; time: number } {
  const valid = Number.isFinite(at.getTime()) ? at : new Date();
  const year = valid.getFullYear();
  if (year < 1980) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - 1980) << 9) | ((valid.getMonth() + 1) << 5) | valid.getDate(),
    time: (valid.getHours() << 11) | (valid.getMinutes() << 5) | Math.floor(valid.getSeconds() / 2)
  };
}

export const ZIP_TOO_LARGE_MESSAGE = "备份过大，无法写入 ZIP 文件";

const UTF8 = new TextEncoder();
const MAX_ZIP_RECORDS = 0xffff;
const MAX_ZIP_OFFSET = 0xffffffff;

let crcTable: Uint32Array | null = null;

function crc32Table(): Uint32Array {
  if (crcTable) return crcTable;
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index += 1) {
    let value = index;
    for (let round = 0; round < 8; round += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    table[index] = value >>> 0;
  }
  crcTable = table;
  return table;
}

export function crc32(bytes: Uint8Array): number {
  const table = crc32Table();
  let crc = 0xffffffff;
  for (let index = 0; index < bytes.length; index += 1) crc = table[(crc ^ bytes[index]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function zipUint16(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, (value >>> 8) & 0xff]);
}

export function zipUint32(value: number): Uint8Array {
  return new Uint8Array([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]);
}

export function concatZipBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_RECORD_BYTES = 46;
const END_RECORD_BYTES = 22;
const UTF8_NAMES_FLAG = 0x0800;
const VERSION = 20;
// "Made by" Unix (3), spec 2.0: readers convert the names of archives made on MS-DOS (host 0) from a DOS
// code page, which garbles UTF-8 names in Debian's unzip even with the UTF-8 flag set.
const MADE_BY = (3 << 8) | VERSION;
const UNIX_FILE_MODE = 0o100644;

/** The whole archive in one buffer: each local part, then the central directory, then the end record. */
export function buildStoredZip(files: readonly StoredZipFile[], writtenAt: Date = new Date()): Uint8Array {
  if (files.length > MAX_ZIP_RECORDS) throw new Error(ZIP_TOO_LARGE_MESSAGE);
  const names = files.map((file) => UTF8.encode(file.name));
  const crcs = files.map((file) => crc32(file.bytes));
  const stamps = files.map((file) => dosDateTime(file.modified ?? writtenAt));
  let localLength = 0;
  let centralLength = 0;
  for (let index = 0; index < files.length; index += 1) {
    localLength += LOCAL_HEADER_BYTES + names[index].length + files[index].bytes.length;
    centralLength += CENTRAL_RECORD_BYTES + names[index].length;
  }
  if (localLength > MAX_ZIP_OFFSET || localLength + centralLength + END_RECORD_BYTES > MAX_ZIP_OFFSET) {
    throw new Error(ZIP_TOO_LARGE_MESSAGE);
  }
  // One allocation and a DataView: the archive is written in place, never joined from pieces.
  const archive = new Uint8Array(localLength + centralLength + END_RECORD_BYTES);
  const view = new DataView(archive.buffer);
  const offsets: number[] = [];
  let at = 0;
  files.forEach((file, index) => {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, UTF8_NAMES_FLAG, true);
    // method 0: stored
    view.setUint16(at + 10, stamps[index].time, true);
    view.setUint16(at + 12, stamps[index].date, true);
    view.setUint32(at + 14, crcs[index], true);
    view.setUint32(at + 18, file.bytes.length, true);
    view.setUint32(at + 22, file.bytes.length, true);
    view.setUint16(at + 26, names[index].length, true);
    archive.set(names[index], at + LOCAL_HEADER_BYTES);
    archive.set(file.bytes, at + LOCAL_HEADER_BYTES + names[index].length);
    at += LOCAL_HEADER_BYTES + names[index].length + file.bytes.length;
  });
  const centralStart = at;
  files.forEach((file, index) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, MADE_BY, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, UTF8_NAMES_FLAG, true);
    view.setUint16(at + 12, stamps[index].time, true);
    view.setUint16(at + 14, stamps[index].date, true);
    view.setUint32(at + 16, crcs[index], true);
    view.setUint32(at + 20, file.bytes.length, true);
    view.setUint32(at + 24, file.bytes.length, true);
    view.setUint16(at + 28, names[index].length, true);
    // A Unix archive's members carry their mode: a plain file, readable by all, writable by its owner.
    view.setUint32(at + 38, UNIX_FILE_MODE * 0x10000, true);
    view.setUint32(at + 42, offsets[index], true);
    archive.set(names[index], at + CENTRAL_RECORD_BYTES);
    at += CENTRAL_RECORD_BYTES + names[index].length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, files.length, true);
  view.setUint16(at + 10, files.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return archive;
}
