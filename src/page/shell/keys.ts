// Keyboard shortcuts for the player: space plays or pauses, the arrows seek, with Shift they change track;
// + and − move the volume, M mutes, R cycles the repeat mode, Q opens the queue and ? lists them all.
// They work whatever has the focus, except where the person types (text fields, editable text). A slider,
// a menu or a list of choices keeps its arrows, and inside a dialog or menu Space still presses what has
// the focus; every other key there is still a shortcut.
import { player } from "../state/player.ts";

const SEEK_STEP_MS = 10_000;
const VOLUME_STEP = 0.05;

const NOT_TEXT_INPUTS = ["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"];
const OWN_ARROWS =
  "[role=slider],[role=menu],[role=menubar],[role=listbox],[role=radiogroup],[role=tree],[role=grid]";
const OWN_SPACE = "[role=dialog],[role=alertdialog],[role=menu],[role=listbox]";

/** One sheet opened from a key at a time: pressing its key again while it is open does nothing. */
let sheetOpen = false;
function openOnce(open: () => Promise<void>): void {
  if (sheetOpen) return;
  sheetOpen = true;
  void open().finally(() => {
    sheetOpen = false;
  });
}

/** A place where keys are text: a text field, a text area, a drop-down or editable content. */
function isTypingTarget(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && !NOT_TEXT_INPUTS.includes((el as HTMLInputElement).type);
}

/** A control that moves its own value or choice with the arrow keys (a slider, a menu, a list of options). */
function ownsArrows(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLInputElement && (el.type === "range" || el.type === "radio")) return true;
  return el.closest(OWN_ARROWS) !== null;
}

function ownsSpace(el: EventTarget | null): boolean {
  return el instanceof HTMLElement && el.closest(OWN_SPACE) !== null && !ownsArrowsOnly(el);
}

// A slider keeps only its arrows: Space on it plays or pauses, also inside a sheet.
function ownsArrowsOnly(el: HTMLElement): boolean {
  return (el instanceof HTMLInputElement && el.type === "range") || el.closest("[role=slider]") !== null;
}

function plain(e: KeyboardEvent): boolean {
  return !(e.ctrlKey || e.metaKey || e.altKey);
}

const isSpace = (e: KeyboardEvent) => e.code === "Space" || e.key === " ";

/** The shortcut of a key that is not an arrow, or null. */
function letterAction(e: KeyboardEvent): (() => void) | null {
  const p = player();
  if (isSpace(e)) return () => p.toggle();
  switch (e.key) {
    case "+":
    case "=":
      return () => p.nudgeVolume(VOLUME_STEP);
    case "-":
      return () => p.nudgeVolume(-VOLUME_STEP);
    case "m":
    case "M":
      return () => p.toggleMute();
    case "r":
    case "R":
      return () => p.cycleRepeat();
    case "q":
    case "Q":
      return () => openOnce(() => import("../nowplaying/QueueSheet.tsx").then((m) => m.showQueueSheet()));
    case "?":
      return () => openOnce(() => import("./ShortcutsSheet.tsx").then((m) => m.showShortcutsSheet()));
    default:
      return null;
  }
}

export function installPlayerKeys(target: Window = window): () => void {
  // Space taken as a shortcut must not also press the focused button when the key comes up.
  let spaceTaken = false;

  // Before the focused control sees the key, so that a button or a slider does not swallow it.
  const onKeyCapture = (e: KeyboardEvent) => {
    if (!plain(e) || isTypingTarget(e.target)) return;
    if (isSpace(e) && ownsSpace(e.target)) return;
    const run = letterAction(e);
    if (!run) return;
    e.preventDefault();
    e.stopPropagation();
    if (isSpace(e)) spaceTaken = true;
    if (!e.repeat) run();
  };
  const onKeyUpCapture = (e: KeyboardEvent) => {
    if (!spaceTaken || !isSpace(e)) return;
    spaceTaken = false;
    e.preventDefault();
    e.stopPropagation();
  };

  // The arrows after the focused control, which may use them itself.
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !plain(e) || e.repeat) return;
    if (e.key !== "ArrowRight" && e.key !== "ArrowLeft") return;
    if (isTypingTarget(e.target) || ownsArrows(e.target)) return;
    const p = player();
    const s = p.state.value;
    if (!s?.current) return;
    e.preventDefault();
    if (e.shiftKey) {
      if (e.key === "ArrowRight") p.next();
      else p.prev();
      return;
    }
    const d = s.durationMs >= 1 ? s.durationMs : s.current.durationMs;
    const to = s.positionMs + (e.key === "ArrowRight" ? SEEK_STEP_MS : -SEEK_STEP_MS);
    p.seek(Math.max(0, d > 0 ? Math.min(to, d - 1000) : to));
  };

  target.addEventListener("keydown", onKeyCapture, true);
  target.addEventListener("keyup", onKeyUpCapture, true);
  target.addEventListener("keydown", onKey);
  return () => {
    target.removeEventListener("keydown", onKeyCapture, true);
    target.removeEventListener("keyup", onKeyUpCapture, true);
    target.removeEventListener("keydown", onKey);
  };
}
