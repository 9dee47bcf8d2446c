// The shell's controls by role, resolved once at start.
import { byId, cachedElements } from "./dom.ts";

export function resolveShellElements() {
  return {
    brandLink: byId<HTMLAnchorElement>("brand-link"),
    toolGroup: byId("tool-group"),
    openSearch: byId<HTMLButtonElement>("open-search"),
    openQuickTools: byId<HTMLButtonElement>("open-quick-tools"),
    openAiConfig: byId<HTMLButtonElement>("open-ai-config"),
    cloudSyncButton: byId<HTMLButtonElement>("cloud-sync-button"),
    openAdmin: byId<HTMLButtonElement>("open-admin"),
    adminDivider: byId("admin-divider"),
    openAccount: byId<HTMLButtonElement>("open-account"),
    syncStatusButton: byId<HTMLButtonElement>("sync-status-button"),
    syncStatus: byId("sync-status"),
    authGate: byId("auth-gate"),
    authGateLogin: byId<HTMLButtonElement>("auth-gate-login"),
    workspace: byId("workspace"),
    toast: byId("toast"),
    importFile: byId<HTMLInputElement>("import-file"),
    quickToolsDialog: byId<HTMLDialogElement>("quick-tools-dialog"),
    quickToolsClose: byId<HTMLButtonElement>("quick-tools-dialog-close"),
    quickAiSummary: byId<HTMLButtonElement>("quick-ai-summary"),
    quickReview: byId<HTMLButtonElement>("quick-review"),
    quickExport: byId<HTMLButtonElement>("quick-export"),
    quickImport: byId<HTMLButtonElement>("quick-import"),
    quickBackup: byId<HTMLButtonElement>("quick-backup")
  };
}

export type ShellElements = ReturnType<typeof resolveShellElements>;

export const shellElements: () => ShellElements = cachedElements(resolveShellElements);
