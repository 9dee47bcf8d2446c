// Update-check state of the phone shell; the update code fills the manifests.
export type WebBundleManifest = Record<string, unknown>;
export type InstallerManifest = Record<string, unknown>;
export type InstalledAppInfo = Record<string, unknown>;

export interface LiveUpdateState {
  checking: boolean;
  timer: ReturnType<typeof setTimeout> | 0;
  readyPromise: Promise<unknown> | null;
  status: string;
}

export interface InstallerUpdateState {
  checking: boolean;
  timer: ReturnType<typeof setTimeout> | 0;
  manifest: InstallerManifest | null;
  installed: InstalledAppInfo | null;
  status: string;
}
