// The phone-shell update path against a local update host over real HTTP, with the in-memory facilities.
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState, state } from "../app/state.ts";
import { memoryAppInfoFacility, type MemoryAppInfoFacility } from "../platform/app-info.ts";
import { memoryDevice, useDevice } from "../platform/index.ts";
import { memoryLiveUpdateFacility, type MemoryLiveUpdateFacility } from "../platform/live-update.ts";
import { updateLocations, type UpdateLocations } from "./config.ts";
import { checkNativeInstallerUpdate, hasNativeInstallerUpdate } from "./installer.ts";
import { checkNativeAppUpdate, initializeNativeUpdates } from "./live-update.ts";
import { startUpdateHost, type UpdateHost } from "./test-update-host.ts";

const BUNDLE = new TextEncoder().encode("PK\u0003\u0004 a small stand-in for the bundle archive");
const VERSION = "mobile-ota-0123456789abcdef";
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let host: UpdateHost;
let locations: UpdateLocations;
let updater: MemoryLiveUpdateFacility;
let appInfo: MemoryAppInfoFacility;
let logged: string[];
/** Facility calls and host requests in the order they happened. */
let order: string[];

function publishBundle(version = VERSION, bytes = BUNDLE, checksum = sha256(bytes)): void {
  const path = `/updates/inkleaf-web-${version}.zip`;
  host.files.set(path, { body: bytes, type: "application/zip" });
  host.files.set("/app-update.json", { body: JSON.stringify({ version, url: `${host.origin}${path}`, checksum }), type: "application/json" });
}

function publishInstaller(versionCode: unknown, versionName = "1.4.0"): void {
  host.files.set(
    "/native-app-update.json",
    {
      body: JSON.stringify({ versionCode, versionName, apkUrl: `${host.origin}/downloads/inkleaf-android-v${versionName}.apk`, checksum: "a".repeat(64) }),
      type: "application/json"
    }
  );
}

beforeAll(async () => {
  host = await startUpdateHost();
  locations = updateLocations({ updateHost: host.origin, publicWebUrl: "", legacyUpdateOrigin: "" });
});

afterAll(() => host.close());

beforeEach(() => {
  host.files.clear();
  host.requests.length = 0;
  logged = [];
  order = [];
  const tracedFetch: typeof fetch = (input, init) => {
    order.push(`GET ${new URL(String(input)).pathname}`);
    return fetch(input, init);
  };
  updater = memoryLiveUpdateFacility({ running: { id: "builtin", version: "mobile-ota-aaaaaaaaaaaaaaaa" }, fetch: tracedFetch });
  const confirm = updater.confirmRunning;
  updater.confirmRunning = () => {
    order.push("confirm");
    return confirm();
  };
  appInfo = memoryAppInfoFacility({ versionName: "1.3.0", build: "12" });
  useDevice(
    memoryDevice({
      fetch: tracedFetch,
      phoneShell: { liveUpdate: updater, appInfo },
      log: { error: () => undefined, info: (message, detail) => logged.push(`${message}: ${String(detail)}`) }
    })
  );
  resetAppState();
});

afterEach(() => {
  if (state.nativeUpdate.timer) clearInterval(state.nativeUpdate.timer);
  if (state.nativeInstaller.timer) clearInterval(state.nativeInstaller.timer);
  vi.useRealTimers();
});

/** Lets the in-memory checks run to their end without moving the faked clock. */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

const ops = () => updater.calls.map((call) => call.op);

describe("web-bundle check", () => {
  it("downloads a newer trusted bundle, has it verified and sets it for the next start", async () => {
    publishBundle();
    const result = await checkNativeAppUpdate({ quiet: true, locations });
    expect(result).toEqual({ available: true });
    expect(ops()).toEqual(["confirm", "current", "next", "download", "verify", "set"]);
    expect(updater.calls.find((call) => call.op === "verify")).toMatchObject({ ok: true, expected: sha256(BUNDLE) });
    expect(updater.waiting?.version).toBe(VERSION);
    expect(updater.running.version).toBe("mobile-ota-aaaaaaaaaaaaaaaa");
    expect(state.nativeUpdate).toMatchObject({ checking: false, status: "" });
  });

  it("refuses a tampered bundle: nothing is set, the running bundle stays and the status says why", async () => {
    publishBundle(VERSION, BUNDLE, sha256(new TextEncoder().encode("the archive the release was made from")));
    expect(await checkNativeAppUpdate({ quiet: true, locations })).toBeUndefined();
    expect(updater.calls.find((call) => call.op === "verify")).toMatchObject({ ok: false });
    expect(ops()).not.toContain("set");
    expect(updater.waiting).toBeNull();
    expect(state.nativeUpdate.status).toBe("网页内容更新检查失败：更新包校验失败");
    expect(logged).toEqual(["Mobile update check skipped: 更新包校验失败"]);
  });

  it.each([
    ["running", { running: VERSION }],
    ["waiting for the next start", { waiting: VERSION }]
  ])("does not download the bundle that is already %s", async (_name, where) => {
    publishBundle();
    if ("running" in where) updater.running = { id: "b1", version: where.running };
    else updater.waiting = { id: "b2", version: where.waiting };
    expect(await checkNativeAppUpdate({ quiet: true, locations })).toEqual({ available: false });
    expect(ops()).not.toContain("download");
  });

  it("changes nothing for an untrusted manifest", async () => {
    host.files.set("/app-update.json", {
      body: JSON.stringify({ version: VERSION, url: `${host.origin}/updates/inkleaf-web-mobile-ota-ffffffffffffffff.zip`, checksum: sha256(BUNDLE) })
    });
    expect(await checkNativeAppUpdate({ quiet: true, locations })).toBeUndefined();
    expect(state.nativeUpdate.status).toBe("网页内容更新检查失败：更新清单格式无效");
    expect(ops()).toEqual(["confirm"]);
  });

  it("names both hosts when both locations answer 404", async () => {
    const legacy = updateLocations({ updateHost: host.origin, publicWebUrl: "", legacyUpdateOrigin: host.origin.replace("127.0.0.1", "localhost") });
    await checkNativeAppUpdate({ quiet: true, locations: legacy });
    const port = new URL(host.origin).port;
    expect(state.nativeUpdate.status).toBe(
      `网页内容更新检查失败：网页内容更新清单请求失败（127.0.0.1:${port}: HTTP 404；localhost:${port}: HTTP 404）`
    );
    expect(host.requests).toEqual(["/app-update.json", "/inkleaf-journal/app-update.json"]);
  });

  it("a non-JSON manifest body is a failure of that location", async () => {
    host.files.set("/app-update.json", { body: "<html>maintenance</html>", type: "text/html" });
    await checkNativeAppUpdate({ quiet: true, locations });
    expect(state.nativeUpdate.status).toContain("返回的内容不是 JSON");
  });

  it("runs one check at a time and confirms the running bundle once per run of the app", async () => {
    publishBundle();
    const [first, second] = await Promise.all([
      checkNativeAppUpdate({ quiet: true, locations }),
      checkNativeAppUpdate({ quiet: true, locations })
    ]);
    expect(first).toEqual({ available: true });
    expect(second).toBeUndefined();
    await checkNativeAppUpdate({ quiet: true, locations });
    expect(ops().filter((op) => op === "confirm")).toHaveLength(1);
  });

  it("goes on when the confirmation is refused", async () => {
    updater.refuseConfirm = true;
    publishBundle();
    expect(await checkNativeAppUpdate({ quiet: true, locations })).toEqual({ available: true });
  });
});

describe("start-up", () => {
  it("confirms before any request, then switches at once to a newer bundle on a cold start", async () => {
    publishBundle();
    publishInstaller(13);
    initializeNativeUpdates(locations);
    await vi.waitFor(() => expect(ops()).toContain("reload"));
    expect(order[0]).toBe("confirm");
    expect(ops()).toEqual(["confirm", "current", "next", "download", "verify", "set", "reload"]);
    expect(updater.running.version).toBe(VERSION);
    await vi.waitFor(() => expect(state.nativeInstaller.manifest?.versionCode).toBe(13));
  });

  it("does nothing outside the phone shell: no request, no timer", async () => {
    useDevice(memoryDevice({ fetch: async () => { throw new Error("no request expected"); } }));
    publishBundle();
    initializeNativeUpdates(locations);
    expect(await checkNativeAppUpdate({ quiet: true, locations })).toBeUndefined();
    expect(await checkNativeInstallerUpdate({ quiet: true, locations })).toBeUndefined();
    expect(host.requests).toEqual([]);
    expect(state.nativeUpdate.timer).toBe(0);
    expect(state.nativeInstaller.timer).toBe(0);
  });
});

describe("installer check", () => {
  it.each([
    [13, true, "发现 Android v1.4.0。下载后由 Android 系统确认安装；日记先同步即可保留。"],
    [12, false, "Android 原生版本已是最新（v1.4.0）。网页内容仍会自动更新。"]
  ])("build %s against installed build 12", async (versionCode, newer, status) => {
    publishInstaller(versionCode);
    const manifest = await checkNativeInstallerUpdate({ quiet: true, locations });
    expect(manifest?.versionCode).toBe(versionCode);
    expect(state.nativeInstaller.installed).toEqual({ versionName: "1.3.0", versionCode: 12 });
    expect(state.nativeInstaller.status).toBe(status);
    expect(hasNativeInstallerUpdate()).toBe(newer);
  });

  it("keeps the installed version and the earlier manifest when a later check fails", async () => {
    publishInstaller(13);
    await checkNativeInstallerUpdate({ quiet: true, locations });
    publishInstaller("14");
    expect(await checkNativeInstallerUpdate({ quiet: true, locations })).toBeUndefined();
    expect(state.nativeInstaller.status).toBe("安装包更新检查失败：安装包更新清单格式无效");
    expect(state.nativeInstaller.manifest?.versionCode).toBe(13);
    host.files.clear();
    await checkNativeInstallerUpdate({ quiet: true, locations });
    expect(state.nativeInstaller.installed?.versionName).toBe("1.3.0");
    expect(state.nativeInstaller.manifest?.versionCode).toBe(13);
    expect(logged.at(-1)).toContain("Native installer update check skipped");
  });

  it("a shell that cannot tell its version counts as build 0", async () => {
    appInfo.report = new Error("当前 App 不支持读取版本");
    publishInstaller(1);
    await checkNativeInstallerUpdate({ quiet: true, locations });
    expect(state.nativeInstaller.installed).toEqual({ versionName: "", versionCode: 0, error: "当前 App 不支持读取版本" });
    expect(state.nativeInstaller.status).toContain("发现 Android v1.4.0");
  });
});

describe("timers", () => {
  it("checks both every 10 minutes, and a second start replaces the earlier timers", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const checks: string[] = [];
    useDevice(
      memoryDevice({
        fetch: async (input) => {
          checks.push(new URL(String(input)).pathname);
          return new Response("{}", { status: 200 });
        },
        phoneShell: { liveUpdate: memoryLiveUpdateFacility(), appInfo }
      })
    );
    initializeNativeUpdates(locations);
    initializeNativeUpdates(locations);
    await settle();
    expect(checks.sort()).toEqual(["/app-update.json", "/native-app-update.json"]);
    checks.length = 0;
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000 - 1);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(checks.sort()).toEqual(["/app-update.json", "/native-app-update.json"]);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    await settle();
    expect(checks).toHaveLength(4);
  });
});
