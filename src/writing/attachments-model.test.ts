import { describe, expect, it } from "vitest";
import type { JournalAttachment } from "../store/model.ts";
import {
  attachmentSizeLabel,
  collectAttachments,
  dataUrlBytes,
  isImageAttachment,
  NO_ATTACHMENT_ADDED_MESSAGE,
  skippedAttachmentsMessage
} from "./attachments-model.ts";

const MIB = 1048576;
let counter = 0;

interface FakeFile {
  name: string;
  type: string;
  size: number;
}

function file(size: number, type = "text/plain"): FakeFile {
  counter += 1;
  return { name: `f${counter}.txt`, type, size };
}

// A read that gives a valid attachment of the file's size; the data URL does not need to hold that many bytes.
async function read(picked: FakeFile): Promise<JournalAttachment> {
  counter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    name: picked.name,
    type: picked.type,
    size: picked.size,
    dataUrl: `data:${picked.type};base64,QQ==`
  };
}

function existing(count: number, size = 10): JournalAttachment[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `00000000-0000-4000-9000-${String(index).padStart(12, "0")}`,
    name: `old${index}.txt`,
    type: "text/plain",
    size,
    dataUrl: "data:text/plain;base64,QQ=="
  }));
}

describe("attachmentSizeLabel", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1536, "2 KB"],
    [MIB - 1, "1024 KB"],
    [MIB, "1.0 MB"],
    [MIB * 1.25, "1.3 MB"],
    [2359296, "2.3 MB"]
  ])("%i bytes read %s", (bytes, label) => {
    expect(attachmentSizeLabel(bytes)).toBe(label);
  });

  it("the no-file-added toast names the per-file and count limits", () => {
    expect(NO_ATTACHMENT_ADDED_MESSAGE).toBe("未添加附件：单个不超过 1.0 MB，最多 4 个");
    expect(skippedAttachmentsMessage(2)).toBe("2 个文件未添加：格式、数量或大小超出限制");
  });
});

describe("collectAttachments limits", () => {
  it.each([
    ["five small files with none attached", [], [file(10), file(10), file(10), file(10), file(10)], 4, 1],
    ["a file one byte over 1 MiB", [], [file(MIB + 1)], 0, 1],
    ["a file of exactly 1 MiB", [], [file(MIB)], 1, 0],
    ["three files of 1000000 bytes: the third passes the total", [], [file(1e6), file(1e6), file(1e6)], 2, 1],
    ["a large file skipped for the total does not stop a smaller one", [], [file(MIB), file(MIB), file(MIB), file(100)], 3, 1],
    ["an empty media type", [], [file(10, "")], 0, 1],
    ["a type that is not accepted", [], [file(10, "application/zip")], 0, 1],
    ["an upper-case accepted type", [], [file(10, "IMAGE/PNG")], 1, 0],
    ["three already attached leave room for one", existing(3), [file(10), file(10)], 1, 1],
    ["four already attached leave no room", existing(4), [file(10)], 0, 1],
    ["the attached files count toward the total", existing(2, MIB), [file(300000), file(10)], 1, 1]
  ])("%s", async (_name, before, files, added, skipped) => {
    const result = await collectAttachments(before, files, read);
    expect(result.added).toHaveLength(added);
    expect(result.skipped).toBe(skipped);
  });

  it("reads one file at a time, in order, and only the files that fit", async () => {
    const order: string[] = [];
    let reading = 0;
    const files = [file(10), file(MIB + 1), file(20)];
    await collectAttachments([], files, async (picked) => {
      reading += 1;
      expect(reading).toBe(1);
      order.push(picked.name);
      await new Promise((resolve) => setTimeout(resolve, 5));
      reading -= 1;
      return read(picked);
    });
    expect(order).toEqual([files[0].name, files[2].name]);
  });

  it("a read that fails or gives an invalid attachment is skipped, and the others still come", async () => {
    const files = [file(10), file(10), file(10)];
    let call = 0;
    const result = await collectAttachments([], files, async (picked) => {
      call += 1;
      if (call === 1) throw new Error("文件读取失败");
      if (call === 2) return { id: "not-a-uuid", name: picked.name, type: picked.type, size: picked.size, dataUrl: "x" };
      return read(picked);
    });
    expect(result.added.map((attachment) => attachment.name)).toEqual([files[2].name]);
    expect(result.skipped).toBe(2);
  });
});

describe("attachment helpers", () => {
  it.each([
    ["image/png", true],
    ["IMAGE/JPEG", true],
    ["image/svg+xml", false],
    ["application/pdf", false]
  ])("isImageAttachment(%s) is %s", (type, image) => {
    expect(isImageAttachment({ type })).toBe(image);
  });

  it("decodes a data URL to its bytes", () => {
    expect(Array.from(dataUrlBytes("data:text/plain;base64,5aKo5Y+2"))).toEqual(Array.from(new TextEncoder().encode("墨叶")));
  });
});
