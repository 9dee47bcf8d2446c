// Assembles index.html from the page skeleton and each subsystem's markup fragments.
import { readFileSync } from "node:fs";
import { dirname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// `<!-- @include src/part/file.html -->`, optionally with `name=value` pairs that fill `{{name}}` in the
// fragment, so one piece of markup can serve twice under different ids.
const INCLUDE = /<!--\s*@include\s+([\w./-]+)((?:\s+[\w-]+=[\w-]+)*)\s*-->/g;
const MAX_INCLUDE_DEPTH = 4;

function resolveIncludes(markup: string, root: string, depth: number): string {
  return markup.replace(INCLUDE, (_match, path: string, pairs: string) => {
    if (depth >= MAX_INCLUDE_DEPTH) throw new Error(`includes nested too deep at ${path}`);
    const file = normalize(path);
    if (file.startsWith("..") || !file.startsWith("src/")) throw new Error(`include outside src/: ${path}`);
    const values = new Map(pairs.trim().split(/\s+/).filter(Boolean).map((pair) => pair.split("=") as [string, string]));
    const fragment = readFileSync(join(root, file), "utf8")
      .trim()
      .replace(/\{\{([\w-]+)\}\}/g, (placeholder, name: string) => {
        const value = values.get(name);
        if (value === undefined) throw new Error(`${path}: no value for ${placeholder}`);
        return value;
      });
    return resolveIncludes(fragment, root, depth + 1);
  });
}

export function assembleIndexHtml(root: string = ROOT, csp = ""): string {
  const page = readFileSync(join(root, "index.html"), "utf8");
  return resolveIncludes(page, root, 0).replace("%CONTENT_SECURITY_POLICY%", csp);
}

/** The page's body markup only: what DOM tests load, without stylesheets or scripts to fetch. */
export function pageBodyHtml(root: string = ROOT): string {
  const page = assembleIndexHtml(root);
  const start = page.indexOf("<body>");
  const end = page.lastIndexOf("</body>");
  return page.slice(start + "<body>".length, end);
}
