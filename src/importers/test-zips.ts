// Small archives for the importer tests, made with a real ZIP writer.
import { strToU8, zipSync, type Zippable } from "fflate";

export function zipOf(files: Record<string, string | Uint8Array>, stored = false): Uint8Array {
  const input: Zippable = {};
  for (const [path, value] of Object.entries(files)) input[path] = [typeof value === "string" ? strToU8(value) : value, { level: stored ? 0 : 6 }];
  return zipSync(input);
}

/** The archive with every member's size in its central listing set to `size` (stored members only). */
export function declareSizes(zip: Uint8Array, size: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 46 <= copy.length; at += 1) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return copy;
}

/** Bytes that stand in for a picture of the given length. */
export function pictureBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  for (let index = 2; index < length; index += 1) bytes[index] = (index * seed) & 0xff;
  return bytes;
}

export function base64Text(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}
