// The identify screen's rules: which track it starts with, how the picker filters, and the texts of a row.
import { norm } from "../../core/library/norm.ts";
import type { GuessView, PickRow } from "../../protocol/api/identify.ts";
import { countText } from "../../protocol/counts.ts";
import { lastName } from "./tool_texts.ts";

export const NOT_RECOGNISED = "No se reconoció.";
export const NO_RESULTS = "Sin resultados.";

/** The list the screen offers: an album's or editor's tracks by track number (none first), kept stable. */
export function byTrackNumber(rows: readonly PickRow[]): PickRow[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.trackNo ?? 0) - (b.r.trackNo ?? 0) || a.i - b.i)
    .map((x) => x.r);
}

const blank = (s: string | null) => s === null || s === "";

/** The given track; else the first one without title or artist; else the first one; else none. */
export function firstTarget(rows: readonly PickRow[], given: number | null): PickRow | null {
  if (given !== null) {
    const t = rows.find((r) => r.id === given);
    if (t) return t;
  }
  return rows.find((r) => blank(r.title) || blank(r.artist)) ?? rows[0] ?? null;
}

export const rowTitle = (r: Pick<PickRow, "title" | "path">) => (r.title ? r.title : lastName(r.path));

export function rowArtistLine(r: Pick<PickRow, "artist" | "album">): string {
  const artist = r.artist ? r.artist : "Sin artista";
  return r.album ? `${artist} · ${r.album}` : artist;
}

/** What the cover view shows without a picture, and the cache key it shares. */
export function coverOf(r: Pick<PickRow, "artist" | "title" | "album" | "path">) {
  return { text: r.artist || r.title || "♪", cacheKey: r.album ? `alb:${r.album}` : r.path };
}

/** The picker's filter: every track for an empty search, else those whose album, artist, title and name hold it. */
export function filterTracks(rows: readonly PickRow[], search: string): PickRow[] {
  const q = norm(search);
  if (q === "") return [...rows];
  return rows.filter((r) =>
    norm(`${r.album ?? ""} ${r.artist ?? ""} ${r.title ?? ""} ${lastName(r.path)}`).includes(q),
  );
}

/** A candidate's subtitle: artist, album when there is one, and the score as a percentage when above 0. */
export function guessSubtitle(g: GuessView): string {
  const parts = [g.artist, g.album];
  if (g.score > 0) parts.push(`${Math.round(g.score * 100)}%`);
  return parts.filter((p) => p !== "").join(" · ");
}

export const appliedText = (g: GuessView) => `Aplicado: ${g.title} — ${g.artist}`;

/** The enrich screen's summary; "Sin conexión: …" when the catalogue could not be reached. */
export function enrichSummaryText(r: {
  genres: number;
  covers: number;
  stopped: boolean;
  noConnection?: string;
}): string {
  if (r.noConnection !== undefined) return r.noConnection;
  return `Listo: ${countText(r.genres, "género", "géneros")}, ${countText(r.covers, "carátula", "carátulas")}${r.stopped ? " (detenido)" : ""}.`;
}
