// The templates dialog: built-in writing prompts and the user's own, put into the editor on demand.
import { closeWorkspaceDialog, openWorkspaceDialog } from "../app/dialogs.ts";
import { byId, createElement } from "../app/dom.ts";
import { showToast } from "../app/toast.ts";
import { device } from "../platform/index.ts";
import { activeJournalAccountId } from "../store/account.ts";
import { scheduleDraftSave } from "./autosave.ts";
import { writingElements } from "./elements.ts";
import {
  BUILT_IN_TEMPLATES,
  MAX_OWN_TEMPLATES,
  TEMPLATES_KEY_PREFIX,
  insertTemplate,
  normalizeOwnTemplates,
  parseOwnTemplates,
  templateTitle,
  type WritingTemplate
} from "./templates-model.ts";

/**
 * Own templates are kept per account. With no active account there is no key, so `ownTemplates`
 * gives an empty list and `storeOwnTemplates` returns false without a message.
 */
function templatesKey(): string {
  const account = activeJournalAccountId();
  return account ? `${TEMPLATES_KEY_PREFIX}${account}` : "";
}

/**
 * Storage is read on each call and nothing is cached, so a redraw after a successful store shows
 * the new list.
 */
export function ownTemplates(): WritingTemplate[] {
  const key = templatesKey();
  return key ? parseOwnTemplates(device().kv.getItem(key)) : [];
}

function storeOwnTemplates(texts: string[]): boolean {
  const key = templatesKey();
  if (!key) return false;
  try {
    // Only the texts are stored. Ids are given again on each read from the position in the list,
    // so they must not be kept as lasting references.
    device().kv.setItem(key, JSON.stringify(normalizeOwnTemplates(texts).map((template) => template.text)));
    return true;
  } catch {
    showToast("本地存储空间不足，模板未保存");
    return false;
  }
}

// Where the caret stood in the text when the dialog opened: the dialog takes the focus away.
const caret = { start: 0, end: 0 };

export function openTemplates(): void {
  const content = writingElements().entryContent;
  caret.start = content.selectionStart ?? content.value.length;
  caret.end = content.selectionEnd ?? caret.start;
  // The list has to be drawn before its first button is looked up for the initial focus. The
  // built-in prompts come first, so there is a button even when the user has no templates.
  renderTemplates();
  const first = byId("template-list").querySelector<HTMLElement>("button");
  openWorkspaceDialog(byId<HTMLDialogElement>("templates-dialog"), first);
}

export function closeTemplates(): void {
  closeWorkspaceDialog(byId<HTMLDialogElement>("templates-dialog"));
}

function templateItem(template: WritingTemplate): HTMLLIElement {
  const title = templateTitle(template);
  const item = createElement("li", { className: "template-item" });
  const insert = createElement("button", {
    className: "template-insert",
    attrs: { type: "button", "aria-label": `插入模板：${title}` }
  });
  // For a one-line prompt `indexOf` gives -1, so the slice starts at 0 and `rest` is the whole
  // text. The line break test below keeps that title from being shown a second time as a preview.
  const rest = template.text.slice(template.text.indexOf("\n") + 1).trim();
  insert.append(
    createElement("span", { className: "template-title", text: title }),
    createElement("span", { className: "template-kind", text: template.builtIn ? "内置" : "我的" })
  );
  if (template.text.includes("\n") && rest) insert.append(createElement("span", { className: "template-preview", text: rest.replace(/\s+/g, " ") }));
  insert.addEventListener("click", () => useTemplate(template));
  item.append(insert);
  if (!template.builtIn) {
    const remove = createElement("button", {
      className: "ghost-button template-remove",
      text: "删除",
      attrs: { type: "button", "aria-label": `删除模板：${title}` }
    });
    remove.addEventListener("click", () => removeOwnTemplate(template));
    item.append(remove);
  }
  return item;
}

export function renderTemplates(): void {
  const list = byId("template-list");
  list.replaceChildren(...[...BUILT_IN_TEMPLATES, ...ownTemplates()].map(templateItem));
}

/** Puts the prompt where the caret was, and lets the autosave store it like typing would. */
export function useTemplate(template: WritingTemplate): void {
  const content = writingElements().entryContent;
  const result = insertTemplate(content.value, caret.start, caret.end, template.text);
  // The text is untouched and the dialog stays open when the prompt would not fit.
  if (!result) {
    showToast("日记内容已接近字数上限，模板未插入");
    return;
  }
  // Assigning `value` moves the caret and fires no input event. The selection is therefore set
  // afterwards, once the dialog has closed and the field has focus, and the draft save is
  // scheduled by hand.
  content.value = result.value;
  closeTemplates();
  content.focus();
  content.setSelectionRange(result.caret, result.caret);
  scheduleDraftSave();
  showToast("模板已插入");
}

export function addOwnTemplate(): void {
  const field = byId<HTMLTextAreaElement>("template-text");
  const text = field.value.trim();
  if (!text) {
    showToast("先写下模板的内容");
    field.focus();
    return;
  }
  const own = ownTemplates();
  // Checked before storing because normalizing silently drops items past the maximum, and the
  // store would still report success.
  if (own.length >= MAX_OWN_TEMPLATES) {
    showToast(`最多保存 ${MAX_OWN_TEMPLATES} 个自己的模板`);
    return;
  }
  // Compares trimmed texts, the same way `normalizeOwnTemplates` finds repeats, so the user gets a
  // message instead of a silent drop.
  if ([...BUILT_IN_TEMPLATES, ...own].some((template) => template.text.trim() === text)) {
    showToast("已有同样的模板");
    return;
  }
  // The field is cleared only after a successful store, so a failed one leaves the typed text in
  // place.
  if (!storeOwnTemplates([...own.map((template) => template.text), text])) return;
  field.value = "";
  renderTemplates();
  showToast("模板已保存");
}

function removeOwnTemplate(template: WritingTemplate): void {
  // Matches by text, not id: once "own-0" is removed, the former "own-1" is read back as "own-0".
  // Texts are unique in the normalized list, so one item goes at most.
  const rest = ownTemplates().filter((item) => item.text !== template.text);
  if (!storeOwnTemplates(rest.map((item) => item.text))) return;
  renderTemplates();
  // The redraw removed the button that was pressed, so focus moves to the first one in the list.
  byId("template-list").querySelector<HTMLElement>("button")?.focus();
  showToast("模板已删除");
}
