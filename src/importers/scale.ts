// Pictures over the attachment limit made smaller, where the platform can draw them off screen (the
// parse worker in a browser). Without that they stay as they are and the preview lists them.
import { MAX_ATTACHMENT_BYTES } from "../store/model.ts";
import type { ImportResult, ImportedPicture } from "./model.ts";
import { pictureFits } from "./records.ts";

// Room under the limit, so that three scaled pictures still share one entry.
export const SCALED_PICTURE_BYTES = 700 * 1024;
const LONGEST_SIDES = [2048, 1600, 1280, 1024, 800];

type Scale = (picture: ImportedPicture) => Promise<ImportedPicture | null>;

function canScale(): boolean {
  return typeof OffscreenCanvas === "function" && typeof createImageBitmap === "function";
}

/** A JPEG of the picture at most `SCALED_PICTURE_BYTES` long, or null when it cannot be drawn. */
export async function scalePicture(picture: ImportedPicture): Promise<ImportedPicture | null> {
  if (!canScale()) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([picture.bytes as BlobPart], { type: picture.type }));
  } catch {
    return null;
  }
  try {
    for (const side of LONGEST_SIDES) {
      const ratio = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * ratio)), Math.max(1, Math.round(bitmap.height * ratio)));
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.82 });
      if (blob.size <= SCALED_PICTURE_BYTES) {
        return { name: picture.name.replace(/\.[^.]+$/, "") + ".jpg", type: "image/jpeg", bytes: new Uint8Array(await blob.arrayBuffer()), scaled: true };
      }
    }
    return null;
  } finally {
    bitmap.close();
  }
}

/** Every picture that would not fit, scaled where it can be; the others unchanged. */
export async function fitPictures(result: ImportResult, scale: Scale = scalePicture): Promise<ImportResult> {
  for (const entry of result.entries) {
    for (let index = 0; index < entry.pictures.length; index += 1) {
      const picture = entry.pictures[index];
      if (pictureFits(picture) || !picture.type.startsWith("image/") || picture.bytes.length > 50 * MAX_ATTACHMENT_BYTES) continue;
      const scaled = await scale(picture);
      if (scaled) entry.pictures[index] = scaled;
    }
  }
  return result;
}
