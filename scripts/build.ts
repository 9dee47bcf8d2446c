// Builds the page into dist/ with stable file names, so the page's "?release=..." references hold.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { assembleIndexHtml, ROOT } from "./html.ts";
import { ICON_SIZES, iconPng } from "./icons.ts";
import { buildSettingsFromEnv, contentSecurityPolicy } from "./settings-env.ts";

export const DIST_DIR = join(ROOT, "dist");
// The page is published under two names (see src/delivery/shell-assets.ts); the second starts the installed app.
const PAGE_NAMES = ["index.html", "journal.html"];

function cssFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...cssFiles(path));
    else if (name.endsWith(".css")) found.push(path);
  }
  return found;
}

/** Builds into `out` (dist/ unless told otherwise; tests build their own copies elsewhere). */
export async function buildPage(env: NodeJS.ProcessEnv = process.env, out: string = DIST_DIR): Promise<string> {
  const settings = buildSettingsFromEnv(env);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const common = {
    bundle: true,
    format: "esm" as const,
    target: "es2022",
    minify: env.INKLEAF_MINIFY !== "false",
    sourcemap: true,
    legalComments: "none" as const,
    define: {
      __INKLEAF_SETTINGS__: JSON.stringify(settings),
      __INKLEAF_OFFLINE_WORKER__: JSON.stringify(existsSync(join(ROOT, "src/delivery/sw.ts")))
    },
    logLevel: "warning" as const
  };
  await build({
    ...common,
    entryPoints: { app: join(ROOT, "src/main.ts"), "admin-export": join(ROOT, "src/admin/export-module.ts") },
    outdir: out
  });
  const workerEntry = join(ROOT, "src/delivery/sw.ts");
  if (existsSync(workerEntry)) await build({ ...common, format: "iife", entryPoints: { sw: workerEntry }, outdir: out });
  // Imports from other diaries are parsed off the page's thread.
  await build({ ...common, format: "iife", entryPoints: { "import-worker": join(ROOT, "src/importers/worker.ts") }, outdir: out });

  // App styles first, then each subsystem's in folder order.
  const appCss = cssFiles(join(ROOT, "src/app"));
  const rest = cssFiles(join(ROOT, "src")).filter((file) => !appCss.includes(file));
  const css = [...appCss, ...rest]
    .map((file) => `/* ${relative(ROOT, file)} */\n${readFileSync(file, "utf8")}`)
    .join("\n");
  writeFileSync(join(out, "styles.css"), css);

  const page = assembleIndexHtml(ROOT, contentSecurityPolicy(settings));
  for (const name of PAGE_NAMES) writeFileSync(join(out, name), page);
  const publicDir = join(ROOT, "public");
  if (existsSync(publicDir)) {
    for (const name of readdirSync(publicDir)) copyFileSync(join(publicDir, name), join(out, name));
  }
  mkdirSync(join(out, "icons"));
  for (const size of ICON_SIZES) writeFileSync(join(out, "icons", `icon-${size}.png`), iconPng(size));
  return out;
}

if (process.argv[1] && process.argv[1].endsWith("build.ts")) {
  const started = performance.now();
  const out = await buildPage();
  console.log(`built ${relative(ROOT, out)}/ in ${Math.round(performance.now() - started)} ms`);
}
