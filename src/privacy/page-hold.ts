// While the app is locked, everything the page shows is taken out of the document and held here, so
// neither the page nor its accessibility tree has any of the journal; unlocking puts it all back as it was.

interface Held {
  fragment: DocumentFragment;
  /** Where each node goes back: before the lock screen, in page order. */
  nodes: Node[];
  /** Modal dialogs that were open, to be opened modally again. */
  modals: HTMLDialogElement[];
  focus: HTMLElement | null;
  title: string;
}

let held: Held | null = null;

export function pageHeld(): boolean {
  return held !== null;
}

/** An element of the held page by id (controls keep working on the held page while it is out of view). */
export function heldElementById(id: string): HTMLElement | null {
  return (held?.fragment.getElementById(id) as HTMLElement | null) ?? null;
}

function isModal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(":modal");
  } catch {
    return false;
  }
}

/** Takes every child of the body except `keep` out of the document; the title becomes `title`. */
export function holdPage(keep: HTMLElement, title: string): void {
  if (held) return;
  const modals = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].filter(isModal);
  const focus = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const fragment = document.createDocumentFragment();
  const nodes = [...document.body.childNodes].filter((node) => node !== keep);
  for (const node of nodes) fragment.append(node);
  held = { fragment, nodes, modals, focus, title: document.title };
  document.title = title;
}

/** Puts the held page back where it was, before `keep`. */
export function releasePage(keep: HTMLElement): void {
  const was = held;
  if (!was) return;
  held = null;
  for (const node of was.nodes) {
    // A node moved elsewhere meanwhile stays where it went.
    if (node.parentNode === was.fragment) document.body.insertBefore(node, keep);
  }
  document.title = was.title;
  for (const dialog of was.modals) {
    if (!dialog.isConnected || !dialog.open || isModal(dialog)) continue;
    // Taken out of the document, the dialog lost its place on top; it opens modally again as it was.
    dialog.removeAttribute("open");
    dialog.showModal();
  }
  if (was.focus?.isConnected) was.focus.focus();
}
