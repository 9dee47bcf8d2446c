// The one application state. Created once when the main script starts; its members are replaced, never it.
import { emptyAdminState, type AdminState } from "../admin/model.ts";
import type { Capability, CloudActivityItem, CloudSession } from "../cloud/model.ts";
import type { HeadsMemory } from "../cloud/heads.ts";
import type { InstallerUpdateState, LiveUpdateState } from "../delivery/model.ts";
import type { ReminderSettings } from "../reminders/model.ts";
import { localDateKey, startOfMonth } from "../store/dates.ts";
import { emptyJournalData, type DateKey, type JournalData } from "../store/model.ts";
import { bindJournalOwner, currentJournal, replaceJournal } from "../store/journal-holder.ts";
import type { EditorDraft } from "../writing/draft-model.ts";
import { DEFAULT_REMINDER_SETTINGS } from "../reminders/model.ts";

export type Timer = ReturnType<typeof setTimeout> | 0;

export interface CloudState {
  session: CloudSession | null;
  activity: CloudActivityItem[];
  syncing: boolean;
  syncPromise: Promise<unknown> | null;
  /** The session refresh in flight; a refresh token is good for one use, so callers join it. */
  refreshPromise: Promise<CloudSession | null> | null;
  syncTimer: Timer;
  autoSyncTimer: ReturnType<typeof setInterval> | 0;
  attachmentsSupported: Capability;
  /** Whether the backend numbers its changes (`change_seq`), so that a pull asks only for what is new. */
  changeOrderSupported: Capability;
  /** What this page last learnt of the backend's figures and the reads they let a run leave out. */
  heads: HeadsMemory | null;
  /** A first download of the journal under way: rows received of all the backend holds. */
  pullProgress: { received: number; total: number } | null;
  tasksSupported: Capability;
  draftsSupported: Capability;
  backupsSupported: Capability;
  aiConfigSupported: Capability;
  draftsStorageMode: "" | "table" | "entries-fallback";
  aiConfigError: string;
  lastError: string;
  lastWarning: string;
  passwordRecovery: boolean;
  /** What a sign-up without a session still needs (the administrator's address), shown in the account dialog. */
  signUpNotice: string;
}

export interface AppState {
  data: JournalData;
  activeDate: DateKey;
  view: string;
  visibleMonth: Date;
  promptEditorType: "organize" | "summary";
  archiveJumpDate: DateKey | "";
  cloud: CloudState;
  admin: AdminState;
  nativeUpdate: LiveUpdateState;
  nativeInstaller: InstallerUpdateState;
  /** The pending snapshot timer, and whether the device refused the last snapshot it was given. */
  backup: { timer: Timer; refused: boolean };
  pastedDraft: EditorDraft | null;
  reviewYear: number;
  reviewMode: "week" | "month" | "year";
  reminder: { settings: ReminderSettings; status: string; timer: Timer };
  editingEntryId: string;
}

export interface InitialStateParts {
  session?: CloudSession | null;
  data?: JournalData;
  activity?: CloudActivityItem[];
  reminderSettings?: ReminderSettings;
  now?: Date;
}

export function createAppState(parts: InitialStateParts = {}): AppState {
  const now = parts.now ?? new Date();
  return {
    data: parts.data ?? emptyJournalData(),
    activeDate: localDateKey(now),
    view: "today",
    visibleMonth: startOfMonth(now),
    promptEditorType: "organize",
    archiveJumpDate: "",
    cloud: {
      session: parts.session ?? null,
      activity: parts.activity ?? [],
      syncing: false,
      syncPromise: null,
      refreshPromise: null,
      syncTimer: 0,
      autoSyncTimer: 0,
      attachmentsSupported: null,
      changeOrderSupported: null,
      heads: null,
      pullProgress: null,
      tasksSupported: null,
      draftsSupported: null,
      backupsSupported: null,
      aiConfigSupported: null,
      draftsStorageMode: "",
      aiConfigError: "",
      lastError: "",
      lastWarning: "",
      passwordRecovery: false,
      signUpNotice: ""
    },
    admin: emptyAdminState(),
    nativeUpdate: { checking: false, timer: 0, readyPromise: null, status: "" },
    nativeInstaller: { checking: false, timer: 0, manifest: null, installed: null, status: "" },
    backup: { timer: 0, refused: false },
    pastedDraft: null,
    reviewYear: now.getFullYear(),
    reviewMode: "year",
    reminder: { settings: parts.reminderSettings ?? { ...DEFAULT_REMINDER_SETTINGS }, status: "", timer: 0 },
    editingEntryId: ""
  };
}

// The state itself. Start-up fills it from the stored session (see main.ts); tests may reset it.
export const state: AppState = createAppState();

// The journal is the store's: `state.data` reads and replaces the one the store holds, and the store
// reads the signed-in account and whether a sync run is out from here.
replaceJournal(state.data);
Object.defineProperty(state, "data", { get: currentJournal, set: replaceJournal, enumerable: true, configurable: false });
bindJournalOwner({ accountId: () => state.cloud.session?.user?.id, syncing: () => state.cloud.syncing });

/** Replaces every member of `state` in place, keeping the one object that all modules hold. */
export function resetAppState(parts: InitialStateParts = {}): AppState {
  Object.assign(state, createAppState(parts));
  return state;
}
