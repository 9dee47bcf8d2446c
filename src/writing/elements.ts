// The writing page's controls by role, resolved on first use.
import { byId, cachedElements } from "../app/dom.ts";

function resolveWritingElements() {
  return {
    todayLabel: byId("today-label"),
    todayCount: byId("today-count"),
    backToToday: byId<HTMLButtonElement>("back-to-today"),
    todayNudge: byId("today-nudge"),
    editorFor: byId("editor-for"),
    openTemplates: byId<HTMLButtonElement>("open-templates"),
    draftStatus: byId("draft-status"),
    openDraftLibrary: byId<HTMLButtonElement>("open-draft-library"),
    draftCountBadge: byId("draft-count-badge"),
    addAttachment: byId<HTMLButtonElement>("add-attachment"),
    attachmentFile: byId<HTMLInputElement>("attachment-file"),
    entryTitle: byId<HTMLInputElement>("entry-title"),
    entryContent: byId<HTMLTextAreaElement>("entry-content"),
    draftAttachments: byId<HTMLUListElement>("draft-attachments"),
    wordCount: byId("word-count"),
    clearEntry: byId<HTMLButtonElement>("clear-entry"),
    saveEntry: byId<HTMLButtonElement>("save-entry"),
    tagOptions: byId<HTMLDataListElement>("journal-tag-options"),
    entryDetailDialog: byId<HTMLDialogElement>("entry-detail-dialog"),
    entryDetailClose: byId<HTMLButtonElement>("entry-detail-dialog-close"),
    entryDetailForm: byId<HTMLFormElement>("entry-detail-form"),
    entryDetailDate: byId("entry-detail-date"),
    entryDetailTitle: byId<HTMLInputElement>("entry-detail-title"),
    entryDetailContent: byId<HTMLTextAreaElement>("entry-detail-content"),
    entryDetailNote: byId("entry-detail-attachment-note"),
    entryDetailDay: byId<HTMLInputElement>("entry-detail-day"),
    entryDetailPictures: byId<HTMLUListElement>("entry-detail-pictures"),
    entryDetailFiles: byId<HTMLUListElement>("entry-detail-files"),
    pictureViewer: byId<HTMLDialogElement>("picture-viewer"),
    pictureViewerClose: byId<HTMLButtonElement>("picture-viewer-close"),
    entryDetailDelete: byId<HTMLButtonElement>("entry-detail-delete"),
    entryDetailCancel: byId<HTMLButtonElement>("entry-detail-cancel"),
    draftLibraryDialog: byId<HTMLDialogElement>("draft-library-dialog"),
    draftLibraryClose: byId<HTMLButtonElement>("draft-library-dialog-close"),
    clearDraftLibrary: byId<HTMLButtonElement>("clear-draft-library"),
    draftLibraryList: byId<HTMLUListElement>("draft-library-list")
  };
}

export type WritingElements = ReturnType<typeof resolveWritingElements>;

export const writingElements: () => WritingElements = cachedElements(resolveWritingElements);

export type MetadataScope = "entry" | "detail";

function resolvePickerControls(scope: MetadataScope) {
  const id = (name: string) => `${scope}-${name}`;
  return {
    scope,
    moodToggle: byId<HTMLButtonElement>(id("mood-toggle")),
    moodValue: byId(id("mood-value")),
    tagToggle: byId<HTMLButtonElement>(id("tag-toggle")),
    tagValue: byId(id("tag-value")),
    moodPanel: byId(id("mood-panel")),
    tagPanel: byId(id("tag-panel")),
    moodClear: byId<HTMLButtonElement>(id("mood-clear")),
    moodInput: byId<HTMLInputElement>(id("mood")),
    moodPresets: Array.from(byId(id("mood-panel")).querySelectorAll<HTMLButtonElement>("button[data-mood]")),
    tagInput: byId<HTMLInputElement>(id("tag-input")),
    tagAdd: byId<HTMLButtonElement>(id("tag-add")),
    tagList: byId<HTMLUListElement>(id("tag-list"))
  };
}

export type PickerControls = ReturnType<typeof resolvePickerControls>;

const pickerCache: Partial<Record<MetadataScope, PickerControls>> = {};

/** The controls of scope "detail", or of the editor for any other value. */
export function metadataPickerControls(scope: unknown): PickerControls {
  const key: MetadataScope = scope === "detail" ? "detail" : "entry";
  const cached = pickerCache[key];
  if (cached && cached.tagList.isConnected) return cached;
  const controls = resolvePickerControls(key);
  pickerCache[key] = controls;
  return controls;
}
