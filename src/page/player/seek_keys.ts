// The seek slider's keys: the arrows move 5 s, the page keys 30 s, Home and End go to either end.

const SEEK_ARROW_MS = 5_000;
const SEEK_PAGE_MS = 30_000;

/** Where a key press takes the slider from `value` (0 … max), or null when the key is not the slider's. */
export function seekKeyTarget(key: string, value: number, max: number): number | null {
  let to: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      to = value + SEEK_ARROW_MS;
      break;
    case "ArrowLeft":
    case "ArrowDown":
      to = value - SEEK_ARROW_MS;
      break;
    case "PageUp":
      to = value + SEEK_PAGE_MS;
      break;
    case "PageDown":
      to = value - SEEK_PAGE_MS;
      break;
    case "Home":
      to = 0;
      break;
    case "End":
      to = max;
      break;
    default:
      return null;
  }
  return Math.min(Math.max(Math.round(to), 0), max);
}
