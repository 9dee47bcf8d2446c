// The one place a picture's displayable address comes from: the bytes kept in the record, or the stored
// copy in the cloud (with the session) when only its storage path is known. Whatever holds the bytes
// on the device later plugs in here.
import { cloudBlobRequest } from "../cloud/requests.ts";
import type { JournalAttachment } from "../store/model.ts";
import { attachmentDataUrlIsSafe, normalizeStoragePath } from "../store/normalize.ts";
import { JOURNAL_ATTACHMENT_BUCKET, isImageAttachment } from "./attachments-model.ts";

// Object URLs of pictures fetched from the cloud, by storage path: every redraw of a row asks again, and
// the bytes behind a path never change. A failed fetch is forgotten so that a later look tries again.
const fetched = new Map<string, Promise<string | null>>();

/** A data URL or object URL that an `<img>` can show, or null for what is not a picture or cannot be had. */
export function attachmentSource(attachment: JournalAttachment): Promise<string | null> {
  if (!isImageAttachment(attachment)) return Promise.resolve(null);
  if (attachmentDataUrlIsSafe(attachment.dataUrl, attachment.type)) return Promise.resolve(attachment.dataUrl as string);
  const storagePath = normalizeStoragePath(attachment.storagePath);
  if (!storagePath) return Promise.resolve(null);
  const known = fetched.get(storagePath);
  if (known) return known;
  const pending = cloudBlobRequest(`/storage/v1/object/${JOURNAL_ATTACHMENT_BUCKET}/${storagePath}`).then(
    (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: attachment.type })),
    () => {
      fetched.delete(storagePath);
      return null;
    }
  );
  fetched.set(storagePath, pending);
  return pending;
}
