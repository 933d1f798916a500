// The volume sliders' keys: the arrows move 5 %, the page keys 20 %, Home and End go to silence or full.
// The sliders themselves would move by their fine drag step (0.1 % in the sound sheet).

const VOLUME_ARROW = 0.05;
const VOLUME_PAGE = 0.2;

/** The volume (0 … 1) a key press takes `value` to, or null when the key is not the slider's. */
export function volumeKeyTarget(key: string, value: number): number | null {
  let to: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      to = value + VOLUME_ARROW;
      break;
    case "ArrowLeft":
    case "ArrowDown":
      to = value - VOLUME_ARROW;
      break;
    case "PageUp":
      to = value + VOLUME_PAGE;
      break;
    case "PageDown":
      to = value - VOLUME_PAGE;
      break;
    case "Home":
      return 0;
    case "End":
      return 1;
    default:
      return null;
  }
  // Whole percents, so that steps from 0.333 land on 38 %, 43 %… and 5 % more from 98 % is full.
  return Math.min(Math.max(Math.round(to * 100) / 100, 0), 1);
}
