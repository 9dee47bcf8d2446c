// Where the browser tests build the page: their own folder, never `dist/`. An `npm start` running beside
// the tests serves `dist/`, and would otherwise silently change under its users to test settings.
import { join } from "node:path";
import { ROOT } from "../scripts/html.ts";

export const E2E_PAGE_DIR = join(ROOT, ".e2e-page");
