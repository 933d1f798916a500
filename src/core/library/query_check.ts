// What is wrong with a query of the search box or of a smart list. The search language itself accepts any
// text (an unknown field or a word where a number goes simply matches nothing, a parenthesis is part of a
// word); the box would then show no songs and a saved list would stay empty for good, so both name the slip
// instead.

import { _opRe, FIELD_NAMES_EN, FIELD_NAMES_ES, queryField } from "./query.ts";

const FIELDS = `${FIELD_NAMES_ES} (o en inglés: ${FIELD_NAMES_EN})`;
// A field comparison further into a term than its start: "(genre:salsa", "rock genre:salsa".
const INNER_FIELD_RE = /[^\p{L}\p{N}_]([\p{L}\p{N}_]+)\s*(?:<=|>=|<|>|=|:)/gu;

const OR_RE = /\s+OR\s+/i;
const AND_RE = /\s+AND\s+/i;
const NUMBER_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const NO_VALUE_RE = /^([\p{L}\p{N}_]+)\s*(<=|>=|<|>|=|:)$/u;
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
      if (!m) {
        for (const inner of term.matchAll(INNER_FIELD_RE)) {
          if (queryField(inner[1]!) !== null) {
            return `No entiendo «${term}»: cada campo va al principio de su condición, sin paréntesis (por ejemplo: rock AND género:salsa).`;
          }
        }
        continue;
      }
      const field = m[1]!.toLowerCase();
      const value = m[3]!.trim();
      const named = queryField(field);
      if (named === null) return `«${m[1]}» no es un campo. Los campos son: ${FIELDS}.`;
      if (named.kind === "number" && !NUMBER_RE.test(value)) {
        return `«${m[1]}» va con un número (por ejemplo ${field}>=3), no «${value}».`;
      }
    }
  }
  return null;
}
