// What a crash can leave half done in the person's files, settled before anything else reads or writes
// them: tag writes cut off after their file was replaced, and moves whose intent is stored but not done.
// Start-up and every command that opens the library run it first.
import type { TavorinDb } from "../db/store.ts";
import { settleInterruptedTagWrites } from "../tags/write_notes.ts";
import { settleMoves } from "./move_journal.ts";

export async function settleInterrupted(store: TavorinDb, musicRoot: string | null): Promise<void> {
  await settleInterruptedTagWrites(store);
  await settleMoves(store, musicRoot);
}
