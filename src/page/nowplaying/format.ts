// The player screens' small rules: time texts, the seek slider's range, the details text, the equaliser's
// labels and ranges, and the star rating's taps.
import type { Track } from "../../core/db/records.ts";

/** The seek slider's labels: rounded seconds as m:ss (minutes not padded), e.g. 3:07, 0:00, 61:05. */
export function timeText(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The details sheet's duration: whole minutes and whole seconds, both rounded down. */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The seek slider's maximum: the controller's duration, else the track's, never below 1. */
export function seekMax(controllerMs: number, trackMs: number): number {
  const m = controllerMs >= 1 ? controllerMs : trackMs;
  return Math.max(1, Number.isFinite(m) ? m : 1);
}

/** The seek slider's value: the drag value while dragging, else the position, clamped to 0 … max. */
export function seekValue(dragMs: number | null, positionMs: number, max: number): number {
  const v = dragMs ?? positionMs;
  return Math.min(Math.max(Number.isFinite(v) ? v : 0, 0), max);
}

type DetailFields = Pick<
  Track,
  "title" | "artist" | "album" | "genre" | "year" | "durationMs" | "codec" | "path"
>;

/** The details sheet's text: one "label: value" line per non-empty value, the duration always. */
export function detailsText(t: DetailFields): string {
  const lines: [string, string | number | null][] = [
    ["Título", t.title],
    ["Artista", t.artist],
    ["Álbum", t.album],
    ["Género", t.genre],
    ["Año", t.year],
  ];
  const out: string[] = [];
  for (const [label, value] of lines) {
    if (value !== null && value !== "") out.push(`${label}: ${value}`);
  }
  out.push(`Duración: ${durationText(t.durationMs)}`);
  if (t.codec) out.push(`Formato: ${t.codec}`);
  if (t.path) out.push(`Archivo: ${t.path}`);
  return out.join("\n").trim();
}

/** Centre frequencies of the ten equaliser bands, band 0 first. */
export const EQ_BANDS_HZ = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

/** A band's label: the number below 1000 Hz, else whole thousands and "k". */
export function bandLabel(hz: number): string {
  return hz < 1000 ? String(hz) : `${Math.floor(hz / 1000)}k`;
}

export const EQ_RANGE_DB = 12;

/** What a band's slider shows of a stored gain: clamped to ±12 dB (the stored value is left alone). */
export function shownGain(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(Math.max(db, -EQ_RANGE_DB), EQ_RANGE_DB);
}

/** A band's slider value as sent to the controller: one decimal. */
export function roundGain(db: number): number {
  return Math.round(db * 10) / 10;
}

/** The rating control: a tap on star i clears the rating when it already is i, else sets it to i. */
export function tappedRating(current: number, star: number): number {
  return star === current ? 0 : star;
}

/** The cover's placeholder text on the player screens: artist, else title, else "♪". */
export function coverText(t: Pick<Track, "artist" | "title">): string {
  return t.artist || t.title || "♪";
}

/** The cover's cache key: one per album, else one per track (the cover view's own default). */
export function coverKeyOf(t: Pick<Track, "album">): string | null {
  return t.album ? `alb:${t.album}` : null;
}
