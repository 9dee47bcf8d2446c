// The release step: builds the page, packs it as the phone shell's web bundle and writes "app-update.json"
// beside it, so any static host that serves the web edition also serves its live updates.
//   release/app-update.json
//   release/updates/inkleaf-web-<version>.zip
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { buildPage, DIST_DIR } from "./build.ts";
import { ROOT } from "./html.ts";
import { buildSettingsFromEnv } from "./settings-env.ts";
import { buildStoredZip } from "../src/backup/zip.ts";
import { updateLocations, WEB_BUNDLE_PATH_PREFIX } from "../src/delivery/config.ts";
import type { WebBundleManifest } from "../src/delivery/model.ts";

export const RELEASE_DIR = join(ROOT, "release");

/** The bundle's files, relative to the built page; source maps stay out of the phone. */
export function bundleFiles(distDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!name.endsWith(".map")) found.push(relative(distDir, path).split("\\").join("/"));
    }
  };
  walk(distDir);
  return found;
}

/** The same files give the same version, so an unchanged page is never offered again. */
export function bundleVersion(distDir: string, files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(file).update("\0");
    hash.update(createHash("sha256").update(readFileSync(join(distDir, file))).digest("hex")).update("\n");
  }
  return `mobile-ota-${hash.digest("hex").slice(0, 16)}`;
}

export interface ReleaseResult {
  manifest: WebBundleManifest;
  manifestPath: string;
  archivePath: string;
}

/** Packs an already built page. The archive address lies on the update host (or the web edition's host). */
export function writeRelease(options: { distDir?: string; outDir?: string; env?: NodeJS.ProcessEnv } = {}): ReleaseResult {
  const distDir = options.distDir ?? DIST_DIR;
  const outDir = options.outDir ?? RELEASE_DIR;
  const settings = buildSettingsFromEnv(options.env ?? process.env);
  const { webManifestUrl } = updateLocations(settings);
  if (!webManifestUrl) throw new Error("Set INKLEAF_UPDATE_HOST (or INKLEAF_PUBLIC_URL) to the host that will serve the release.");
  const files = bundleFiles(distDir);
  if (!files.includes("index.html")) throw new Error(`${distDir} holds no built page`);
  const version = bundleVersion(distDir, files);
  const archiveName = `${WEB_BUNDLE_PATH_PREFIX}${version}.zip`;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, "updates"), { recursive: true });
  const archivePath = join(outDir, archiveName.slice(1));
  // The app's own ZIP writer: stored entries with zero time stamps, so the same page gives the same archive.
  // One fixed stamp (1980-01-01, the first DOS date): the same page must give the same bundle, byte for byte.
  writeFileSync(archivePath, buildStoredZip(files.map((name) => ({ name, bytes: readFileSync(join(distDir, name)) })), new Date(1980, 0, 1)));
  const checksum = createHash("sha256").update(readFileSync(archivePath)).digest("hex");
  const manifest: WebBundleManifest = { version, url: new URL(archiveName, webManifestUrl).href, checksum };
  const manifestPath = join(outDir, "app-update.json");
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, manifestPath, archivePath };
}

if (process.argv[1] && process.argv[1].endsWith("release.ts")) {
  await buildPage();
  const { manifest, archivePath, manifestPath } = writeRelease();
  console.log(`release ${manifest.version}\n  ${relative(ROOT, archivePath)}\n  ${relative(ROOT, manifestPath)} -> ${manifest.url}`);
}
