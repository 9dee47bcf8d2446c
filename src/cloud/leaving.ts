// Whether the page is being left (a navigation or a reload). The browser then cuts off every request
// in flight; a run that ends that way did not fail, the page simply went away under it.
let leaving = false;

export function markPageLeaving(value: boolean): void {
  leaving = value;
}

export function pageIsBeingLeft(): boolean {
  return leaving;
}

/** A failure that only says the request was cut off while the page was being left. */
export function isCutOffByLeaving(error: unknown): boolean {
  if (!leaving) return false;
  return error instanceof TypeError || (error instanceof DOMException && error.name === "AbortError");
}
