// Makes a new cluster for the embedded database and ends. Run as a process of its own: making a
// cluster takes hundreds of MB of the engine's memory, which only the end of a process gives back
// in full, so the server's own thread then opens a cluster that exists. Plain JavaScript, started by
// Node itself without the TypeScript loader.
import { PGlite } from "@electric-sql/pglite";

const dataDir = process.argv[2];
if (!dataDir) {
  console.error("usage: pglite-create.js <data dir>");
  process.exit(2);
}
const db = await PGlite.create({ dataDir });
await db.close();
