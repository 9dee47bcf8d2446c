// Redraws replace their buttons; the keyboard focus follows to the new button for the same item.

/** Runs a redraw of `container`; when the focus was on one of its items, it moves to the redrawn one. */
export function keepFocusWithin(container: HTMLElement, key: string, redraw: () => void): void {
  const active = document.activeElement;
  const value = active instanceof HTMLElement && container.contains(active) ? active.dataset[key] : undefined;
  redraw();
  if (value === undefined) return;
  const next = Array.from(container.querySelectorAll<HTMLElement>("button")).find((button) => button.dataset[key] === value);
  // The page may be scrolling smoothly to the archive; focusing must not jump it.
  next?.focus({ preventScroll: true });
}
