// The trust rules, the build comparison, the card texts and which requests the offline worker answers.
import { describe, expect, it } from "vitest";
import { androidAppDownloadUrl, desktopAppUrl, updateLocations } from "./config.ts";
import { installedVersionLabel, mobileUpdateStatusText } from "./panel-text.ts";
import { installerIsNewer, isTrustedMobileUpdate, isTrustedNativeInstallerUpdate, isTrustedReleaseAsset, readBuildNumber } from "./rules.ts";
import { isAppShellRequest } from "./shell-assets.ts";

const HOST = "https://journal.example.com";
const LEGACY = "https://old.example.org";
const at = updateLocations({ updateHost: `${HOST}/some/path`, publicWebUrl: "", legacyUpdateOrigin: LEGACY });
const V = "mobile-ota-0123456789abcdef";
const SUM = "0123456789abcdef".repeat(4);
const web = (overrides: Record<string, unknown> = {}) => ({ version: V, url: `${HOST}/updates/inkleaf-web-${V}.zip`, checksum: SUM, ...overrides });
const apk = (overrides: Record<string, unknown> = {}) => ({
  versionCode: 14,
  versionName: "1.4.0",
  apkUrl: `${HOST}/downloads/inkleaf-android-v1.4.0.apk`,
  checksum: SUM,
  ...overrides
});

describe("update locations", () => {
  it("puts both manifests at the root of the update host, then under the legacy origin's base path", () => {
    expect(at).toEqual({
      webManifestUrl: `${HOST}/app-update.json`,
      webManifestUrls: [`${HOST}/app-update.json`, `${LEGACY}/inkleaf-journal/app-update.json`],
      installerManifestUrl: `${HOST}/native-app-update.json`,
      installerManifestUrls: [`${HOST}/native-app-update.json`, `${LEGACY}/inkleaf-journal/native-app-update.json`],
      legacyOrigin: LEGACY
    });
  });

  it("falls back to the web edition's host, and has no location when neither is set", () => {
    expect(updateLocations({ updateHost: "", publicWebUrl: `${HOST}/`, legacyUpdateOrigin: "" }).webManifestUrls).toEqual([`${HOST}/app-update.json`]);
    expect(updateLocations({ updateHost: "", publicWebUrl: "", legacyUpdateOrigin: "" }).webManifestUrls).toEqual([]);
  });

  it("derives the installer and desktop addresses", () => {
    expect(androidAppDownloadUrl({ androidAppDownloadUrl: "", publicWebUrl: `${HOST}/app/`, updateHost: "" })).toBe(`${HOST}/downloads/inkleaf-android-latest.apk`);
    expect(androidAppDownloadUrl({ androidAppDownloadUrl: "https://dl.example.net/a.apk", publicWebUrl: HOST, updateHost: "" })).toBe("https://dl.example.net/a.apk");
    expect(desktopAppUrl("http://127.0.0.1:8787/journal.html?x=1#y", { publicWebUrl: "" })).toBe("http://127.0.0.1:8787/");
    expect(desktopAppUrl("capacitor://localhost/index.html", { publicWebUrl: "" })).toBe("");
    expect(desktopAppUrl("capacitor://localhost/", { publicWebUrl: `${HOST}/` })).toBe(`${HOST}/`);
  });
});

describe("web-bundle manifest", () => {
  it.each([
    ["a well-formed manifest", web(), true],
    ["other members are ignored", web({ notes: "x", size: 3 }), true],
    ["a query or fragment on the archive address", web({ url: `${HOST}/updates/inkleaf-web-${V}.zip?cdn=1#x` }), true],
    ["the archive on the legacy origin below its base path", web({ url: `${LEGACY}/inkleaf-journal/updates/inkleaf-web-${V}.zip` }), true],
    ["15 hex digits", web({ version: "mobile-ota-0123456789abcde", url: `${HOST}/updates/inkleaf-web-mobile-ota-0123456789abcde.zip` }), false],
    ["17 hex digits", web({ version: `${V}0`, url: `${HOST}/updates/inkleaf-web-${V}0.zip` }), false],
    ["capital letters in the version", web({ version: "mobile-ota-0123456789ABCDEF", url: `${HOST}/updates/inkleaf-web-mobile-ota-0123456789ABCDEF.zip` }), false],
    ["capital letters in the checksum", web({ checksum: SUM.toUpperCase() }), false],
    ["a 63-digit checksum", web({ checksum: SUM.slice(1) }), false],
    ["a 65-digit checksum", web({ checksum: `${SUM}0` }), false],
    ["another version's archive on the right host", web({ url: `${HOST}/updates/inkleaf-web-mobile-ota-ffffffffffffffff.zip` }), false],
    ["a path differing in letter case", web({ url: `${HOST}/Updates/inkleaf-web-${V}.zip` }), false],
    ["another host", web({ url: `https://evil.example.com/updates/inkleaf-web-${V}.zip` }), false],
    ["plain http on the right host", web({ url: `http://journal.example.com/updates/inkleaf-web-${V}.zip` }), false],
    ["an odd port", web({ url: `https://journal.example.com:8443/updates/inkleaf-web-${V}.zip` }), false],
    ["credentials in the address", web({ url: `https://user:secret@journal.example.com/updates/inkleaf-web-${V}.zip` }), false],
    ["the legacy origin without its base path", web({ url: `${LEGACY}/updates/inkleaf-web-${V}.zip` }), false],
    ["a relative address", web({ url: `/updates/inkleaf-web-${V}.zip` }), false],
    ["no version", web({ version: undefined }), false],
    ["no url", web({ url: undefined }), false],
    ["no checksum", web({ checksum: undefined }), false],
    ["a number for the checksum", web({ checksum: 12 }), false],
    ["not an object", "app-update", false],
    ["null", null, false]
  ])("%s", (_name, manifest, trusted) => {
    expect(isTrustedMobileUpdate(manifest, at)).toBe(trusted);
  });

  it("judges a manifest from the legacy location against the primary host", () => {
    // Served from the legacy origin, the archive on the primary host is still the right place.
    expect(isTrustedReleaseAsset(`${HOST}/updates/a.zip`, "/updates/a.zip", at.webManifestUrl, LEGACY)).toBe(true);
    expect(isTrustedReleaseAsset(`${LEGACY}/updates/a.zip`, "/updates/a.zip", at.webManifestUrl, "")).toBe(false);
  });
});

describe("installer manifest", () => {
  it.each([
    ["a well-formed manifest", apk(), true],
    ["the largest safe build number", apk({ versionCode: Number.MAX_SAFE_INTEGER }), true],
    ["on the legacy origin", apk({ apkUrl: `${LEGACY}/inkleaf-journal/downloads/inkleaf-android-v1.4.0.apk` }), true],
    ["two groups", apk({ versionName: "1.4", apkUrl: `${HOST}/downloads/inkleaf-android-v1.4.apk` }), false],
    ["build 0", apk({ versionCode: 0 }), false],
    ["build 1.5", apk({ versionCode: 1.5 }), false],
    ["a build beyond 2^53 - 1", apk({ versionCode: 2 ** 53 }), false],
    ["a build as text", apk({ versionCode: "14" }), false],
    ["another version's installer", apk({ apkUrl: `${HOST}/downloads/inkleaf-android-v1.3.9.apk` }), false],
    ["another host", apk({ apkUrl: `https://mirror.example.net/downloads/inkleaf-android-v1.4.0.apk` }), false],
    ["capital letters in the checksum", apk({ checksum: SUM.toUpperCase() }), false],
    ["no apkUrl", apk({ apkUrl: undefined }), false]
  ])("%s", (_name, manifest, trusted) => {
    expect(isTrustedNativeInstallerUpdate(manifest, at)).toBe(trusted);
  });

  it.each([
    [12, 12, false],
    [13, 12, true],
    [11, 12, false],
    [1, 0, true]
  ])("build %s against installed %s: newer %s", (code, installed, newer) => {
    expect(installerIsNewer({ ...apk(), versionCode: code }, { versionName: "9.9.9", versionCode: installed })).toBe(newer);
  });

  it("compares build numbers only, and counts a missing report as build 0", () => {
    expect(installerIsNewer({ ...apk(), versionName: "0.0.1", versionCode: 20 }, { versionName: "9.0.0", versionCode: 19 })).toBe(true);
    expect(installerIsNewer({ ...apk(), versionCode: 1 }, null)).toBe(true);
    expect(installerIsNewer(null, null)).toBe(false);
  });

  it.each([
    ["12", 12],
    [12, 12],
    [" 7 ", 7],
    ["0", 0],
    [-3, 0],
    ["1.5", 0],
    ["abc", 0],
    ["", 0],
    [undefined, 0]
  ])("reads the shell's build %j as %s", (build, code) => {
    expect(readBuildNumber(build)).toBe(code);
  });
});

describe("the App 更新 card texts", () => {
  const manifest = apk() as { versionCode: number; versionName: string; apkUrl: string; checksum: string };
  it.each([
    ["while an installer check runs", "网页内容更新检查失败：x", { checking: true, status: "", manifest: null }, "正在检查网页内容和 Android 安装包更新…"],
    ["both failures together", "网页内容更新检查失败：a", { checking: false, status: "安装包更新检查失败：b", manifest }, "网页内容更新检查失败：a；安装包更新检查失败：b"],
    ["the installer failure alone", "", { checking: false, status: "安装包更新检查失败：b", manifest: null }, "安装包更新检查失败：b"],
    ["the installer result", "", { checking: false, status: "Android 原生版本已是最新（v1.4.0）。", manifest }, "Android 原生版本已是最新（v1.4.0）。"],
    ["a stored manifest and no status", "", { checking: false, status: "", manifest }, "网页内容会自动更新；Android 原生版本 v1.4.0 已是最新。"],
    ["nothing yet", "", { checking: false, status: "", manifest: null }, "网页内容会在启动、回到前台、网络恢复和每 10 分钟自动检查更新。"]
  ])("%s", (_name, webStatus, installer, text) => {
    expect(mobileUpdateStatusText(webStatus, installer)).toBe(text);
  });

  it.each([
    [{ versionName: "1.3.0", versionCode: 12 }, "当前 v1.3.0"],
    [{ versionName: "", versionCode: 0, error: "x" }, "当前版本读取失败"],
    [null, "正在读取当前版本"]
  ])("version label for %j", (installed, label) => {
    expect(installedVersionLabel(installed)).toBe(label);
  });
});

describe("offline worker requests", () => {
  const ORIGIN = "https://journal.example.com";
  it.each([
    ["a navigation to the root", "GET", `${ORIGIN}/`, "navigate", true],
    ["a navigation to any path", "GET", `${ORIGIN}/some/where?x=1`, "navigate", true],
    ["the main script with its release query", "GET", `${ORIGIN}/app.js?release=old`, "no-cors", true],
    ["a raster icon in the icons folder", "GET", `${ORIGIN}/icons/icon-192.png`, "no-cors", true],
    ["the app description", "GET", `${ORIGIN}/manifest.webmanifest`, "cors", true],
    ["a POST", "POST", `${ORIGIN}/app.js`, "cors", false],
    ["another origin", "GET", "https://backend.example.net/app.js", "cors", false],
    ["a navigation to another origin", "GET", "https://backend.example.net/", "navigate", false],
    ["an update archive", "GET", `${ORIGIN}/updates/inkleaf-web-${V}.zip`, "cors", false],
    ["an icon outside the icons folder", "GET", `${ORIGIN}/icon-192.png`, "no-cors", false],
    ["a name that only ends like a shell file", "GET", `${ORIGIN}/myapp.js`, "no-cors", false],
    ["the REST tables", "GET", `${ORIGIN}/rest/v1/journal_entries?select=*`, "cors", false],
    ["an e-mail link opened as a page", "GET", `${ORIGIN}/auth/v1/verify?token=t&type=signup`, "navigate", false],
    ["a stored file", "GET", `${ORIGIN}/storage/v1/object/journal-attachments/u/a.png`, "cors", false],
    ["a server function", "GET", `${ORIGIN}/functions/v1/admin-panel`, "cors", false],
    ["the local AI proxy", "GET", `${ORIGIN}/api/ai/app.js`, "cors", false],
    ["the local mail outbox", "GET", `${ORIGIN}/_local/mail`, "navigate", false],
    ["a path that only starts like the backend", "GET", `${ORIGIN}/rest/v10`, "navigate", true]
  ])("%s", (_name, method, url, mode, answered) => {
    expect(isAppShellRequest({ method, url, mode }, ORIGIN)).toBe(answered);
  });
});
