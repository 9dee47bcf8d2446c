// Small DOM helpers shared by every view. User text only ever enters the page as text.
import { heldElementById } from "../privacy/page-hold.ts";

/** The element with this id; a missing one is a markup fault and fails loudly at start-up. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  // Behind the lock screen the page is out of the document, and its controls are found where it is held.
  const element = root.getElementById(id) ?? (root === document ? heldElementById(id) : null);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attrs?: Record<string, string> } = {}
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  return element;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/**
 * A part's controls, resolved on first use and again once the page body was replaced (DOM tests do that),
 * which shows as the first control no longer being in the document.
 */
export function cachedElements<T extends Record<string, HTMLElement | HTMLElement[]>>(resolve: () => T): () => T {
  let resolved: T | null = null;
  return () => {
    const first = resolved ? Object.values(resolved)[0] : null;
    const connected = first ? (Array.isArray(first) ? first[0]?.isConnected : first.isConnected) : false;
    if (!resolved || !connected) resolved = resolve();
    return resolved;
  };
}
