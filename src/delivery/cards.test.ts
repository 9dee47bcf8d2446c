// @vitest-environment happy-dom
// The account dialog's update card and other-edition cards on the real page body, with in-memory facilities.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageBodyHtml } from "../../scripts/html.ts";
import { resetAppState, state } from "../app/state.ts";
import { memoryAppInfoFacility } from "../platform/app-info.ts";
import { memoryAddress, memoryDevice, useDevice } from "../platform/index.ts";
import { memoryLiveUpdateFacility, type MemoryLiveUpdateFacility } from "../platform/live-update.ts";
import { memoryOutsideFacility, type MemoryOutsideFacility } from "../platform/outside.ts";
import { bindDeliveryEvents } from "./bind.ts";
import { updateLocations } from "./config.ts";
import { copyDesktopAppUrl, renderCrossDeviceAccess } from "./cross-device.ts";
import { checkNativeInstallerUpdate, renderMobileAppUpdatePanel } from "./installer.ts";
import { checkMobileUpdatesManually } from "./live-update.ts";

/**
 * Drives the delivery code through real element ids and compares the visible text, the button
 * states and the addresses handed to the outside. Before each test the body, the two manifests and
 * the app state are rebuilt; the test then installs a device, through shellDevice or directly, and
 * may change a manifest before it runs a check. The module-level outside and updater hold the
 * fakes that the assertions inspect afterwards.
 */
const HOST = "https://journal.example.com";
/**
 * Passed to the checks explicitly, so they do not fall back to UPDATE_LOCATIONS, which is built
 * from the deployment settings.
 */
const locations = updateLocations({ updateHost: HOST, publicWebUrl: "", legacyUpdateOrigin: "" });
/**
 * Shared by the web manifest and the bundle already waiting in the updater, which is why a check
 * finds nothing to download.
 */
const V = "mobile-ota-0123456789abcdef";
let manifests: Record<string, unknown>;
let outside: MemoryOutsideFacility;
let updater: MemoryLiveUpdateFacility;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = () => $("toast").textContent;

/**
 * Installs a phone-shell device and replaces both outside and updater, so assertions must read
 * them after this call. The capacitor: address matters: desktopAppUrl accepts only http and https
 * pages.
 */
function shellDevice(options: { appInfo?: ReturnType<typeof memoryAppInfoFacility>; clipboard?: boolean } = {}) {
  outside = memoryOutsideFacility({ clipboard: options.clipboard });
  updater = memoryLiveUpdateFacility({ waiting: { id: "b1", version: V } });
  useDevice(
    memoryDevice({
      address: memoryAddress("capacitor://localhost/index.html"),
      // Matches on the path alone and reads manifests at request time, so a test may edit or
      // replace the table after shellDevice. A path without an entry answers 404, which is how the
      // failure cases are made.
      fetch: async (input) => {
        const body = manifests[new URL(String(input)).pathname];
        return body === undefined ? new Response("nope", { status: 404 }) : new Response(JSON.stringify(body), { status: 200 });
      },
      phoneShell: { liveUpdate: updater, appInfo: options.appInfo ?? memoryAppInfoFacility({ versionName: "1.3.0", build: "12" }) },
      outside
    })
  );
}

// A new body also drops the old buttons together with listeners bound by an earlier test.
beforeEach(() => {
  document.body.innerHTML = pageBodyHtml();
  manifests = {
    "/app-update.json": { version: V, url: `${HOST}/updates/inkleaf-web-${V}.zip`, checksum: "a".repeat(64) },
    "/native-app-update.json": { versionCode: 13, versionName: "1.4.0", apkUrl: `${HOST}/downloads/inkleaf-android-v1.4.0.apk`, checksum: "b".repeat(64) }
  };
  resetAppState();
});

afterEach(() => {
  $("toast").hidden = true;
});

describe("the App 更新 card", () => {
  it("stays hidden in a plain browser", () => {
    useDevice(memoryDevice());
    renderMobileAppUpdatePanel();
    expect($("mobile-update-panel").hidden).toBe(true);
  });

  it("shows the installed version, a newer installer, and opens its download outside the app", async () => {
    shellDevice();
    bindDeliveryEvents();
    renderMobileAppUpdatePanel();
    expect($("mobile-update-panel").hidden).toBe(false);
    expect($("mobile-update-version").textContent).toBe("正在读取当前版本");
    expect($("mobile-update-download").hidden).toBe(true);
    // click() reaches the handler even though the button is hidden, so this exercises the guard in
    // openNativeInstallerDownload before any manifest has been stored.
    $("mobile-update-download").click();
    expect(toast()).toBe("请先检查 Android App 更新");
    expect(outside.opened).toEqual([]);

    // Installed build 12 against versionCode 13 makes the installer newer, which reveals the
    // button and lets the second click open the apkUrl.
    await checkNativeInstallerUpdate({ quiet: true, locations });
    expect($("mobile-update-version").textContent).toBe("当前 v1.3.0");
    expect($("mobile-update-status").textContent).toBe("发现 Android v1.4.0。下载后由 Android 系统确认安装；日记先同步即可保留。");
    expect($("mobile-update-download").hidden).toBe(false);
    $("mobile-update-download").click();
    expect(outside.opened).toEqual([`${HOST}/downloads/inkleaf-android-v1.4.0.apk`]);
    expect(toast()).toBe("已打开安装包下载；下载完成后请按 Android 系统提示安装");
  });

  // The rejected version query is turned into build 0 with an error, so the check carries on to
  // the manifest and versionCode 13 still counts as newer.
  it("a shell without version information says so, and still offers the download after a check", async () => {
    shellDevice({ appInfo: memoryAppInfoFacility(new Error("当前 App 不支持读取版本")) });
    await checkNativeInstallerUpdate({ quiet: true, locations });
    expect($("mobile-update-version").textContent).toBe("当前版本读取失败");
    expect($("mobile-update-download").hidden).toBe(false);
  });

  it("the manual check runs both checks aloud, with the button busy meanwhile", async () => {
    shellDevice();
    // The installed build is 12 as well, so the installer check ends with its up-to-date message
    // instead of announcing a download.
    manifests["/native-app-update.json"] = { ...(manifests["/native-app-update.json"] as object), versionCode: 12 };
    const button = $<HTMLButtonElement>("mobile-update-check");
    // Not awaited yet: the busy label, the disabled button and the progress text must already be
    // there when the call returns its promise.
    const running = checkMobileUpdatesManually(locations);
    expect(button.textContent).toBe("检查中…");
    expect(button.disabled).toBe(true);
    expect($("mobile-update-status").textContent).toBe("正在检查网页内容和 Android 安装包更新…");
    await running;
    expect(button.textContent).toBe("检查更新");
    expect(button.disabled).toBe(false);
    // The bundle named by the manifest already waits for the next start: no download.
    expect(updater.calls.map((call) => call.op)).not.toContain("download");
    // Both speak; the one that ends last holds the toast line.
    expect(["Android App 已是最新版本", "网页内容已经是最新版"]).toContain(toast());
  });

  // Each arrange step runs after the device is installed; deleting the web manifest then turns the
  // same check into a 404 failure.
  it.each([
    ["网页内容已经是最新版", () => undefined],
    ["网页内容更新检查失败，详情已显示", () => delete manifests["/app-update.json"]]
  ])("a manual web-bundle check alone says %s", async (message, arrange) => {
    shellDevice();
    arrange();
    // With the installer manifest gone, the expected toast can come only from the web-bundle
    // check.
    delete manifests["/native-app-update.json"];
    const { checkNativeAppUpdate } = await import("./live-update.ts");
    await checkNativeAppUpdate({ quiet: false, locations });
    expect(toast()).toBe(message);
  });

  it("shows both failures together", async () => {
    shellDevice();
    // Both paths now answer 404, so the panel has to join the web failure and the installer
    // failure in one line, in that order.
    manifests = {};
    await checkMobileUpdatesManually(locations);
    expect($("mobile-update-status").textContent).toBe(
      "网页内容更新检查失败：网页内容更新清单请求失败（journal.example.com: HTTP 404）；安装包更新检查失败：安装包更新清单请求失败（journal.example.com: HTTP 404）"
    );
    expect(state.nativeUpdate.status).not.toBe("");
  });
});

describe("the other-edition cards", () => {
  // The shell counts as a phone whatever the window width, so the desktop card shows and the
  // Android card stays hidden.
  it("inside the shell shows the desktop card, and no address to copy while none is configured", () => {
    shellDevice();
    renderCrossDeviceAccess();
    expect($("desktop-app-card").hidden).toBe(false);
    expect($("android-app-card").hidden).toBe(true);
    // The shell's own address is no web address, and tests configure no public one.
    expect($("desktop-app-link").textContent).toBe("尚未配置地址");
    expect($<HTMLButtonElement>("desktop-app-copy").disabled).toBe(true);
  });

  it.each([
    ["a working clipboard", { clipboard: true, refuse: false }, "电脑端网址已复制"],
    ["a refused write", { clipboard: true, refuse: true }, "http://127.0.0.1:8787/"],
    ["no clipboard at all", { clipboard: false, refuse: false }, "http://127.0.0.1:8787/"]
  ])("copying the desktop address with %s", async (_name, setup, message) => {
    outside = memoryOutsideFacility({ clipboard: setup.clipboard });
    outside.refuseCopy = setup.refuse;
    useDevice(memoryDevice({ address: memoryAddress("http://127.0.0.1:8787/journal.html#x"), outside }));
    await copyDesktopAppUrl();
    expect(toast()).toBe(message);
    expect(outside.copied).toEqual(message === "电脑端网址已复制" ? ["http://127.0.0.1:8787/"] : []);
  });
});
