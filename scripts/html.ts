// Assembles index.html from the page skeleton and each subsystem's markup fragments.
import { readFileSync } from "node:fs";
import { dirname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const INCLUDE = /<!--\s*@include\s+([\w./-]+)\s*-->/g;

export function assembleIndexHtml(root: string = ROOT, csp = ""): string {
  const page = readFileSync(join(root, "index.html"), "utf8");
  const withFragments = page.replace(INCLUDE, (_match, path: string) => {
    const file = normalize(path);
    if (file.startsWith("..") || !file.startsWith("src/")) throw new Error(`include outside src/: ${path}`);
    return readFileSync(join(root, file), "utf8").trim();
  });
  return withFragments.replace("%CONTENT_SECURITY_POLICY%", csp);
}

/** The page's body markup only: what DOM tests load, without stylesheets or scripts to fetch. */
export function pageBodyHtml(root: string = ROOT): string {
  const page = assembleIndexHtml(root);
  const start = page.indexOf("<body>");
  const end = page.lastIndexOf("</body>");
  return page.slice(start + "<body>".length, end);
}
