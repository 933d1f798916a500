// The rules the random playback sequences check after every step, by name, and the error a broken one
// throws (its message names the rule).
/** The rules checked after every step, by name. */
export const INVARIANTS = {
  sounding: "the track sounding is the queue's current track",
  silence: "no playing while the engine has been silent for more than a second",
  edits: "an edit that keeps the current track never restarts or changes it",
  position: "the position moves back only through a seek or a restart",
  counting: "each track that leaves is counted once, by the play and skip rules",
  stored: "the stored queue equals the controller's",
  queue: "the queue is what the listener's commands made it",
} as const;

export class InvariantError extends Error {
  override name = "InvariantError";
}

export function check(ok: boolean, rule: keyof typeof INVARIANTS, detail: () => string): void {
  if (!ok) throw new InvariantError(`${INVARIANTS[rule]}: ${detail()}`);
}
