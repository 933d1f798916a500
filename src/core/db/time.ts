// Date-times are stored as microseconds since the epoch (a plain number: exact up to the year 2255),
// so that records keep the microseconds the logs and the backup file show.

const origin = performance.timeOrigin;

/** Wall-clock time in microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((origin + performance.now()) * 1000);
}

function microsToDate(us: number): Date {
  return new Date(Math.floor(us / 1000));
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Local time in ISO 8601 with six fractional digits and no zone, e.g. 2025-03-07T21:04:05.123456. */
export function localIso(us: number = nowMicros()): string {
  const d = microsToDate(us);
  const frac = ((us % 1_000_000) + 1_000_000) % 1_000_000;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(frac, 6)}`
  );
}

const ISO_LOCAL = /^(\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** Parses a local ISO 8601 date-time (no zone) back to microseconds; null when the text is not one. */
export function parseLocalIso(text: string): number | null {
  const m = ISO_LOCAL.exec(text.trim());
  if (!m) {
    const t = Date.parse(text);
    return Number.isNaN(t) ? null : t * 1000;
  }
  const [, y, mo, d, h, mi, s, f] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), 0);
  if (Number.isNaN(date.getTime())) return null;
  const micros = f ? Number(f.padEnd(6, "0").slice(0, 6)) : 0;
  return date.getTime() * 1000 + micros;
}
