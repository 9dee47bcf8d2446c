// The entry detail's reading view: the saved text drawn as light Markdown above the field that edits it.
import { device } from "../platform/index.ts";
import { renderMarkdownInto } from "./markdown.ts";

const READING_ID = "entry-detail-reading";

function readingHost(field: HTMLElement): HTMLElement | null {
  const existing = document.getElementById(READING_ID);
  if (existing) return existing;
  const form = field.closest("form");
  if (!form) return null;
  const host = document.createElement("section");
  host.id = READING_ID;
  host.className = "entry-reading";
  host.setAttribute("aria-label", "日记正文");
  // Placed before the edit field's label, so the entry is read first and edited below.
  const label = form.querySelector(`label[for="${field.id}"]`) ?? field;
  label.before(host);
  return host;
}

export function showEntryReading(field: HTMLElement, text: string): void {
  const host = readingHost(field);
  if (!host) return;
  host.hidden = !text.trim();
  renderMarkdownInto(host, text, (url) => device().outside.openAddress(url));
}
