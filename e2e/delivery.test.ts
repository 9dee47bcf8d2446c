// Delivery in Chromium: the offline cache worker, the installable app description, the release bundle, the
// update card inside a simulated phone shell, and the other-edition cards.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildPage } from "../scripts/build.ts";
import { writeRelease, type ReleaseResult } from "../scripts/release.ts";
import { startServer, type RunningServer } from "../server/app.ts";
import { ASSETS, CACHE_NAME, RELEASE } from "../src/delivery/shell-assets.ts";
import { startUpdateHost, type UpdateHost } from "../src/delivery/test-update-host.ts";
import { chromiumPath, DIST, launchBrowser, seedStorage, signUpUser, TEST_AUTH_RATE_LIMIT, watchPageErrors } from "./harness.ts";

const SCREENS = process.env.INKLEAF_SCREENSHOTS ?? "";
// A worker's install fetches the whole shell; on a busy machine that takes longer than a default poll.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 });
const PUBLIC_URL = "https://journal.example.com/";

let work: string;
let dist: string;
let host: UpdateHost;
let server: RunningServer;
let browser: Browser;
let release: ReleaseResult;

function filesUnder(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(root, path));
    else found.push(relative(root, path));
  }
  return found;
}

beforeAll(async () => {
  // This file's own build, with a local update host, so the other files' dist/ stays untouched.
  [host, browser] = await Promise.all([startUpdateHost(), launchBrowser()]);
  work = mkdtempSync(join(tmpdir(), "inkleaf-delivery-"));
  dist = join(work, "dist");
  const env = { ...process.env, INKLEAF_MINIFY: "false", INKLEAF_UPDATE_HOST: host.origin, INKLEAF_PUBLIC_URL: PUBLIC_URL };
  await buildPage(env, dist);
  release = writeRelease({ distDir: dist, outDir: join(work, "release"), env });
  host.files.set("/app-update.json", { body: readFileSync(release.manifestPath, "utf8"), type: "application/json" });
  host.files.set(new URL(release.manifest.url).pathname, { body: readFileSync(release.archivePath), type: "application/zip" });
  host.files.set("/native-app-update.json", {
    body: JSON.stringify({ versionCode: 13, versionName: "1.4.0", apkUrl: `${host.origin}/downloads/inkleaf-android-v1.4.0.apk`, checksum: "c".repeat(64) }),
    type: "application/json"
  });
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir: join(work, "data"), staticDir: dist, autoConfirm: true, authRateLimit: TEST_AUTH_RATE_LIMIT });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await host?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function newPage(width = 1280): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  return { context, page, errors: watchPageErrors(page) };
}

function localDate(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

describe("the build", () => {
  it("the worker's shell list names exactly the files the build wrote, as the page references them", () => {
    const written = filesUnder(DIST).filter((file) => !file.endsWith(".map") && file !== "sw.js");
    const listed = ASSETS.filter((asset) => asset !== "./").map((asset) => asset.slice(2).split("?")[0]);
    expect([...listed].sort()).toEqual(written.sort());
    const page = readFileSync(join(DIST, "index.html"), "utf8");
    expect(readFileSync(join(DIST, "journal.html"), "utf8")).toBe(page);
    const references = [...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"#:]+)"/g)].map((match) => `./${match[1]}`);
    expect(references.length).toBeGreaterThanOrEqual(5);
    for (const reference of references) expect(ASSETS).toContain(reference);
    const manifest = JSON.parse(readFileSync(join(DIST, "manifest.webmanifest"), "utf8")) as { icons: Array<{ src: string }>; start_url: string };
    for (const icon of manifest.icons) expect(ASSETS).toContain(`./${icon.src}`);
    expect(ASSETS).toContain(manifest.start_url);
    expect(readFileSync(join(DIST, "sw.js"), "utf8")).toContain(CACHE_NAME);
  });

  it("npm run release packs the built page into a bundle whose checksum and address the app trusts", () => {
    const { manifest, archivePath } = release;
    expect(manifest.version).toMatch(/^mobile-ota-[0-9a-f]{16}$/);
    expect(manifest.url).toBe(`${host.origin}/updates/inkleaf-web-${manifest.version}.zip`);
    expect(manifest.checksum).toBe(createHash("sha256").update(readFileSync(archivePath)).digest("hex"));
    expect(execFileSync("unzip", ["-t", archivePath], { encoding: "utf8" })).toContain("No errors detected");
    const names = execFileSync("python3", ["-c", "import sys, zipfile; print('\\n'.join(zipfile.ZipFile(sys.argv[1]).namelist()))", archivePath], { encoding: "utf8" })
      .trim()
      .split("\n")
      .sort();
    expect(names).toEqual(filesUnder(dist).filter((file) => !file.endsWith(".map")).sort());
    // The same page gives the same release.
    const again = writeRelease({ distDir: dist, outDir: join(work, "release-again"), env: { INKLEAF_UPDATE_HOST: host.origin } });
    expect(again.manifest).toEqual(manifest);
  });
});

describe("installable app", () => {
  it("passes Chromium's installability check with a valid manifest and decodable icons", async () => {
    // Chromium never offers installation in an incognito profile, which every fresh browser context is.
    const profile = mkdtempSync(join(tmpdir(), "inkleaf-profile-"));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = watchPageErrors(page);
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    const manifest = await page.evaluate(async () => (await fetch("manifest.webmanifest")).json());
    expect(manifest).toMatchObject({
      name: "墨叶 · 日历日记",
      short_name: "墨叶",
      lang: "zh-CN",
      start_url: "./journal.html",
      scope: "./",
      display: "standalone",
      background_color: "#f6f0e5",
      theme_color: "#173f3a"
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    for (const icon of icons) {
      expect(icon.purpose.split(" ").sort()).toEqual(["any", "maskable"]);
      const bytes = readFileSync(join(dist, icon.src));
      if (icon.type === "image/png") {
        // Signature, then the IHDR width and height, which must match the declared size.
        expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      } else {
        expect(icon).toMatchObject({ type: "image/svg+xml", sizes: "any" });
      }
    }
    expect(icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512", "any"]);
    // Each icon also decodes in the browser at its declared size.
    const decoded = await page.evaluate(async (sources: string[]) => {
      const sizes: string[] = [];
      for (const src of sources) {
        const image = new Image();
        image.src = src;
        await image.decode();
        sizes.push(`${image.naturalWidth}x${image.naturalHeight}`);
      }
      return sizes;
    }, ["icons/icon-180.png", "icons/icon-192.png", "icons/icon-512.png"]);
    expect(decoded).toEqual(["180x180", "192x192", "512x512"]);
    expect(errors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});

describe("offline cache worker", () => {
  it("opens the app offline for a signed-in user who reads and writes, never answers the backend, and takes the newest files online", async () => {
    const { session } = await signUpUser(server.url);
    const { context, page, errors } = await newPage();
    const at = new Date().toISOString();
    await seedStorage(context, {
      "inkleaf-supabase-session-v1": JSON.stringify(session),
      [`inkleaf-calendar-journal-account-v2:${session.user.id}`]: JSON.stringify({
        entries: [{ id: crypto.randomUUID(), date: localDate(), title: "联网时写的", content: "第一天。", originalContent: "", mood: "", tags: [], attachments: [], workContent: "", createdAt: at, updatedAt: at }],
        summaries: {},
        periodSummaries: [],
        tasks: [],
        cloudSync: { accountId: session.user.id, dirty: { entries: [], dailySummaries: [], periodSummaries: [], tasks: [] } }
      })
    });
    await page.goto(server.url);
    await poll(() => page.locator("#workspace").isVisible()).toBe(true);
    const registration = await page.evaluate(async () => {
      const ready = await navigator.serviceWorker.ready;
      return { script: ready.active?.scriptURL ?? "", scope: ready.scope };
    });
    expect(registration).toEqual({ script: `${server.url}/sw.js?release=${RELEASE}`, scope: `${server.url}/` });
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The online visit's own backend reads (the start-up sync) went through the worker's origin too.
    const backendRead = await page.evaluate(
      async ([url, token, key]) => (await fetch(`${url}/rest/v1/journal_entries?select=id`, { headers: { authorization: `Bearer ${token}`, apikey: key } })).status,
      [server.url, session.accessToken, "sb_publishable_inkleaf_local_dev"]
    );
    expect(backendRead).toBe(200);
    const cached = () =>
      page.evaluate(async (name) => {
        const names = await caches.keys();
        const cache = await caches.open(name);
        return { names, urls: (await cache.keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search) };
      }, CACHE_NAME);
    const filled = await cached();
    expect(filled.names).toEqual([CACHE_NAME]);
    expect(filled.urls).toEqual(expect.arrayContaining(ASSETS.map((asset) => `/${asset.slice(2)}`)));

    // A newer page lands on the host; offline, the app still opens from the cached copy.
    const pagePath = join(dist, "index.html");
    const original = readFileSync(pagePath, "utf8");
    const MARK = "新版页面已发布";
    writeFileSync(pagePath, original.replace(/<meta name="description" content="[^"]*"/, `<meta name="description" content="${MARK}"`));
    try {
      await context.setOffline(true);
      await page.reload();
      await poll(() => page.locator("#workspace").isVisible()).toBe(true);
      expect(await page.locator('meta[name="description"]').getAttribute("content")).not.toBe(MARK);
      expect(await page.locator(".archive-entry-label").allTextContents()).toEqual(["联网时写的"]);
      await page.getByRole("textbox", { name: "记录标题" }).fill("断网时写的");
      await page.getByRole("textbox", { name: "日记内容" }).fill("地铁里没有信号。");
      await page.getByRole("button", { name: "保存这条记录" }).click();
      await poll(() => page.locator(".archive-entry-label").allTextContents()).toEqual(expect.arrayContaining(["断网时写的", "联网时写的"]));
      const offlineBackend = await page.evaluate(async (url) => {
        try {
          const response = await fetch(`${url}/rest/v1/journal_entries?select=id`);
          return `answered ${response.status}`;
        } catch (error) {
          return `failed: ${(error as Error).name}`;
        }
      }, server.url);
      expect(offlineBackend).toBe("failed: TypeError");
      const offlineScript = await page.evaluate(async () => {
        try {
          await fetch("app.js?release=never-cached");
          return "answered";
        } catch {
          return "failed";
        }
      });
      expect(offlineScript).toBe("failed");
      if (SCREENS) {
        await page.screenshot({ path: `${SCREENS}/offline-1280.png`, fullPage: false });
        await page.setViewportSize({ width: 390, height: 844 });
        await page.screenshot({ path: `${SCREENS}/offline-390.png`, fullPage: false });
        await page.setViewportSize({ width: 1280, height: 900 });
      }

      await context.setOffline(false);
      await page.reload();
      await poll(() => page.locator('meta[name="description"]').getAttribute("content")).toBe(MARK);
      const refreshed = await page.evaluate(async (name) => (await (await caches.open(name)).match("./"))?.text(), CACHE_NAME);
      expect(refreshed).toContain(MARK);
    } finally {
      await context.setOffline(false);
      writeFileSync(pagePath, original);
    }
    const after = await cached();
    expect(after.urls.filter((url) => /^\/(auth|rest|storage|functions)\/v1|^\/api\/ai|^\/_local\//.test(url))).toEqual([]);
    expect(after.urls.some((url) => url.includes("never-cached"))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("offline cache worker between releases", () => {
  it("passes a 404 for a shell file on without replacing the cached copy, and a new worker leaves only its own cache", async () => {
    const { context, page, errors } = await newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const icon = join(dist, "icons", "icon-180.png");
    const iconBytes = readFileSync(icon);
    rmSync(icon);
    try {
      expect(await page.evaluate(async () => (await fetch("icons/icon-180.png")).status)).toBe(404);
      const kept = await page.evaluate(async (name) => (await (await caches.open(name)).match("./icons/icon-180.png"))?.status ?? 0, CACHE_NAME);
      expect(kept).toBe(200);
    } finally {
      writeFileSync(icon, iconBytes);
    }

    // The next release's worker: another script body under the same address, and a cache left by an older one.
    await page.evaluate(async () => {
      await (await caches.open("inkleaf-pwa-v52")).put("./old.js", new Response("old"));
    });
    expect(await page.evaluate(() => caches.keys())).toEqual(expect.arrayContaining(["inkleaf-pwa-v52", CACHE_NAME]));
    const worker = join(dist, "sw.js");
    const script = readFileSync(worker, "utf8");
    writeFileSync(worker, `${script}\n// next release\n`);
    try {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });

      // The new worker fills its cache from the network first, then activates.
      await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15000 }).toEqual([CACHE_NAME]);
    } finally {
      writeFileSync(worker, script);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A stand-in for the phone shell's bridge: the updater really downloads and checks SHA-256, and keeps its state across reloads. */
function installFakeShell(): void {
  const saved = sessionStorage.getItem("fake-shell");
  const shell = saved
    ? (JSON.parse(saved) as { running: string; waiting: string; calls: string[]; opened: string[]; copied: string[] })
    : { running: "builtin", waiting: "", calls: [], opened: [], copied: [] };
  const save = () => sessionStorage.setItem("fake-shell", JSON.stringify(shell));
  const log = (call: string) => {
    shell.calls.push(call);
    save();
  };
  const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
  const bundles = new Map<string, string>();
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      CapacitorUpdater: {
        notifyAppReady: async () => log("confirm"),
        current: async () => (log("current"), { bundle: { id: "running", version: shell.running } }),
        getNext: async () => (log("next"), shell.waiting ? { id: "waiting", version: shell.waiting } : null),
        download: async ({ url, version, checksum }: { url: string; version: string; checksum: string }) => {
          log(`download ${version}`);
          const bytes = await (await fetch(url)).arrayBuffer();
          const actual = hex(await crypto.subtle.digest("SHA-256", bytes));
          log(`verify ${actual === checksum ? "ok" : "mismatch"}`);
          if (actual !== checksum) throw new Error("checksum mismatch");
          bundles.set("downloaded", version);
          return { id: "downloaded", version };
        },
        next: async ({ id }: { id: string }) => {
          log(`set ${id}`);
          shell.waiting = bundles.get(id) ?? "";
          save();
        },
        reload: async () => {
          log("reload");
          shell.running = shell.waiting;
          shell.waiting = "";
          save();
          location.reload();
        }
      },
      App: { getInfo: async () => ({ version: "1.3.0", build: "12" }) },
      Browser: {
        open: async ({ url }: { url: string }) => {
          shell.opened.push(url);
          save();
        }
      },
      Clipboard: {
        write: async ({ string }: { string: string }) => {
          shell.copied.push(string);
          save();
        }
      }
    }
  };
}

const shellState = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem("fake-shell") ?? "{}"));

describe("inside the phone shell", () => {
  it("confirms at start, switches to the released bundle at once on a cold start, and the card offers the newer installer", async () => {
    const { context, page, errors } = await newPage(390);
    await context.addInitScript(installFakeShell);
    await page.goto(server.url);
    const version = release.manifest.version;
    await expect
      .poll(async () => (await shellState(page)).calls, { timeout: 15000 })
      .toEqual(["confirm", "current", "next", `download ${version}`, "verify ok", "set downloaded", "reload", "confirm", "current", "next"]);
    expect((await shellState(page)).running).toBe(version);

    await page.getByRole("button", { name: "登录，打开登录或注册窗口", exact: true }).click();
    const card = page.getByRole("region", { name: "App 更新", exact: true });
    await poll(() => card.isVisible()).toBe(true);
    await poll(() => page.locator("#mobile-update-version").textContent()).toBe("当前 v1.3.0");
    await expect
      .poll(() => page.locator("#mobile-update-status").textContent())
      .toBe("发现 Android v1.4.0。下载后由 Android 系统确认安装；日记先同步即可保留。");
    expect(await page.getByRole("region", { name: "在电脑上继续记录", exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("region", { name: "在手机上继续记录", exact: true }).isVisible()).toBe(false);
    expect(await page.getByRole("link", { name: PUBLIC_URL, exact: true }).getAttribute("href")).toBe(PUBLIC_URL);
    if (SCREENS) {
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/shell-update-card-390.png` });
      await page.setViewportSize({ width: 1280, height: 900 });
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/shell-update-card-1280.png` });
    }

    await page.getByRole("button", { name: "下载新版 Android 包", exact: true }).click();
    expect(await page.locator("#toast").textContent()).toBe("已打开安装包下载；下载完成后请按 Android 系统提示安装");
    await page.getByRole("button", { name: "复制电脑端网址", exact: true }).click();
    await poll(() => page.locator("#toast").textContent()).toBe("电脑端网址已复制");
    const shell = await shellState(page);
    expect(shell.opened).toEqual([`${host.origin}/downloads/inkleaf-android-v1.4.0.apk`]);
    expect(shell.copied).toEqual([PUBLIC_URL]);

    await page.getByRole("button", { name: "检查更新", exact: true }).click();
    await poll(() => page.getByRole("button", { name: "检查更新", exact: true }).isEnabled()).toBe(true);
    expect(["网页内容已经是最新版", "发现 Android v1.4.0 安装包"]).toContain(await page.locator("#toast").textContent());
    expect((await shellState(page)).calls.filter((call: string) => call.startsWith("download"))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("other-edition cards in the browser", () => {
  it("shows the Android card on a wide window and the desktop card from 760 pixels down", async () => {
    const { context, page, errors } = await newPage(1280);
    await page.goto(server.url);
    await page.getByRole("button", { name: "登录，打开登录或注册窗口", exact: true }).click();
    const android = page.getByRole("region", { name: "在手机上继续记录", exact: true });
    const desktop = page.getByRole("region", { name: "在电脑上继续记录", exact: true });
    await poll(() => android.isVisible()).toBe(true);
    expect(await desktop.isVisible()).toBe(false);
    expect(await page.getByRole("region", { name: "App 更新", exact: true }).count()).toBe(0);
    const apk = "https://journal.example.com/downloads/inkleaf-android-latest.apk";
    expect(await android.getByRole("link", { name: apk, exact: true }).getAttribute("href")).toBe(apk);
    if (SCREENS) {
      await android.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/edition-card-1280.png` });
    }
    await page.setViewportSize({ width: 761, height: 900 });
    expect(await android.isVisible()).toBe(true);
    await page.setViewportSize({ width: 760, height: 900 });
    await poll(() => desktop.isVisible()).toBe(true);
    expect(await android.isVisible()).toBe(false);
    if (SCREENS) {
      await page.setViewportSize({ width: 390, height: 844 });
      await desktop.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS}/edition-card-390.png` });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
