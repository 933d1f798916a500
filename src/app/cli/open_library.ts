// A command opens the library the way start-up does: what a crash left half done is settled first, so a
// scan or an import never works from a record that names the wrong place of its file. A read-only data
// folder is told as such, not as a damaged store.
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import { settleInterrupted } from "../../core/files/settle.ts";
import { ensureWritableDir } from "../data_dir.ts";

export async function openLibrary(dataDir: string): Promise<TavorinDb> {
  ensureWritableDir(dataDir);
  const store = await openTavorinDb(dataDir);
  try {
    await settleInterrupted(store, store.appSettings.get(0)?.mainMusicFolder ?? null);
  } catch (e) {
    store.close();
    throw e;
  }
  return store;
}
