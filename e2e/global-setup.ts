// Builds the page once for every browser test file, into the tests' own folder.
import { buildPage } from "../scripts/build.ts";
import { E2E_ADMIN_EMAIL } from "./admin-address.ts";
import { E2E_PAGE_DIR } from "./page-folder.ts";

export default async function setup(): Promise<void> {
  await buildPage({ ...process.env, INKLEAF_MINIFY: "false", INKLEAF_ADMIN_EMAIL: E2E_ADMIN_EMAIL }, E2E_PAGE_DIR);
}
