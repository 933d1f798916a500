// A scan in a process of its own, for tests that need another user id than theirs (a folder that user may
// not list): scans FOLDER into the store in DATA and prints the result and the stored paths as JSON.
//
//   node --import tsx scan_child.ts FOLDER DATA
import { openTavorinDb } from "../core/db/store.ts";
import { scanLibrary } from "../core/indexer/scan.ts";

const [root, data] = process.argv.slice(2);
const store = await openTavorinDb(data!);
try {
  const r = await scanLibrary(root!, store, null, { workers: 0 });
  const paths = store.tracks.all().map((t) => t.path);
  process.stdout.write(JSON.stringify({ result: { ...r }, paths }));
} finally {
  store.close();
}
