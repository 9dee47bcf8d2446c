import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  additionalData,
  createDataKey,
  decryptBlob,
  decryptBytes,
  decryptText,
  encryptBlob,
  encryptBytes,
  encryptText,
  fromBase64Url,
  importDataKey,
  openEnvelope,
  privacyErrorCode,
  sealEnvelope,
  toBase64Url,
  UNREADABLE_MESSAGE
} from "./crypto.ts";

const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

// The AES-256 cases with a 96-bit IV from McGrew and Viega, "The Galois/Counter Mode of Operation
// (GCM)", the test vectors NIST SP 800-38D points to: test cases 13, 14 and 16.
const GCM_VECTORS = [
  { name: "13: empty text", key: "00".repeat(32), iv: "00".repeat(12), plain: "", aad: "", cipher: "", tag: "530f8afbc74536b9a963b4f1c4cb738b" },
  { name: "14: one zero block", key: "00".repeat(32), iv: "00".repeat(12), plain: "00".repeat(16), aad: "", cipher: "cea7403d4d606b6e074ec5d3baf39d18", tag: "d0d1c8a799996bf0265b98b5d48ab919" },
  {
    name: "16: 60 bytes with additional data",
    key: "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308",
    iv: "cafebabefacedbaddecaf888",
    plain: "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39",
    aad: "feedfacedeadbeeffeedfacedeadbeefabaddad2",
    cipher: "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662",
    tag: "76fc6ece0f4e1768cddf8853bb2d551b"
  }
];

async function expectUnreadable(work: Promise<unknown>): Promise<void> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure
  );
  expect(error, "was opened").toBeInstanceOf(Error);
  expect(privacyErrorCode(error)).toBe("unreadable");
  expect((error as Error).message).toBe(UNREADABLE_MESSAGE);
}

describe("AES-GCM 256 envelopes", () => {
  it.each(GCM_VECTORS)("seals and opens the published vector $name", async (vector) => {
    const key = await importDataKey(hex(vector.key));
    const envelope = await sealEnvelope(key, hex(vector.plain), hex(vector.aad), hex(vector.iv));
    expect(envelope).toBe(`e1.${b64(hex(vector.iv))}.${b64(hex(vector.cipher + vector.tag))}`);
    expect(Buffer.from(await openEnvelope(key, envelope, hex(vector.aad))).toString("hex")).toBe(vector.plain);
  });

  it("refuses the published vector with one bit of text, tag, IV or additional data changed", async () => {
    const vector = GCM_VECTORS[2];
    const key = await importDataKey(hex(vector.key));
    const sealed = hex(vector.cipher + vector.tag);
    const flip = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at] ^= 1;
      return copy;
    };
    const iv = hex(vector.iv);
    const aad = hex(vector.aad);
    for (const [ivPart, body, data] of [
      [iv, flip(sealed, 0), aad],
      [iv, flip(sealed, sealed.length - 1), aad],
      [flip(iv, 11), sealed, aad],
      [iv, sealed, flip(aad, 3)],
      [iv, sealed, new Uint8Array(0)]
    ] as const) {
      await expectUnreadable(openEnvelope(key, `e1.${b64(ivPart)}.${b64(body)}`, data));
    }
  });

  it("binds a text to its table and record: another table, id or key cannot open it", async () => {
    const key = await createDataKey();
    const envelope = await encryptText(key, "journal_entries", "entry-1", "今天去了西湖。");
    expect(envelope).toMatch(/^e1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    expect(await decryptText(key, "journal_entries", "entry-1", envelope)).toBe("今天去了西湖。");
    await expectUnreadable(decryptText(key, "journal_tasks", "entry-1", envelope));
    await expectUnreadable(decryptText(key, "journal_entries", "entry-2", envelope));
    // The separator cannot be shifted between table and id to make the same additional data.
    expect(additionalData("journal_entries", "x")).not.toEqual(additionalData("journal_entrie", "sx"));
    await expectUnreadable(decryptText(await createDataKey(), "journal_entries", "entry-1", envelope));
  });

  it("uses a fresh IV each time: the same text sealed twice gives two envelopes that both open", async () => {
    const key = await createDataKey();
    const seen = new Set<string>();
    for (let round = 0; round < 50; round += 1) {
      const envelope = await encryptText(key, "journal_entries", "same", "同一句话");
      seen.add(envelope.split(".")[1]);
      expect(await decryptText(key, "journal_entries", "same", envelope)).toBe("同一句话");
    }
    expect(seen.size).toBe(50);
  });

  it.each([
    ["no envelope", undefined],
    ["a number", 42],
    ["plain text", "今天去了西湖。"],
    ["an unknown version", "e2.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA"],
    ["too few parts", "e1.AAAAAAAAAAAAAAAA"],
    ["a short IV", "e1.AAAA.AAAAAAAAAAAAAAAAAAAAAA"],
    ["a cut tag", "e1.AAAAAAAAAAAAAAAA.AAAA"],
    ["letters outside base64url", "e1.AAAAAAAAAAAAAAAA.AAAAAAAA+AAAAAAAAAAAAA"],
    ["padding", "e1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA=="]
  ])("refuses %s with the one message", async (_label, envelope) => {
    await expectUnreadable(decryptText(await createDataKey(), "journal_entries", "entry-1", envelope));
  });

  it("seals bytes and Blobs the same way, as opaque bytes bound to their place", async () => {
    const key = await createDataKey();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
    const sealed = await encryptBytes(key, "journal-attachments", "file-1", bytes);
    expect(sealed.length).toBe(3 + 12 + bytes.length + 16);
    expect(Buffer.from(sealed.subarray(0, 3)).toString()).toBe("e1.");
    expect(await decryptBytes(key, "journal-attachments", "file-1", sealed)).toEqual(bytes);
    await expectUnreadable(decryptBytes(key, "journal-attachments", "file-2", sealed));
    const changed = sealed.slice();
    changed[20] ^= 0x80;
    await expectUnreadable(decryptBytes(key, "journal-attachments", "file-1", changed));
    await expectUnreadable(decryptBytes(key, "journal-attachments", "file-1", bytes));

    const blob = await encryptBlob(key, "journal-attachments", "file-1", new Blob([bytes], { type: "image/png" }));
    expect(blob.type).toBe("application/octet-stream");
    const opened = await decryptBlob(key, "journal-attachments", "file-1", blob, "image/png");
    expect(opened.type).toBe("image/png");
    expect(new Uint8Array(await opened.arrayBuffer())).toEqual(bytes);
  });
});

describe("base64url", () => {
  it("matches Node's codec for any bytes, and reads back only its own spelling", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64url"));
        expect(fromBase64Url(text)).toEqual(bytes);
      })
    );
    // "AB" and "AC" would both read as one 0x00 byte if leftover bits were ignored.
    expect(fromBase64Url("AA")).toEqual(new Uint8Array([0]));
    expect(fromBase64Url("AB")).toBeNull();
    expect(fromBase64Url("A")).toBeNull();
    expect(fromBase64Url("é")).toBeNull();
  });
});
