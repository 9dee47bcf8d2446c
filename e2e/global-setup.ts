// Builds the page once for every browser test file.
import { buildPage } from "../scripts/build.ts";

export default async function setup(): Promise<void> {
  await buildPage({ ...process.env, INKLEAF_MINIFY: "false" });
}
