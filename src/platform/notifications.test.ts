/*
 * Checks the phone shell and browser notification adapters against fakes passed in as arguments,
 * so no real shell or Notification API is needed. The shell tests compare what the adapter hands
 * to the plugin with the plugin's own shapes, and check when the plugin is found at all. The
 * browser test drives one fake API from unasked to granted, then repeats with none.
 */
import { describe, expect, it, vi } from "vitest";
import { browserNotifications, findShellNotificationsPlugin, shellNotifications, type LocalNotificationsPlugin } from "./notifications.ts";

/**
 * Only the answer to the check is variable; a request is granted whatever the starting state.
 */
function fakePlugin(display = "granted"): LocalNotificationsPlugin & { [K in "checkPermissions" | "requestPermissions" | "cancel" | "schedule"]: ReturnType<typeof vi.fn> } {
  return {
    checkPermissions: vi.fn(() => Promise.resolve({ display })),
    requestPermissions: vi.fn(() => Promise.resolve({ display: "granted" })),
    createChannel: vi.fn(() => Promise.resolve()),
    cancel: vi.fn(() => Promise.resolve()),
    schedule: vi.fn(() => Promise.resolve({}))
  };
}

describe("the phone shell adapter", () => {
  it("speaks the plugin's shapes: permission states, cancel by id, weekly and one-off schedules", async () => {
    // A display state that is neither granted nor denied must come out as "default", meaning the
    // user can still be asked.
    const plugin = fakePlugin("prompt-with-rationale");
    const shell = shellNotifications(plugin, "android");
    expect([shell.kind, shell.supportsChannels, await shell.permission(), await shell.requestPermission()]).toEqual(["shell", true, "default", "granted"]);
    await shell.cancel([4101, 4102]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 4101 }, { id: 4102 }] });
    // Months count from zero, so 11 is December.
    const at = new Date(2026, 11, 28, 21, 30);
    await shell.schedule([
      { id: 4101, title: "墨叶", body: "留一点时间，写下今天。", channelId: "journal-writing-reminders", at, repeat: "week", allowWhileIdle: true },
      { id: 4108, title: "墨叶", body: "留一点时间，写下今天。", channelId: "journal-writing-reminders", at, repeat: "none", allowWhileIdle: true }
    ]);
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        { id: 4101, title: "墨叶", body: "留一点时间，写下今天。", channelId: "journal-writing-reminders", schedule: { at, repeats: true, every: "week", allowWhileIdle: true } },
        { id: 4108, title: "墨叶", body: "留一点时间，写下今天。", channelId: "journal-writing-reminders", schedule: { at, repeats: false, allowWhileIdle: true } }
      ]
    });
    // The same plugin offers createChannel here too, so the platform name alone turns channels
    // off.
    expect(shellNotifications(plugin, "ios").supportsChannels).toBe(false);
  });

  // The second case has a usable plugin and still finds nothing, because isNativePlatform is asked
  // first.
  it.each([
    ["no shell", {}, false],
    ["a web page of the shell's framework", { Capacitor: { isNativePlatform: (): boolean => false, Plugins: { LocalNotifications: fakePlugin() } } }, false],
    ["the shell without the plugin", { Capacitor: { isNativePlatform: (): boolean => true, Plugins: {} } }, false],
    ["the shell with the plugin", { Capacitor: { isNativePlatform: (): boolean => true, getPlatform: () => "android", Plugins: { LocalNotifications: fakePlugin() } } }, true]
  ])("is found only inside the shell: %s", (_name, scope, found) => {
    expect(findShellNotificationsPlugin(scope) !== null).toBe(found);
  });
});

describe("the browser adapter", () => {
  it("reads and asks for the permission and shows notices; without the API it offers nothing", async () => {
    const shown: unknown[] = [];
    let permission: NotificationPermission = "default";
    // A plain function, because the adapter calls it with new and an arrow function would throw
    // there.
    const Api = function (this: unknown, title: string, options: NotificationOptions) {
      shown.push([title, options]);
    } as unknown as typeof Notification;
    // A getter keeps the value live: the adapter reads permission again after asking, and a copied
    // value would stay "default".
    Object.defineProperty(Api, "permission", { get: () => permission });
    Object.defineProperty(Api, "requestPermission", { value: () => Promise.resolve((permission = "granted")) });
    const page = browserNotifications({ Notification: Api });
    // The array's items are awaited in order, so the first permission is read before the request
    // changes it.
    expect([page.kind, await page.permission(), await page.requestPermission()]).toEqual(["page", "default", "granted"]);
    page.show({ title: "墨叶", body: "留一点时间，写下今天。", icon: "./icons/icon-192.png" });
    expect(shown).toEqual([["墨叶", { body: "留一点时间，写下今天。", icon: "./icons/icon-192.png" }]]);
    const none = browserNotifications({});
    expect([none.kind, await none.permission()]).toEqual(["none", "denied"]);
    // Scheduling without the API rejects its promise, while reading the permission quietly answers
    // "denied".
    await expect(none.schedule([])).rejects.toThrow();
  });
});
