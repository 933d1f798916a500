// Keyboard shortcuts for the player: space plays or pauses, the arrows seek, with Shift they change track.
// None of them fires while the user types or works a slider.
import { player } from "../state/player.ts";

const SEEK_STEP_MS = 10_000;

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
