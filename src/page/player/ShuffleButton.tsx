// The player bar's shuffle: mixes the queue (the current song first) and plays it. It stays lit while the
// queue is the order it mixed; a new list, an added song or a move puts it out.
import Shuffle from "@mui/icons-material/Shuffle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { showSnack } from "../elements/snack.ts";
import { Observable, useObservable } from "../state/observable.ts";
import { player, usePlayback } from "../state/player.ts";

/** The queue (id and revision) as the last shuffle left it. */
const mixed = new Observable<{ id: number; revision: number } | null>(null);

async function shuffle(): Promise<void> {
  const p = player();
  const before = p.state.value?.queue;
  await p.shuffle();
  if (!before || before.length < 2) return;
  // The mixed queue arrives with the controller's next state, before or after the command's answer.
  await new Promise<void>((resolve) => {
    const check = () => {
      const q = p.state.value?.queue;
      if (!q || (q.id === before.id && q.revision === before.revision)) return false;
      mixed.set({ id: q.id, revision: q.revision });
      resolve();
      return true;
    };
    if (check()) return;
    const off = p.state.subscribe(() => {
      if (check()) off();
    });
  });
}

export function ShuffleButton({
  testId = "shuffle",
  disabled = false,
}: {
  testId?: string;
  disabled?: boolean;
}) {
  const queue = usePlayback()?.queue;
  const mark = useObservable(mixed);
  const on = !!queue && !!mark && mark.id === queue.id && mark.revision === queue.revision;
  const label = on ? "Aleatorio: cola mezclada" : "Aleatorio";
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          data-testid={testId}
          data-on={on ? "1" : "0"}
          aria-label={label}
          aria-pressed={on}
          size="small"
          disabled={disabled}
          color={on ? "primary" : "default"}
          onClick={() =>
            shuffle().catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)))
          }
        >
          <Shuffle sx={on ? undefined : { opacity: 0.7 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
