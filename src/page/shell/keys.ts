// Keyboard shortcuts for the player: space plays or pauses, the arrows seek, with Shift they change track;
// + and − move the volume, M mutes, R cycles the repeat mode, Q opens the queue and ? lists them all.
// None of them fires while the user types or works a slider.
import { player } from "../state/player.ts";

const SEEK_STEP_MS = 10_000;
const VOLUME_STEP = 0.05;

/** One sheet opened from a key at a time: pressing its key again while it is open does nothing. */
let sheetOpen = false;
function openOnce(open: () => Promise<void>): void {
  if (sheetOpen) return;
  sheetOpen = true;
  void open().finally(() => {
    sheetOpen = false;
  });
}

export function isTypingTarget(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") {
    const type = (el as HTMLInputElement).type;
    // Text fields and range sliders keep their keys.
    return !["button", "checkbox", "radio", "submit", "reset"].includes(type);
  }
  return el.getAttribute("role") === "slider" || el.closest("[role=slider]") !== null;
}

export function installPlayerKeys(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
    if (isTypingTarget(e.target)) return;
    const p = player();
    const s = p.state.value;
    if (e.code === "Space" || e.key === " ") {
      e.preventDefault();
      p.toggle();
      return;
    }
    switch (e.key) {
      case "+":
      case "=":
        e.preventDefault();
        p.nudgeVolume(VOLUME_STEP);
        return;
      case "-":
        e.preventDefault();
        p.nudgeVolume(-VOLUME_STEP);
        return;
      case "m":
      case "M":
        e.preventDefault();
        p.toggleMute();
        return;
      case "r":
      case "R":
        e.preventDefault();
        p.cycleRepeat();
        return;
      case "q":
      case "Q":
        e.preventDefault();
        openOnce(() => import("../nowplaying/QueueSheet.tsx").then((m) => m.showQueueSheet()));
        return;
      case "?":
        e.preventDefault();
        openOnce(() => import("./ShortcutsSheet.tsx").then((m) => m.showShortcutsSheet()));
        return;
    }
    if (!s?.current) return;
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      e.preventDefault();
      if (e.shiftKey) {
        if (e.key === "ArrowRight") p.next();
        else p.prev();
        return;
      }
      const d = s.durationMs >= 1 ? s.durationMs : s.current.durationMs;
      const to = s.positionMs + (e.key === "ArrowRight" ? SEEK_STEP_MS : -SEEK_STEP_MS);
      p.seek(Math.max(0, d > 0 ? Math.min(to, d - 1000) : to));
    }
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}
