// Notifications the device can show: the page's Notification API, or the phone shell's local-notification
// facility that schedules repeating notifications delivered while the app is closed. One contract, three
// adapters (browser, phone shell, in memory for tests); nothing outside this folder touches either API.

export type NotificationPermissionState = "granted" | "denied" | "default";

export interface PageNotice {
  title: string;
  body: string;
  icon?: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** The facility's numbering: 3 is "default" importance. */
  importance: number;
  /** The facility's numbering: 1 is "public". */
  visibility: number;
}

export interface ScheduledNotice {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** First delivery. */
  at: Date;
  /** "week": again every week at the same weekday and time until cancelled; "none": once. */
  repeat: "week" | "none";
  allowWhileIdle: boolean;
}

export interface Notifications {
  /** "shell": scheduled local notifications of the phone shell; "page": page notifications; "none": neither. */
  readonly kind: "shell" | "page" | "none";
  readonly supportsChannels: boolean;
  permission(): Promise<NotificationPermissionState>;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows a notice at once (page notifications). */
  show(notice: PageNotice): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  schedule(notices: ScheduledNotice[]): Promise<void>;
}

function unsupported(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not offered here`));
}

const none: Notifications = {
  kind: "none",
  supportsChannels: false,
  permission: () => Promise.resolve("denied"),
  requestPermission: () => Promise.resolve("denied"),
  show: () => undefined,
  createChannel: () => unsupported("createChannel"),
  cancel: () => unsupported("cancel"),
  schedule: () => unsupported("schedule")
};

/** The page's Notification API; "none" where the browser has none. */
export function browserNotifications(scope: { Notification?: typeof Notification } = globalThis): Notifications {
  const api = scope.Notification;
  if (typeof api !== "function") return none;
  const read = (): NotificationPermissionState => (api.permission === "granted" || api.permission === "denied" ? api.permission : "default");
  return {
    ...none,
    kind: "page",
    permission: () => Promise.resolve(read()),
    requestPermission: async () => {
      await api.requestPermission();
      return read();
    },
    show: (notice) => {
      new api(notice.title, { body: notice.body, icon: notice.icon });
    }
  };
}

/** What the phone shell's local-notification plugin offers (a Capacitor-style plugin). */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  createChannel?(channel: NotificationChannel): Promise<void>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
  schedule(options: {
    notifications: Array<{
      id: number;
      title: string;
      body: string;
      channelId: string;
      schedule: { at: Date; repeats: boolean; every?: "week"; allowWhileIdle: boolean };
    }>;
  }): Promise<unknown>;
}

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: { LocalNotifications?: LocalNotificationsPlugin };
}

/** The shell's plugin, when the page runs inside the phone shell and the shell has it. */
export function findShellNotificationsPlugin(scope: { Capacitor?: ShellGlobal } = globalThis as { Capacitor?: ShellGlobal }): {
  plugin: LocalNotificationsPlugin;
  platform: string;
} | null {
  const shell = scope.Capacitor;
  if (!shell || typeof shell.isNativePlatform !== "function" || !shell.isNativePlatform()) return null;
  const plugin = shell.Plugins?.LocalNotifications;
  if (!plugin || typeof plugin.schedule !== "function" || typeof plugin.cancel !== "function") return null;
  return { plugin, platform: typeof shell.getPlatform === "function" ? shell.getPlatform() : "" };
}

function shellPermission(answer: { display: string } | undefined): NotificationPermissionState {
  const display = answer?.display;
  return display === "granted" ? "granted" : display === "denied" ? "denied" : "default";
}

export function shellNotifications(plugin: LocalNotificationsPlugin, platform = "android"): Notifications {
  return {
    kind: "shell",
    // Channels exist on Android only; elsewhere the plugin refuses the call.
    supportsChannels: typeof plugin.createChannel === "function" && platform === "android",
    permission: async () => shellPermission(await plugin.checkPermissions()),
    requestPermission: async () => shellPermission(await plugin.requestPermissions()),
    show: () => undefined,
    createChannel: async (channel) => {
      if (plugin.createChannel) await plugin.createChannel(channel);
    },
    cancel: (ids) => plugin.cancel({ notifications: ids.map((id) => ({ id })) }),
    schedule: async (notices) => {
      await plugin.schedule({
        notifications: notices.map((notice) => ({
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          schedule:
            notice.repeat === "week"
              ? { at: notice.at, repeats: true, every: "week", allowWhileIdle: notice.allowWhileIdle }
              : { at: notice.at, repeats: false, allowWhileIdle: notice.allowWhileIdle }
        }))
      });
    }
  };
}

/** The device's notifications: the phone shell's facility inside the shell, else the page's. */
export function deviceNotifications(): Notifications {
  const shell = findShellNotificationsPlugin();
  return shell ? shellNotifications(shell.plugin, shell.platform) : browserNotifications();
}

export type NotificationCall =
  | { op: "requestPermission" }
  | { op: "show"; notice: PageNotice }
  | { op: "createChannel"; channel: NotificationChannel }
  | { op: "cancel"; ids: number[] }
  | { op: "schedule"; notices: ScheduledNotice[] };

export interface MemoryNotifications extends Notifications {
  permissionState: NotificationPermissionState;
  /** The answer a permission request gives. */
  answer: NotificationPermissionState;
  /** While true, createChannel, cancel and schedule fail the way a broken facility does. */
  failing: boolean;
  /** Every call, in order. */
  readonly calls: NotificationCall[];
  /** What is scheduled now, by id. */
  readonly pending: Map<number, ScheduledNotice>;
  readonly shown: PageNotice[];
}

export function memoryNotifications(options: { kind?: Notifications["kind"]; permission?: NotificationPermissionState; channels?: boolean } = {}): MemoryNotifications {
  const calls: NotificationCall[] = [];
  const pending = new Map<number, ScheduledNotice>();
  const shown: PageNotice[] = [];
  const kind = options.kind ?? "none";
  const fail = () => Promise.reject(new Error("notification facility failed"));
  const store: MemoryNotifications = {
    kind,
    supportsChannels: options.channels ?? kind === "shell",
    permissionState: options.permission ?? "default",
    answer: "granted",
    failing: false,
    calls,
    pending,
    shown,
    permission: () => Promise.resolve(kind === "none" ? "denied" : store.permissionState),
    requestPermission: () => {
      calls.push({ op: "requestPermission" });
      if (kind !== "none") store.permissionState = store.answer;
      return store.permission();
    },
    show: (notice) => {
      calls.push({ op: "show", notice });
      if (kind === "page" && store.permissionState === "granted") shown.push(notice);
    },
    createChannel: (channel) => {
      calls.push({ op: "createChannel", channel });
      return store.failing ? fail() : Promise.resolve();
    },
    cancel: (ids) => {
      calls.push({ op: "cancel", ids: [...ids] });
      if (store.failing) return fail();
      for (const id of ids) pending.delete(id);
      return Promise.resolve();
    },
    schedule: (notices) => {
      calls.push({ op: "schedule", notices: notices.map((notice) => ({ ...notice })) });
      if (store.failing) return fail();
      for (const notice of notices) pending.set(notice.id, notice);
      return Promise.resolve();
    }
  };
  return store;
}
