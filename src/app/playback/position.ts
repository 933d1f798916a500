// The shown position: it follows the engine's readings, except that after a seek it holds the target until
// the engine arrives near it (or gives up waiting), and a position that stands still while the engine has
// nothing decoded left marks the end of its list. Pure.

/** A seek target the engine has not confirmed yet; −1 when none. */
export interface PositionWatch {
  readonly seekTargetMs: number;
  readonly seekTicks: number;
  /** Position at the last tick and how many ticks in a row it stood still. */
  readonly stallRefMs: number;
  readonly stallTicks: number;
  /** Ticks in a row with nothing decoded ahead. */
  readonly dryTicks: number;
}

/** Ticks the shown position waits for the engine to arrive near a seek target. */
export const SEEK_HOLD_TICKS = 8;
/** Within this distance the engine has arrived at a seek target. */
const SEEK_NEAR_MS = 1000;
/** Still ticks with a dry engine after which its list has ended: a dry host has nothing left to sound. */
const STALL_TICKS = 1;
/** Dry ticks in a row after which the list has ended, whatever the position does. */
const DRY_TICKS = 2;
/** Below this much decoded audio the engine has nothing left to sound. */
const DRY_BUFFER_MS = 50;

export const QUIET: PositionWatch = {
  seekTargetMs: -1,
  seekTicks: 0,
  stallRefMs: 0,
  stallTicks: 0,
  dryTicks: 0,
};

/** A start or a seek at `ms`: a target to hold when it is inside the track. */
export function startAt(ms: number, hold: boolean): PositionWatch {
  return { seekTargetMs: hold ? ms : -1, seekTicks: 0, stallRefMs: ms, stallTicks: 0, dryTicks: 0 };
}

/** The position to show for an engine reading; `tick` counts towards giving up on a seek target. */
export function follow(
  w: PositionWatch,
  shownMs: number,
  engineMs: number,
  tick: boolean,
): { shownMs: number; watch: PositionWatch } {
  if (w.seekTargetMs < 0) return { shownMs: engineMs, watch: w };
  const ticks = tick ? w.seekTicks + 1 : w.seekTicks;
  if (Math.abs(engineMs - w.seekTargetMs) < SEEK_NEAR_MS || ticks >= SEEK_HOLD_TICKS) {
    return { shownMs: engineMs, watch: { ...w, seekTargetMs: -1, seekTicks: 0 } };
  }
  return { shownMs, watch: { ...w, seekTicks: ticks } };
}

/**
 * One tick of the stall rule while playing: counts the ticks the position stood still and those the engine
 * had nothing decoded ahead, and answers whether its list has run out: still with nothing decoded, or dry
 * twice in a row even if its position still creeps on.
 */
export function stalled(
  w: PositionWatch,
  shownMs: number,
  bufferMs: number,
): { ended: boolean; watch: PositionWatch } {
  const dry = bufferMs < DRY_BUFFER_MS;
  const dryTicks = dry ? w.dryTicks + 1 : 0;
  if (w.seekTargetMs >= 0)
    return { ended: false, watch: { ...w, stallTicks: 0, stallRefMs: shownMs, dryTicks } };
  const stallTicks = shownMs === w.stallRefMs ? w.stallTicks + 1 : 0;
  if (dry && (stallTicks >= STALL_TICKS || dryTicks >= DRY_TICKS)) {
    return { ended: true, watch: { ...w, stallRefMs: shownMs, stallTicks: 0, dryTicks: 0 } };
  }
  return { ended: false, watch: { ...w, stallRefMs: shownMs, stallTicks, dryTicks } };
}
