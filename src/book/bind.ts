// Wires the book card in "备份与恢复"; called once by bindEvents.
import { byId } from "../app/dom.ts";
import { fillBookRanges, printBook } from "./book-view.ts";

export function bindBookEvents(): void {
  const select = byId<HTMLSelectElement>("book-range");
  const status = byId("book-status");
  select.addEventListener("focus", () => fillBookRanges(select));
  byId<HTMLButtonElement>("book-print").addEventListener("click", () => {
    if (!select.options.length) fillBookRanges(select);
    void printBook(select.value || "all", (message) => (status.textContent = message));
  });
}

/** The range list follows the journal each time the dialog opens. */
export function refreshBookCard(): void {
  const select = document.getElementById("book-range");
  if (select instanceof HTMLSelectElement) fillBookRanges(select);
}
