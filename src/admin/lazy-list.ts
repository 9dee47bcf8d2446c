// Long lists in the panel (a user with ten thousand entries, a long user list) draw only the rows
// near the visible part of the dialog, through the shared virtual list. One list per container is
// made on first use and kept with its element.
import { createElement } from "../app/dom.ts";
import { createVirtualList, type VirtualList } from "../app/virtual-list.ts";

interface PanelRow {
  key: string;
  draw: () => HTMLElement;
}

interface PanelList {
  list: VirtualList<PanelRow>;
  /** Changes with every new set of items, so rows of an earlier set are never reused. */
  view: { generation: number };
}

const panelLists = new WeakMap<HTMLElement, PanelList>();

function panelList(container: HTMLElement, estimate: number, focusKey?: string): PanelList {
  let host = container.querySelector<HTMLElement>(":scope > .admin-virtual-rows");
  if (!host) host = createElement("div", { className: "admin-virtual-rows" });
  let shown = panelLists.get(host);
  if (!shown) {
    const view = { generation: 0 };
    const list = createVirtualList<PanelRow>({
      host,
      scroller: container.closest<HTMLElement>(".dialog-shell") ?? window,
      key: (row) => row.key,
      signature: () => String(view.generation),
      estimate: () => estimate,
      draw: (row) => row.draw(),
      focusKey,
      overscan: 600
    });
    shown = { list, view };
    panelLists.set(host, shown);
  }
  if (host.parentElement !== container) container.prepend(host);
  return shown;
}

/**
 * Shows `items` in `container` (which keeps other children after the list, such as a "load more"
 * button). `key` must be unique per item; `draw` builds one row.
 */
export function showLongList<T>(container: HTMLElement, items: readonly T[], key: (item: T, index: number) => string, draw: (item: T) => HTMLElement, options: { estimate: number; focusKey?: string }): void {
  const { list, view } = panelList(container, options.estimate, options.focusKey);
  view.generation += 1;
  list.setItems(items.map((item, index) => ({ key: key(item, index), draw: () => draw(item) })));
}

/** Empties `container`, keeping its list element (and the list's listeners) for the next items. */
export function clearLongList(container: HTMLElement): void {
  for (const child of Array.from(container.children)) {
    if (!child.classList.contains("admin-virtual-rows")) child.remove();
  }
  const host = container.querySelector<HTMLElement>(":scope > .admin-virtual-rows");
  if (host) panelLists.get(host)?.list.setItems([]);
}
