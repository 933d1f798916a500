// What is wrong with a query that is meant to define a smart list. The search language itself accepts any
// text (an unknown field or a word where a number goes simply matches nothing); a list saved with such a
// query would stay empty for good, so the list dialog names the slip instead.

import { _opRe } from "./query.ts";

const NUMERIC = new Set(["year", "rating", "playcount", "plays", "skipcount", "skips", "bpm", "bitrate"]);
const TEXT = new Set(["genre", "artist", "album", "title"]);
const FIELDS = "title, artist, album, genre, year, rating, plays, skips, bpm, bitrate";

const OR_RE = /\s+OR\s+/i;
const AND_RE = /\s+AND\s+/i;
const NUMBER_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const NO_VALUE_RE = /^(\w+)\s*(<=|>=|<|>|=|:)$/;
const LOOSE_WORD_RE = /^(AND|OR)(?:\s|$)|\s(AND|OR)$/i;

/** The first slip in the query, as a sentence for the person; null when every term can match something. */
export function queryProblem(query: string): string | null {
  const q = query.trim();
  if (q === "") return null;
  for (const alternative of q.split(OR_RE)) {
    for (const raw of alternative.split(AND_RE)) {
      const term = raw.trim();
      const loose = LOOSE_WORD_RE.exec(term);
      if (loose) return `Falta algo al otro lado de «${(loose[1] ?? loose[2])!}».`;
      const bare = NO_VALUE_RE.exec(term);
      if (bare) return `Falta el valor después de «${term}».`;
      const m = _opRe.exec(term);
      if (!m) continue;
      const field = m[1]!.toLowerCase();
      const value = m[3]!.trim();
      if (NUMERIC.has(field)) {
        if (!NUMBER_RE.test(value))
          return `«${m[1]}» va con un número (por ejemplo ${field}>=3), no «${value}».`;
      } else if (!TEXT.has(field)) {
        return `«${m[1]}» no es un campo. Los campos son: ${FIELDS}.`;
      }
    }
  }
  return null;
}
