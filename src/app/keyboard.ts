// App-wide keys: Ctrl+K (⌘K on a Mac) or "/" opens the search; in the search, ↓ and ↑ walk from the field
// through the results and Enter in the field opens the first one.
import { browsingElements } from "../browsing/elements.ts";
import { openSearchDialog } from "../browsing/search.ts";

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file"].includes(target.type);
}

/** An open modal dialog other than the search: the shortcut leaves what the user is doing alone. */
function otherDialogOpen(search: HTMLDialogElement): boolean {
  return [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].some((dialog) => dialog !== search);
}

function resultButtons(): HTMLButtonElement[] {
  return [...browsingElements().searchResults.querySelectorAll<HTMLButtonElement>("button.search-result")];
}

function openSearch(): void {
  const el = browsingElements();
  if (el.searchDialog.open) {
    el.searchQuery.focus();
    el.searchQuery.select();
    return;
  }
  openSearchDialog();
}

export function bindKeyboardShortcuts(): void {
  const el = browsingElements();
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || event.isComposing) return;
    const commandK = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "k";
    const slash = event.key === "/" && !event.ctrlKey && !event.metaKey && !event.altKey && !isTypingTarget(event.target);
    if (!commandK && !slash) return;
    if (otherDialogOpen(el.searchDialog)) return;
    event.preventDefault();
    openSearch();
  });
  el.searchQuery.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    const [first] = resultButtons();
    if (!first) return;
    if (event.key === "ArrowDown") {
      event.preventDefault();
      first.focus();
    } else if (event.key === "Enter") {
      event.preventDefault();
      first.click();
    }
  });
  el.searchResults.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const buttons = resultButtons();
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (at === -1) return;
    event.preventDefault();
    if (event.key === "ArrowUp" && at === 0) el.searchQuery.focus();
    else buttons[Math.max(0, Math.min(buttons.length - 1, at + (event.key === "ArrowDown" ? 1 : -1)))].focus();
  });
}
