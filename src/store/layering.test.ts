// The store sits at the bottom of the page's imports: it announces changes and the page listens, so
// nothing in it may reach up into the page, sync, backups or a view.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Every module specifier of a source text: static imports and re-exports (type-only too), bare imports, dynamic imports. */
function importSpecifiers(source: string): string[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found: string[] = [];
  const patterns = [/\b(?:import|export)\b[^;"'`]*?\bfrom\s*["']([^"']+)["']/g, /\bimport\s*["']([^"']+)["']/g, /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(SRC, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => path.join(SRC, folder, name));
}

/** "file → specifier" for each relative import of `folder` that leaves the folders it may use. */
function importsOutside(folder: string, allowed: readonly string[]): string[] {
  const outside: string[] = [];
  for (const file of sourceFiles(folder)) {
    for (const specifier of importSpecifiers(readFileSync(file, "utf8"))) {
      // Packages are libraries; only the app's own folders are ranked.
      if (!specifier.startsWith(".")) continue;
      const target = path.relative(SRC, path.resolve(path.dirname(file), specifier));
      const top = target.split(path.sep)[0];
      if (target.startsWith("..") || !allowed.includes(top)) outside.push(`${path.relative(SRC, file)} → ${specifier}`);
    }
  }
  return outside;
}

describe("the store's place among the page's modules", () => {
  it.each([
    ["store", ["store", "platform"]],
    ["platform", ["platform"]]
  ] as const)("nothing in src/%s imports from outside %j", (folder, allowed) => {
    expect(sourceFiles(folder).length).toBeGreaterThan(3);
    expect(importsOutside(folder, allowed)).toEqual([]);
  });

  it("reads every form an import takes", () => {
    const source = [
      'import { state } from "../app/state.ts";',
      "import type { CloudSession } from '../cloud/model.ts';",
      'import {\n  render,\n  renderFirstScreen\n} from "../app/render.ts";',
      'export { queueCloudSync } from "../cloud/triggers.ts";',
      'export * from "../backup/schedule.ts";',
      'import "../writing/autosave.ts";',
      'const later = await import("../review/tasks.ts");',
      '// import { hidden } from "../ai/runtime-key.ts";',
      'import { device } from "../platform/index.ts";'
    ].join("\n");
    expect(importSpecifiers(source)).toEqual([
      "../app/state.ts",
      "../cloud/model.ts",
      "../app/render.ts",
      "../cloud/triggers.ts",
      "../backup/schedule.ts",
      "../platform/index.ts",
      "../writing/autosave.ts",
      "../review/tasks.ts"
    ]);
  });
});
