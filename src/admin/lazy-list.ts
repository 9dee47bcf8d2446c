// Long lists in the panel (a user with ten thousand entries) are drawn in batches: the first batch
// at once, each further one when its placeholder button comes near the visible part of the dialog,
// or when it is pressed (keyboard and screen-reader users reach it like any button).
import { createElement } from "../app/dom.ts";

export const ADMIN_LIST_BATCH = 80;
const NEAR_SCREEN_MARGIN = "600px";

export function appendInBatches<T>(container: HTMLElement, items: readonly T[], draw: (item: T) => Node, batch = ADMIN_LIST_BATCH): void {
  let next = 0;
  const drawBatch = (before: Node | null) => {
    const fragment = document.createDocumentFragment();
    const end = Math.min(items.length, next + batch);
    for (; next < end; next++) fragment.append(draw(items[next] as T));
    container.insertBefore(fragment, before);
  };
  drawBatch(null);
  if (next >= items.length) return;

  const more = createElement("button", { className: "ghost-button admin-more", attrs: { type: "button" } });
  const label = () => {
    more.textContent = `显示更多（还有 ${items.length - next} 条）`;
  };
  label();
  let observer: IntersectionObserver | null = null;
  const step = () => {
    if (!more.isConnected) {
      observer?.disconnect();
      return;
    }
    const hadFocus = document.activeElement === more;
    const firstNew = next;
    drawBatch(more);
    if (next >= items.length) {
      observer?.disconnect();
      more.remove();
      // Keyboard users continue at the first record the button revealed.
      const revealed = container.children[firstNew];
      if (hadFocus && revealed instanceof HTMLElement) {
        revealed.tabIndex = -1;
        revealed.focus();
      }
      return;
    }
    label();
    // Observing again reports the button's position afresh: it may still be near the screen.
    observer?.unobserve(more);
    observer?.observe(more);
  };
  more.addEventListener("click", step);
  container.append(more);
  if (typeof IntersectionObserver === "function") {
    observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting) || !more.isConnected) step();
      },
      { root: container.closest(".dialog-shell"), rootMargin: NEAR_SCREEN_MARGIN }
    );
    observer.observe(more);
  }
}
