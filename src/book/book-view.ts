// Lays the chosen range out as a book in its own part of the page and opens the browser's print dialog;
// the print style sheet shows only the book, with page numbers, and the book goes once printing ends.
import { createElement } from "../app/dom.ts";
import { dateFormatter } from "../app/format.ts";
import { state } from "../app/state.ts";
import { parseDateKey } from "../store/dates.ts";
import { normalizeAttachments } from "../store/normalize.ts";
import type { JournalEntry } from "../store/model.ts";
import type { JournalAttachment } from "../store/model.ts";
import { attachmentSource } from "../writing/attachment-source.ts";
import { isImageAttachment } from "../writing/attachments-model.ts";
import { renderMarkdownInto } from "../writing/markdown.ts";
import { bookRanges, buildBook, rangeLabel, type Book } from "./book-model.ts";

export const BOOK_ID = "print-book";
export const EMPTY_BOOK_MESSAGE = "这个范围里还没有日记";

function longDate(date: string): string {
  const day = parseDateKey(date);
  return Number.isNaN(day.getTime()) ? date : dateFormatter.format(day);
}

function bookEntry(entry: JournalEntry): HTMLElement {
  const article = createElement("article", { className: "book-entry" });
  const head = createElement("header", { className: "book-entry-head" });
  head.append(createElement("p", { className: "book-entry-date", text: longDate(entry.date) }));
  const title = entry.title.trim();
  if (title) head.append(createElement("h3", { className: "book-entry-title", text: title }));
  const meta = [entry.mood ? `心情：${entry.mood}` : "", entry.tags.length ? entry.tags.map((tag) => `#${tag}`).join(" ") : ""].filter(Boolean).join(" · ");
  if (meta) head.append(createElement("p", { className: "book-entry-meta", text: meta }));
  const body = createElement("div", { className: "book-entry-body" });
  // Links cannot be followed on paper; they print as their text.
  renderMarkdownInto(body, entry.content, () => undefined);
  article.append(head, body);
  const files = normalizeAttachments(entry.attachments);
  const pictures = files.filter((file) => isImageAttachment(file) && (file.dataUrl || file.blob || file.storagePath));
  if (pictures.length) {
    const figure = createElement("div", { className: "book-entry-pictures" });
    for (const picture of pictures) {
      const image = createElement("img", { attrs: { alt: picture.name } });
      // Each picture is read (from the device, else the cloud) before printing.
      image.dataset.picture = "";
      pictureOf.set(image, picture);
      figure.append(image);
    }
    article.append(figure);
  }
  const elsewhere = files.length - pictures.length;
  if (elsewhere) article.append(createElement("p", { className: "book-entry-meta", text: `另有 ${elsewhere} 个附件未印出` }));
  return article;
}

const pictureOf = new WeakMap<HTMLImageElement, JournalAttachment>();

/** Fills in the pictures; one that cannot be had is named instead. */
async function fetchStoredPictures(root: HTMLElement): Promise<void> {
  for (const image of root.querySelectorAll<HTMLImageElement>("img[data-picture]")) {
    const picture = pictureOf.get(image);
    const source = picture ? await attachmentSource(picture) : null;
    if (source) image.src = source;
    else image.replaceWith(createElement("p", { className: "book-entry-meta", text: `图片 ${image.alt} 暂时无法取回，未印出` }));
  }
  await Promise.all([...root.querySelectorAll("img")].map((image) => image.decode().catch(() => undefined)));
}

export function bookElement(book: Book): HTMLElement {
  const root = createElement("div", { className: "print-book", attrs: { id: BOOK_ID, "aria-hidden": "true" } });
  const cover = createElement("section", { className: "book-cover" });
  const first = book.chapters[0]?.entries[0]?.date ?? "";
  const last = book.chapters[book.chapters.length - 1]?.entries.at(-1)?.date ?? "";
  cover.append(
    createElement("h1", { text: book.title }),
    createElement("p", { className: "book-cover-range", text: book.rangeLabel }),
    createElement("p", { className: "book-cover-span", text: first ? `${longDate(first)} — ${longDate(last)}` : "" }),
    createElement("p", { className: "book-cover-count", text: `共 ${book.count} 条记录` })
  );
  root.append(cover);
  for (const chapter of book.chapters) {
    const section = createElement("section", { className: "book-chapter" });
    section.append(createElement("h2", { className: "book-month", text: chapter.heading }));
    for (const entry of chapter.entries) section.append(bookEntry(entry));
    root.append(section);
  }
  return root;
}

export function fillBookRanges(select: HTMLSelectElement): void {
  const kept = select.value;
  const ranges = bookRanges(state.data.entries);
  select.replaceChildren(...ranges.map((range) => createElement("option", { text: rangeLabel(range), attrs: { value: range } })));
  if (ranges.includes(kept)) select.value = kept;
}

function removeBook(): void {
  document.getElementById(BOOK_ID)?.remove();
  document.documentElement.classList.remove("printing-book");
}

/** Lays out the range, fetches its stored pictures and prints; `report` hears what to show meanwhile. */
export async function printBook(range: string, report: (message: string) => void): Promise<void> {
  removeBook();
  const book = buildBook(state.data.entries, range);
  if (!book.count) {
    report(EMPTY_BOOK_MESSAGE);
    return;
  }
  const root = bookElement(book);
  document.body.append(root);
  report("正在排版…");
  await fetchStoredPictures(root);
  document.documentElement.classList.add("printing-book");
  window.addEventListener("afterprint", removeBook, { once: true });
  report("");
  window.print();
}
