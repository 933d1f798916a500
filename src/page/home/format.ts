// The home tab's texts that depend on numbers and the clock.

/** The greeting for the local hour: 6–11 morning, 12–19 afternoon, otherwise night. */
export function _greeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h >= 6 && h <= 11) return "Buenos días";
  if (h >= 12 && h <= 19) return "Buenas tardes";
  return "Buenas noches";
}

/** Rounds halves away from zero (Math.round rounds -0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Milliseconds as minutes and two-digit seconds: 61500 gives "1:02", 0 gives "0:00". */
export function _fmt(ms: number): string {
  const total = roundHalfAway(ms / 1000);
  const sign = total < 0 ? "-" : "";
  const s = Math.abs(total);
  return `${sign}${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
