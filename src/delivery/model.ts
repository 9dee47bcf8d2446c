// Records of the update checks in the phone shell and the manifests they read.

/** "app-update.json": a web bundle the live-update facility may download and switch to. */
export interface WebBundleManifest {
  version: string;
  url: string;
  checksum: string;
}

/** "native-app-update.json": the newest phone installer. */
export interface InstallerManifest {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  checksum: string;
}

/** What the app-information facility told about the installed shell. */
export interface InstalledAppInfo {
  versionName: string;
  /** The build number, 0 when the shell reported none. */
  versionCode: number;
  /** Only after a failed query. */
  error?: string;
}

export interface LiveUpdateState {
  checking: boolean;
  timer: ReturnType<typeof setInterval> | 0;
  /** The one confirmation of the running bundle for this run of the app. */
  readyPromise: Promise<unknown> | null;
  /** Empty, or the last failure. */
  status: string;
}

export interface InstallerUpdateState {
  checking: boolean;
  timer: ReturnType<typeof setInterval> | 0;
  manifest: InstallerManifest | null;
  installed: InstalledAppInfo | null;
  status: string;
}

export interface WebUpdateResult {
  available: boolean;
  applying?: boolean;
}
