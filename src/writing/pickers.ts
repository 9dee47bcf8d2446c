// The mood and tag pickers of the editor ("entry") and the entry detail dialog ("detail"), and the tag chips.
import { createElement } from "../app/dom.ts";
import { device } from "../platform/index.ts";
import type { JournalEntry } from "../store/model.ts";
import { normalizeMood, normalizeTags } from "../store/normalize.ts";
import { scheduleDraftSave } from "./autosave.ts";
import { metadataPickerControls, writingElements, type PickerControls } from "./elements.ts";
import { journalIndex } from "../browsing/journal-index.ts";
import { entryMetadataValues, moodTone, tagsWithInput } from "./metadata.ts";

export { metadataPickerControls } from "./elements.ts";

/**
 * Any list other than the dialog's own counts as the editor's, so its changes schedule a draft
 * save.
 */
function scopeOfList(target: HTMLElement): "entry" | "detail" {
  return target.id === "detail-tag-list" ? "detail" : "entry";
}

/**
 * Visibility, the "open" class and `aria-expanded` change together here. `toggleMetadataPicker`
 * reads the panel's `hidden` to tell whether it is open, so changing one of them elsewhere would
 * put them out of step.
 */
function setPanelOpen(toggle: HTMLButtonElement, panel: HTMLElement, open: boolean): void {
  panel.hidden = !open;
  toggle.classList.toggle("open", open);
  toggle.setAttribute("aria-expanded", open ? "true" : "false");
}

/**
 * Closes both panels of one scope and leaves the other scope alone. It does not touch the chosen
 * values.
 */
export function closeMetadataPickers(scope: unknown): void {
  const controls = metadataPickerControls(scope);
  setPanelOpen(controls.moodToggle, controls.moodPanel, false);
  setPanelOpen(controls.tagToggle, controls.tagPanel, false);
}

/** Opens the chosen panel and closes the other; a second press closes it. */
export function toggleMetadataPicker(scope: unknown, type: unknown): void {
  const controls = metadataPickerControls(scope);
  // Any type other than "mood" selects the tag picker.
  const mood = type === "mood";
  const toggle = mood ? controls.moodToggle : controls.tagToggle;
  const panel = mood ? controls.moodPanel : controls.tagPanel;
  // Must be read before the close below, which hides both panels. Read afterwards, the panel would
  // always seem closed, and a second press would open it again.
  const wasHidden = panel.hidden;
  closeMetadataPickers(scope);
  if (!wasHidden) return;
  setPanelOpen(toggle, panel, true);
  const first = mood ? controls.moodClear : controls.tagInput;
  // A field inside a hidden panel cannot take focus, so the focus call waits for the frame after
  // the panel is shown.
  device().nextFrame(() => first.focus());
}

/**
 * Derives the toggle labels and classes from the mood field and the tag list's stored data.
 * Callers must write those two first; this neither changes the values nor schedules a save.
 */
export function updateMetadataPicker(scope: unknown): void {
  const controls = metadataPickerControls(scope);
  const mood = normalizeMood(controls.moodInput.value);
  const tags = tagEditorValues(controls.tagList);
  controls.moodValue.textContent = mood || "未选";
  // `moodTone` answers "calm" for an empty mood as well, so the `Boolean(mood)` test is what
  // leaves an unset label without either tone class.
  controls.moodValue.classList.toggle("tone-alert", Boolean(mood) && moodTone(mood) === "alert");
  controls.moodValue.classList.toggle("tone-calm", Boolean(mood) && moodTone(mood) === "calm");
  controls.tagValue.textContent = tags.length ? `${tags.length} 个` : "未选";
  controls.moodToggle.classList.toggle("has-value", Boolean(mood));
  controls.tagToggle.classList.toggle("has-value", tags.length > 0);
}

/** A preset button: set the mood, refresh, autosave in the editor, close both panels. */
export function chooseMood(scope: unknown, value: unknown): void {
  const controls = metadataPickerControls(scope);
  controls.moodInput.value = normalizeMood(value);
  updateMetadataPicker(controls.scope);
  // Only the editor has a draft to autosave. In the detail dialog the choice just stays in the
  // mood field at this point.
  if (controls.scope === "entry") scheduleDraftSave();
  closeMetadataPickers(controls.scope);
}

/**
 * Unlike `chooseMood`, this leaves the panels as they are, so another mood can be picked straight
 * away.
 */
export function clearMood(scope: unknown): void {
  const controls = metadataPickerControls(scope);
  controls.moodInput.value = "";
  updateMetadataPicker(controls.scope);
  if (controls.scope === "entry") scheduleDraftSave();
}

/** Shows a tag list as removable chips and keeps the normalized list on the element. */
export function renderTagEditor(target: HTMLElement, tags: unknown): void {
  const list = normalizeTags(tags);
  // This attribute is the list's real state and the chips only display it: `tagEditorValues` reads
  // it back, and nothing is ever parsed from the chip text.
  target.dataset.tags = JSON.stringify(list);
  const fragment = document.createDocumentFragment();
  if (list.length === 0) {
    fragment.append(createElement("li", { className: "tag-empty", text: "还没有标签" }));
  }
  for (const tag of list) {
    const chip = createElement("li", { className: "tag-chip" });
    chip.append(createElement("span", { text: `# ${tag}` }));
    const remove = createElement("button", {
      className: "tag-remove",
      text: "×",
      attrs: { type: "button", "aria-label": `删除标签：${tag}` }
    });
    remove.addEventListener("click", () => {
      // The list is read again at the time of the click, not taken from the one captured at
      // drawing. Redrawing also replaces the clicked button, and it must come before
      // `tagEditorChanged`, whose labels are computed from the newly stored list.
      renderTagEditor(target, tagEditorValues(target).filter((kept) => kept !== tag));
      tagEditorChanged(target);
    });
    chip.append(remove);
    fragment.append(chip);
  }
  target.replaceChildren(fragment);
}

/**
 * A missing element, a list that was never drawn and unreadable JSON all give an empty list.
 * Stored values are normalized again on the way out.
 */
export function tagEditorValues(target: HTMLElement | null | undefined): string[] {
  const stored = target?.dataset.tags;
  if (!stored) return [];
  try {
    return normalizeTags(JSON.parse(stored));
  } catch {
    return [];
  }
}

/**
 * Kept apart from `renderTagEditor` so that filling a picker from saved data draws the chips
 * without scheduling a draft save. Call it after the new list has been stored.
 */
export function tagEditorChanged(target: HTMLElement): void {
  const scope = scopeOfList(target);
  if (scope === "entry") scheduleDraftSave();
  updateMetadataPicker(scope);
}

export function editorTags(): string[] {
  return tagEditorValues(metadataPickerControls("entry").tagList);
}

/** Commits the tag input's text to the list; true when the list grew. The input is emptied either way. */
export function addTagFromInput(input: HTMLInputElement, target: HTMLElement): boolean {
  const text = input.value.trim();
  // Blank input ends here, before any redraw or save.
  if (!text) return false;
  const before = tagEditorValues(target);
  const next = tagsWithInput(before, text);
  input.value = "";
  renderTagEditor(target, next);
  tagEditorChanged(target);
  // A longer list means something was added. With ["Work"], typing "work" leaves one tag and gives
  // false; so does any tag typed when the list is full.
  return next.length > before.length;
}

/** Fills a scope's mood field and tag list, then closes its panels and refreshes its labels. */
export function fillMetadataPicker(scope: unknown, mood: unknown, tags: unknown): PickerControls {
  const controls = metadataPickerControls(scope);
  controls.moodInput.value = normalizeMood(mood);
  controls.tagInput.value = "";
  // The mood field and the tag list must both be written before `updateMetadataPicker` runs, since
  // it reads its labels from them.
  renderTagEditor(controls.tagList, tags);
  closeMetadataPickers(controls.scope);
  updateMetadataPicker(controls.scope);
  return controls;
}

/** Rebuilds the known-tag suggestions, only when they changed. */
export function refreshJournalTagOptions(): void {
  const options = writingElements().tagOptions;
  const tags = journalIndex().tags;
  // The JSON text covers both spelling and order, so a reordered list is redrawn too. On the first
  // run there is no signature, and even an empty list ("[]") counts as a change.
  const signature = JSON.stringify(tags);
  if (options.dataset.signature === signature) return;
  options.dataset.signature = signature;
  const fragment = document.createDocumentFragment();
  for (const tag of tags) {
    const option = document.createElement("option");
    option.value = tag;
    fragment.append(option);
  }
  options.replaceChildren(fragment);
}

/** Mood and tag chips for a result card; hidden when the entry has neither. */
export function renderEntryMetadata(target: HTMLElement, entry: Pick<JournalEntry, "mood" | "tags">): void {
  const { mood, tags } = entryMetadataValues(entry);
  // The chips are replaced even when the target is hidden, so a reused card does not keep those of
  // its previous entry.
  target.hidden = !mood && tags.length === 0;
  const fragment = document.createDocumentFragment();
  if (mood) fragment.append(createElement("span", { className: `meta-chip mood-chip tone-${moodTone(mood)}`, text: mood }));
  for (const tag of tags) fragment.append(createElement("span", { className: "meta-chip tag-meta-chip", text: `# ${tag}` }));
  target.replaceChildren(fragment);
}
