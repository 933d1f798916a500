// What a list screen's buttons and rows do with the player: play from a row, play shuffled, add all to the
// queue; a failure is said in the snack bar.
import { countText } from "../../protocol/counts.ts";
import type { ListRef } from "../../protocol/list_ref.ts";
import { showSnack } from "../elements/snack.ts";
import { player } from "../state/player.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function listPlayback(ids: readonly number[], source?: ListRef) {
  return {
    play(index: number): void {
      player()
        .playList(ids, index, source)
        .catch((e: unknown) => showSnack(errorText(e)));
    },
    async shuffle(): Promise<void> {
      try {
        await player().playList(ids, 0, source);
        await player().shuffle();
      } catch (e) {
        showSnack(errorText(e));
      }
    },
    async enqueue(): Promise<void> {
      try {
        await player().enqueue(ids, source);
        showSnack(`${countText(ids.length, "añadida", "añadidas")} a la cola`);
      } catch (e) {
        showSnack(errorText(e));
      }
    },
  };
}
