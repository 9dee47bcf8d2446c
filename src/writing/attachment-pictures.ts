// Pictures drawn from attachments: lazily loaded images for rows and the entry detail, and the viewer that
// shows one picture large.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { byId, createElement } from "../app/dom.ts";
import type { JournalAttachment } from "../store/model.ts";
import { attachmentSource } from "./attachment-source.ts";

// Images waiting to come near the screen; their source is read only then.
const waiting = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;

function whenNearScreen(image: HTMLImageElement, load: () => void): void {
  if (typeof IntersectionObserver !== "function") {
    load();
    return;
  }
  observer ??= new IntersectionObserver(
    (seen) => {
      for (const item of seen) {
        if (!item.isIntersecting) continue;
        observer?.unobserve(item.target);
        const start = waiting.get(item.target);
        waiting.delete(item.target);
        start?.();
      }
    },
    { rootMargin: "300px 0px" }
  );
  waiting.set(image, load);
  observer.observe(image);
}

/**
 * An `<img>` for the attachment, its `alt` the file name; the picture is read when it comes near the screen.
 * When there is nothing to show, the image gives way to `fallback` (or stays an empty, labelled frame).
 */
export function lazyPicture(attachment: JournalAttachment, className: string, fallback?: () => HTMLElement): HTMLImageElement {
  const image = createElement("img", { className, attrs: { alt: attachment.name, decoding: "async", loading: "lazy" } });
  whenNearScreen(image, () => {
    void attachmentSource(attachment).then((source) => {
      if (source) {
        image.src = source;
        return;
      }
      image.classList.add("picture-missing");
      if (fallback && image.isConnected) image.replaceWith(fallback());
    });
  });
  return image;
}

/** Shows one picture large, over whatever is open; Escape, "×" or a click beside the picture close it. */
export function openPictureViewer(attachment: JournalAttachment, returnFocus: HTMLElement | null): void {
  const dialog = byId<HTMLDialogElement>("picture-viewer");
  const frame = byId("picture-viewer-frame");
  const caption = byId("picture-viewer-caption");
  caption.textContent = attachment.name;
  frame.replaceChildren(lazyPicture(attachment, "picture-viewer-image"));
  dialog.addEventListener("close", () => returnFocus?.focus(), { once: true });
  openWorkspaceDialog(dialog, byId("picture-viewer-close"));
}

export function closePictureViewer(): void {
  closeWorkspaceDialog(byId<HTMLDialogElement>("picture-viewer"));
}
