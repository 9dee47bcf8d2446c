/*
 * Exercises the two import entry points from detect.ts on sources built in memory, so no fixture
 * file is read from disk. Each format's block parses one sample while the tests are being
 * collected, and its tests then check the entries and the notCarried lines of that shared result
 * without changing it. The later blocks pass a closure to refusal, which turns an expected refusal
 * into its message so that the exact reason can be compared. The last block checks HTML reduction
 * on its own, because the importers hand it text written by someone else.
 */
import { describe, expect, it } from "vitest";
import {
  BROKEN_ARCHIVE_MESSAGE,
  MEMBER_TOO_LARGE_MESSAGE,
  NESTED_ARCHIVE_MESSAGE,
  TOO_MANY_MEMBERS_MESSAGE,
  UNPACKED_TOO_LARGE_MESSAGE,
  UNSAFE_PATH_MESSAGE
} from "./archive.ts";
import { parseImportFile, parseImportFolder } from "./detect.ts";
import { ImportRefusedError, MAX_ARCHIVE_MEMBERS, type ImportResult } from "./model.ts";
import { MALFORMED_JSON_MESSAGE, dateOutOfRangeMessage, htmlToText } from "./text.ts";
import { base64Text, declareSizes, pictureBytes, zipOf } from "./test-zips.ts";

/**
 * The final throw stands outside the try, so a run that succeeds fails the test with "not refused"
 * instead of being caught here. Any error other than ImportRefusedError fails the instance check,
 * so a plain crash can't pass for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ImportRefusedError);
    return (error as Error).message;
  }
  throw new Error("not refused");
}

const photoA = pictureBytes(300, 3);
const photoB = pictureBytes(200, 5);

/**
 * Photo keys are bare file names that get the photos/ prefix here. The Day One samples name them
 * by md5 and type, so the record with md5 "aaa" and type "jpeg" pairs with "aaa.jpeg".
 */
function dayOneZip(entries: unknown[], photos: Record<string, Uint8Array> = {}): Uint8Array {
  const files: Record<string, string | Uint8Array> = { "Journal.json": JSON.stringify({ metadata: { version: "1.0" }, entries }) };
  for (const [name, bytes] of Object.entries(photos)) files[`photos/${name}`] = bytes;
  return zipOf(files);
}

describe("Day One", () => {
  const result = parseImportFile(
    "Journal.zip",
    dayOneZip(
      [
        {
          uuid: "E1",
          // 23:30 UTC is already the next day in Shanghai.
          creationDate: "2024-03-04T23:30:00Z",
          timeZone: "Asia/Shanghai",
          text: "# 湖边\n\n今天走了 5\\.2 公里\\! 1\\. 不是列表\u200b\n\n![](dayone-moment://P1)\n\n再看一次 ![](dayone-moment://P1)",
          tags: ["散步"],
          starred: true,
          location: { placeName: "西湖", localityName: "杭州" },
          weather: { conditionsDescription: "晴", temperatureCelsius: 21.4 },
          photos: [
            { identifier: "P1", md5: "aaa", type: "jpeg" },
            { identifier: "P1", md5: "aaa", type: "jpeg" },
            { identifier: "P2", md5: "missing", type: "png" }
          ],
          videos: [{ identifier: "V1" }]
        },
        { uuid: "E2", creationDate: "2024-03-05T02:00:00Z", timeZone: "America/New_York", text: "夜里", photos: [{ identifier: "P3", md5: "bbb", type: "png" }] }
      ],
      { "aaa.jpeg": photoA, "bbb.png": photoB }
    )
  );

  // 23:30 UTC plus eight hours is 07:30 on the 5th, hence the date, while createdAt keeps the UTC
  // instant. The heading moves into title and leaves the content, backslash escapes and the
  // zero-width space go, both picture links vanish, and 21.4 is rounded to 21.
  it("reads each field: the local day, cleaned text, title, tags, place and weather, pictures once", () => {
    expect(result.format).toBe("dayone");
    const [first, second] = result.entries;
    expect(first).toMatchObject({
      sourceKey: "dayone/E1",
      date: "2024-03-05",
      createdAt: "2024-03-04T23:30:00.000Z",
      title: "湖边",
      content: "今天走了 5.2 公里! 1. 不是列表\n\n再看一次\n\n📍 西湖，杭州 · 晴 21°C",
      tags: ["散步", "星标"],
      mood: ""
    });
    // Three photo records give one picture: P1 is listed twice and P2 has no file in the archive.
    expect(first.pictures).toHaveLength(1);
    expect(first.pictures[0]).toMatchObject({ name: "aaa.jpeg", type: "image/jpeg" });
    expect(first.pictures[0].bytes).toEqual(photoA);
    // 02:00 UTC on the 5th is still the 4th in New York.
    expect(second).toMatchObject({ date: "2024-03-04", content: "夜里", title: "" });
    // P3 is never linked from the text, so this also shows that listing a photo in the record is
    // enough to attach it.
    expect(second.pictures[0]).toMatchObject({ name: "bbb.png", type: "image/png" });
  });

  it("lists the missing photo and the video instead of dropping them quietly", () => {
    // Comparing the whole list proves that the repeated P1 adds no line. The dates are the entry's
    // local day, not the UTC one.
    expect(result.notCarried).toEqual(["2024-03-05 的照片 P2：压缩包里没有这张照片", "2024-03-05 的 1 个视频：本应用只收图片"]);
  });

  it("reads a bare Day One JSON file", () => {
    // This record has no time zone. 10:00 UTC falls on 1 January everywhere from UTC-10 to UTC+13,
    // so the expected day hardly depends on which zone is assumed.
    const bare = parseImportFile("Journal.json", new TextEncoder().encode(JSON.stringify({ metadata: {}, entries: [{ uuid: "X", creationDate: "2001-01-01T10:00:00Z", text: "hi" }] })));
    expect(bare.entries.map((entry) => [entry.date, entry.content])).toEqual([["2001-01-01", "hi"]]);
  });
});

describe("Journey", () => {
  // The fields are spread last so that a sample can override a default, as the second entry does
  // with its markdown type.
  const entry = (id: string, fields: Record<string, unknown>) => JSON.stringify({ id, type: "html", tags: [], photos: [], ...fields });
  const result = parseImportFile(
    "journey.zip",
    zipOf({
      "1709596800000-abc.json": entry("abc", {
        date_journal: Date.parse("2024-03-04T17:30:00Z"),
        timezone: "Asia/Shanghai",
        text: "<p>早上 <b>跑步</b></p><script>alert(1)</script><p>A &amp; B<br>第二行</p><img src=x onerror=alert(2)>",
        tags: ["运动"],
        favourite: true,
        lat: 30.25,
        lon: 120.15,
        address: "西湖",
        weather: { id: 800, degree_c: 21, description: "晴", place: "杭州" },
        photos: ["p1.jpg", "p1.jpg", "gone.jpg"]
      }),
      "1709683200000-def.json": entry("def", {
        date_journal: Date.parse("2024-03-05T12:00:00Z"),
        timezone: "UTC",
        type: "markdown",
        text: "平常的一天",
        lat: Number.MAX_VALUE,
        lon: Number.MAX_VALUE,
        weather: { id: -1, degree_c: Number.MAX_VALUE, description: "", place: "" }
      }),
      "p1.jpg": photoA
    })
  );

  // 17:30 UTC is 01:30 on the 5th in Shanghai. The address wins over both the weather's place and
  // the coordinates, so neither 杭州 nor 30.25 appears in the closing line.
  it("reads each field: the day in its zone, HTML without scripts, place and weather, pictures beside", () => {
    const [first, second] = result.entries;
    expect(first).toMatchObject({
      sourceKey: "journey/abc",
      date: "2024-03-05",
      content: "早上 **跑步**\n\nA & B\n第二行\n\n📍 西湖 · 晴 21°C",
      tags: ["运动", "星标"]
    });
    expect(first.content).not.toMatch(/alert|<|onerror/);
    expect(first.pictures.map((picture) => picture.name)).toEqual(["p1.jpg"]);
    // The exact content shows that no closing line was added: a weather id of -1 and coordinates
    // at the largest double count as unknown.
    expect(second).toMatchObject({ date: "2024-03-05", content: "平常的一天" });
    expect(result.notCarried).toEqual(["2024-03-05 的照片 gone.jpg：压缩包里没有这张照片"]);
  });
});

describe("Markdown notes", () => {
  const picture = pictureBytes(100);
  const result = parseImportFolder([
    { path: "vault/Daily/2024-03-05.md", bytes: new TextEncoder().encode("---\ntags:\n  - 读书\n  - \"#工作\"\nmood: ok\n---\n今天读完了 #小说 ，很好。\n\n![[cover.png]]\n\n# 标题不是标签") },
    { path: "vault/Daily/2024-03-06.md", bytes: new TextEncoder().encode("---\naliases: [x]\n---\n没有标签的前言") },
    { path: "vault/assets/cover.png", bytes: picture },
    { path: "graph/journals/2023_12_31.md", bytes: new TextEncoder().encode("- 跨年\n  - 放烟花 #节日\n- ![](../assets/none.png)") },
    { path: "vault/notes/想法.md", bytes: new TextEncoder().encode("不属于哪一天") }
  ]);

  it("finds the day in Obsidian and Logseq names, reads front matter tags and inline tags, attaches embeds", () => {
    const byDate = Object.fromEntries(result.entries.map((entry) => [entry.date, entry]));
    // The note without a date in its name makes no entry, so five files give three days.
    expect(Object.keys(byDate).sort()).toEqual(["2023-12-31", "2024-03-05", "2024-03-06"]);
    expect(byDate["2024-03-05"]).toMatchObject({ tags: ["读书", "工作", "小说"], content: "今天读完了 #小说 ，很好。\n\n# 标题不是标签\n\n---\nmood: ok\n---" });
    // The embed gives only a name and the picture lies in another folder, so it is found by base
    // name, not by path.
    expect(byDate["2024-03-05"].pictures.map((item) => item.name)).toEqual(["cover.png"]);
    expect(byDate["2024-03-06"]).toMatchObject({ tags: [], content: "没有标签的前言\n\n---\naliases: [x]\n---" });
    expect(byDate["2023-12-31"].tags).toEqual(["节日"]);
    // The order is fixed because notes are handled sorted by path, and "graph/" comes before
    // "vault/".
    expect(result.notCarried).toEqual([
      "graph/journals/2023_12_31.md 的图片 none.png：文件夹里没有这张图片",
      "vault/notes/想法.md：文件名里没有日期"
    ]);
  });
});

describe("Daylio", () => {
  // Mood ids are ten times their group number, so a lookup that confused the two would fail.
  // Activity 9 and asset 8 are referenced but never defined, to produce the two notCarried lines.
  const backup = {
    customMoods: [1, 2, 3, 4, 5].map((group) => ({ id: group * 10, mood_group_id: group })),
    tags: [
      { id: 1, name: "工作" },
      { id: 2, name: "运动" }
    ],
    assets: [{ id: 7, checksum: "c0ffee" }],
    dayEntries: [1, 2, 3, 4, 5].map((group) => ({
      id: group,
      year: 2022,
      month: 0,
      day: group,
      datetime: Date.UTC(2022, 0, group, 12),
      mood: group * 10,
      note: group === 1 ? "第一天<br>好" : "",
      tags: group === 2 ? [1, 2, 9] : [],
      assets: group === 3 ? [7, 8] : []
    }))
  };
  // The member holds Base64 of the JSON, not the JSON itself. The photo's file name is its bare
  // checksum with no extension.
  const result = parseImportFile("backup.daylio", zipOf({ "backup.daylio": base64Text(JSON.stringify(backup)), "assets/photos/2022/1/c0ffee": photoA }));

  it("maps each mood level, activities as tags, months counted from zero, pictures by checksum", () => {
    expect(result.entries.map((entry) => [entry.date, entry.mood])).toEqual([
      ["2022-01-01", "开心"],
      ["2022-01-02", "舒展"],
      ["2022-01-03", "平静"],
      ["2022-01-04", "低落"],
      ["2022-01-05", "烦躁"]
    ]);
    expect(result.entries[0].content).toBe("第一天\n好");
    expect(result.entries[1].tags).toEqual(["工作", "运动"]);
    expect(result.entries[2].pictures.map((picture) => picture.bytes)).toEqual([photoA]);
    expect(result.notCarried).toEqual(["2022-01-02 的活动 9：备份里没有这个活动", "2022-01-03 的照片 8：备份里没有这张照片"]);
  });
});

describe("hostile sources are refused whole", () => {
  const journal = (entries: unknown[]) => JSON.stringify({ metadata: {}, entries });
  // Each case is a closure, so the refusal happens inside its own test and not while the table is
  // built. For the total size, 41 members of exactly 50 MiB make 2050 MiB, just over the 2048
  // allowed, while each one stays within the single-member limit; 40 would make only 2000.
  it.each<[string, () => ImportResult, string]>([
    ["a path with ..", () => parseImportFile("x.zip", zipOf({ "../evil.json": "{}" })), UNSAFE_PATH_MESSAGE],
    ["an absolute path", () => parseImportFile("x.zip", zipOf({ "/etc/passwd.json": "{}" })), UNSAFE_PATH_MESSAGE],
    ["a drive path in a folder", () => parseImportFolder([{ path: "C:/x.md", bytes: new Uint8Array() }]), UNSAFE_PATH_MESSAGE],
    ["a member over 50 MiB", () => parseImportFile("x.zip", declareSizes(zipOf({ "a.json": "{}" }, true), 50 * 1024 * 1024 + 1)), MEMBER_TOO_LARGE_MESSAGE],
    [
      "over 2 GiB unpacked",
      () => parseImportFile("x.zip", declareSizes(zipOf(Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`m${i}.md`, "x"])), true), 50 * 1024 * 1024)),
      UNPACKED_TOO_LARGE_MESSAGE
    ],
    ["an archive inside by name", () => parseImportFile("x.zip", zipOf({ "inner.zip": "x" })), NESTED_ARCHIVE_MESSAGE],
    ["an archive inside by content", () => parseImportFile("x.zip", zipOf({ "photos/a.jpeg": zipOf({ "b.txt": "b" }), "J.json": journal([]) })), NESTED_ARCHIVE_MESSAGE],
    ["malformed JSON", () => parseImportFile("x.zip", zipOf({ "Journal.json": "{\"metadata\": {}, \"entries\": [" })), MALFORMED_JSON_MESSAGE],
    ["malformed Base64 in Daylio", () => parseImportFile("x.zip", zipOf({ "backup.daylio": "%%%" })), MALFORMED_JSON_MESSAGE],
    ["a broken archive", () => parseImportFile("x.zip", zipOf({ "a.json": "{}" }).slice(0, 30)), BROKEN_ARCHIVE_MESSAGE],
    ["a date before 1900", () => parseImportFile("j.json", new TextEncoder().encode(journal([{ uuid: "A", creationDate: "1899-12-31T12:00:00Z", text: "" }]))), dateOutOfRangeMessage("Day One 记录 A")],
    ["a date after 2100", () => parseImportFolder([{ path: "2101-01-01.md", bytes: new Uint8Array() }]), dateOutOfRangeMessage("2101-01-01.md")],
    ["an unreadable date", () => parseImportFile("j.json", new TextEncoder().encode(journal([{ uuid: "B", creationDate: "soon", text: "" }]))), dateOutOfRangeMessage("Day One 记录 B")]
  ])("%s", (_name, run, message) => {
    // The exact message is compared because a source could be refused for a different reason than
    // the one under test.
    expect(refusal(run)).toBe(message);
  });

  it("more than 50,000 members", () => {
    // One member over the limit. Names such as n/7.md hold no date, so without the count check the
    // folder would be refused with another message and the test would still fail.
    const files = Array.from({ length: MAX_ARCHIVE_MEMBERS + 1 }, (_, i) => ({ path: `n/${i}.md`, bytes: new Uint8Array() }));
    expect(refusal(() => parseImportFolder(files))).toBe(TOO_MANY_MEMBERS_MESSAGE);
    expect(refusal(() => parseImportFile("x.zip", zipOf(Object.fromEntries(files.map((file) => [file.path, file.bytes])), true)))).toBe(TOO_MANY_MEMBERS_MESSAGE);
  });
});

describe("htmlToText", () => {
  // Entities are decoded as text: an escaped script tag comes out as visible characters, and the
  // unknown &bogus; stays as written. In the last case everything from the inner script tag to its
  // closing tag goes, which leaves "<scr".
  it.each([
    ["<style>p{}</style><p>a</p><!-- c --><noscript>n</noscript>", "a"],
    ["<ul><li>一</li><li>二</li></ul>", "- 一\n- 二"],
    ["&lt;script&gt; &#x4e2d;&#25991; &bogus;", "<script> 中文 &bogus;"],
    // What is left is text for textContent, never markup.
    ["<scr<script>ipt>x</script>", "<scr"]
  ])("%s", (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
