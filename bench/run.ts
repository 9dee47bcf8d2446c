// Benchmarks print figures and never fail a build. Each part of the app adds its own file here.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../scripts/html.ts";

interface BenchModule {
  [name: string]: unknown;
}

const BENCHES: Array<{ file: string; run: string; title: string }> = [
  { file: "writing.ts", run: "runWritingBench", title: "writing (Chromium)" },
  { file: "store.ts", run: "runStoreBench", title: "device store (Chromium)" },
  { file: "sync.ts", run: "runSyncBench", title: "sync (local server)" },
  { file: "backup.ts", run: "runBackupBench", title: "backup exports and import (Node)" },
  { file: "importers.ts", run: "runImportersBench", title: "imports from other diaries (Node and Chromium)" },
  { file: "ai.ts", run: "runAiBench", title: "AI marked difference (Node)" },
  { file: "server.ts", run: "runServerBench", title: "server under load (autocannon)" },
  { file: "admin.ts", run: "runAdminBench", title: "administration (Node and Chromium)" },
  { file: "review.ts", run: "runReviewBench", title: "review (Chromium)" },
  { file: "privacy.ts", run: "runPrivacyBench", title: "end-to-end encryption helpers (Node and Chromium)" },
  { file: "privacy-sync.ts", run: "runPrivacySyncBench", title: "end-to-end encryption against the local server (Node)" },
  { file: "sealed-drafts.ts", run: "runSealedDraftsBench", title: "drafts under the app lock (Node)" }
];

// `npm run bench -- writing` runs only the benches whose file names begin with the words given.
const only = process.argv.slice(2);

for (const bench of BENCHES) {
  if (only.length > 0 && !only.some((word) => bench.file.startsWith(word))) continue;
  const path = join(ROOT, "bench", bench.file);
  if (!existsSync(path)) continue;
  console.log(`\n== ${bench.title} ==`);
  const module = (await import(path)) as BenchModule;
  const run = module[bench.run];
  if (typeof run === "function") await (run as () => Promise<void>)();
}
