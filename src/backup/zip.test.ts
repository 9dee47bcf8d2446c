import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildStoredZip, concatZipBytes, crc32, dosDateTime, zipUint16, zipUint32, type StoredZipFile } from "./zip.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

const workDir = mkdtempSync(join(tmpdir(), "inkleaf-zip-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

// 2026-03-05 14:07:09 local time, as a stamp: odd seconds round down to the two-second step.
const WRITTEN_AT = new Date(2026, 2, 5, 14, 7, 9);

function writeArchive(name: string, files: StoredZipFile[]): string {
  const path = join(workDir, name);
  writeFileSync(path, buildStoredZip(files, WRITTEN_AT));
  return path;
}

// Python's zipfile reads every member back and reports names, CRCs, stamps and the bytes as hex.
function readWithPython(path: string): Array<{ name: string; crc: number; date: number[]; flags: number; hex: string }> {
  const script = [
    "import json, sys, zipfile",
    "z = zipfile.ZipFile(sys.argv[1])",
    "assert z.testzip() is None",
    "print(json.dumps([{'name': i.filename, 'crc': i.CRC, 'date': list(i.date_time), 'flags': i.flag_bits, 'hex': z.read(i).hex()} for i in z.infolist()]))"
  ].join("\n");
  return JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" }));
}

describe("crc32", () => {
  it.each([
    ["", 0x00000000],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
    ["墨", 0x14543ee8]
  ])("%j gives its known value", (text, expected) => {
    expect(crc32(utf8(text))).toBe(expected);
  });

  it("is unsigned for every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(crc32(all)).toBe(0x29058c73);
  });
});

describe("the byte helpers", () => {
  it("write little-endian and join in order", () => {
    expect(hex(zipUint16(0x0800))).toBe("0008");
    expect(hex(zipUint32(0x04034b50))).toBe("504b0304");
    expect(hex(zipUint32(0xffffffff))).toBe("ffffffff");
    expect(hex(concatZipBytes([utf8("ab"), new Uint8Array(0), utf8("c")]))).toBe("616263");
  });
});

describe("buildStoredZip", () => {
  const tiny: StoredZipFile[] = [
    { name: "a.txt", bytes: utf8("hi\n") },
    { name: "附件/图.txt", bytes: utf8("墨") }
  ];

  it("writes the tiny archive byte for byte", () => {
    // 2026-03-05 14:07:08: date (46 << 9) | (3 << 5) | 5 = 0x5c65, time (14 << 11) | (7 << 5) | 4 = 0x70e4
    const stamp = "e470" + "655c";
    const golden =
      // local header of a.txt: version 20, UTF-8 flag, stored, stamp, CRC ed6f7a7a, sizes 3, name 5
      "504b0304" + "1400" + "0008" + "0000" + stamp + "7a7a6fed" + "03000000" + "03000000" + "0500" + "0000" +
      "612e747874" + "68690a" +
      // local header of 附件/图.txt at offset 38: name 14 bytes
      "504b0304" + "1400" + "0008" + "0000" + stamp + "e83e5414" + "03000000" + "03000000" + "0e00" + "0000" +
      "e99984e4bbb62fe59bbe2e747874" + "e5a2a8" +
      // central records: made by Unix 2.0, needs 2.0, mode 100644 in the outer attributes
      "504b0102" + "1403" + "1400" + "0008" + "0000" + stamp + "7a7a6fed" + "03000000" + "03000000" + "0500" +
      "0000" + "0000" + "0000" + "0000" + "0000a481" + "00000000" + "612e747874" +
      "504b0102" + "1403" + "1400" + "0008" + "0000" + stamp + "e83e5414" + "03000000" + "03000000" + "0e00" +
      "0000" + "0000" + "0000" + "0000" + "0000a481" + "26000000" + "e99984e4bbb62fe59bbe2e747874" +
      // end record: 2 records, central directory of 0x6f bytes at 0x55
      "504b0506" + "0000" + "0000" + "0200" + "0200" + "6f000000" + "55000000" + "0000";
    expect(hex(buildStoredZip(tiny, WRITTEN_AT))).toBe(golden);
  });

  it("is read back by unzip and by Python's zipfile with names, CRCs, local stamps and bytes intact", () => {
    const files: StoredZipFile[] = [
      ...tiny,
      { name: "attachments/2026-09-10-1a2b3c4d-图_片.png", bytes: Uint8Array.from({ length: 300 }, (_, index) => (index * 7) % 256) },
      { name: "empty.md", bytes: new Uint8Array(0), modified: new Date(2025, 11, 31, 23, 59, 58) },
      { name: "日记归档.md", bytes: utf8("# 日记") }
    ];
    const path = writeArchive("readers.zip", files);
    expect(execFileSync("unzip", ["-t", path], { encoding: "utf8" })).toContain("No errors detected");
    // Debian's unzip lists the Chinese names as written and the real stamp, not 1980-00-00.
    const listing = execFileSync("unzip", ["-l", path], { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" } });
    expect(listing).toMatch(/2026-03-05 14:07 {3}日记归档\.md/u);
    expect(listing).toMatch(/2025-12-31 23:59 {3}empty\.md/u);
    expect(listing).toContain("附件/图.txt");
    const read = readWithPython(path);
    expect(read.map((item) => item.name)).toEqual(files.map((file) => file.name));
    for (const [index, item] of read.entries()) {
      expect(item.hex).toBe(hex(files[index].bytes));
      expect(item.crc).toBe(crc32(files[index].bytes));
      expect(item.flags).toBe(0x0800);
      expect(item.date).toEqual(files[index].modified ? [2025, 12, 31, 23, 59, 58] : [2026, 3, 5, 14, 7, 8]);
    }
  });

  it.each([
    [new Date(1975, 0, 1), { date: 0x21, time: 0 }],
    [new Date(2200, 0, 1), { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 }],
    [new Date(1980, 0, 1, 0, 0, 1), { date: 0x21, time: 0 }]
  ])("stamps %s within the DOS range", (at, expected) => {
    expect(dosDateTime(at)).toEqual(expected);
  });

  it("writes an empty list as the end record alone", () => {
    expect(hex(buildStoredZip([]))).toBe("504b0506" + "00".repeat(18));
  });
});
