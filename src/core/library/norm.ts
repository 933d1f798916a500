// The one text normalisation used wherever names are compared: grouping, search, duplicates, enrichment.

const FOLD: Record<string, string> = {
  á: "a",
  à: "a",
  ä: "a",
  é: "e",
  è: "e",
  ë: "e",
  í: "i",
  ì: "i",
  ï: "i",
  ó: "o",
  ò: "o",
  ö: "o",
  ú: "u",
  ù: "u",
  ü: "u",
  ñ: "n",
};

const FOLD_RE = /[áàäéèëíìïóòöúùüñ]/g;
const NON_ALNUM = /[^a-z0-9]+/g;

/** Lower case, the Spanish accents and "ñ" folded, every other run of non a–z/0–9 made one space, trimmed. */
export function norm(text: string): string {
  // Compose first: names copied from some file systems store "ó" as "o" plus a combining accent.
  return text
    .normalize("NFC")
    .toLowerCase()
    .replace(FOLD_RE, (c) => FOLD[c]!)
    .replace(NON_ALNUM, " ")
    .trim();
}
