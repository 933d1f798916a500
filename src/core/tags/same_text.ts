// When a text read from a file says the value a writer is asked to set, read the way the library reads
// tags: trimmed, any one of several values, the values joined, a genre by its ID3v1 number. Both writers
// leave a field alone when its text already says the same, so a write changes only what it must.

/** Names of ID3v1 genre numbers, for reading "(17)" or "17" as Rock. */
export type GenreNames = (n: number) => string | undefined;

/** A text as compared: any line endings, blanks around it aside. */
export const norm = (t: string) => t.replace(/\r\n?/g, "\n").trim();

/** Every way the library may have read these texts: each value, the values joined, each part of a "/" list. */
function readings(texts: readonly string[], genreName?: GenreNames): Set<string> {
  const out = new Set<string>();
  const add = (t: string) => out.add(norm(t));
  const values = texts.filter((t) => t.trim().length > 0);
  for (const t of values) {
    add(t);
    for (const part of t.split("/")) add(part);
    if (genreName) {
      const refs = [...t.matchAll(/\((\d+)\)/g)].map((m) => Number(m[1]));
      if (/^\s*\d+\s*$/.test(t)) refs.push(Number(t));
      for (const n of refs) {
        const name = genreName(n);
        if (name) add(name);
      }
      add(t.replace(/\(\d+\)/g, ""));
    }
  }
  add(values.join("/"));
  add(values.join(", "));
  add(values.join("; "));
  return out;
}

/** Whether texts read from a file say `want` (an empty `want`: whether they say nothing). */
export function saysTheSame(want: string, texts: readonly string[], genreName?: GenreNames): boolean {
  const w = norm(want);
  if (w === "") return texts.every((t) => t.trim() === "");
  return texts.length > 0 && readings(texts, genreName).has(w);
}

/** Lyrics as compared: any line endings, blanks at the end aside; leading blank lines count. */
const lyricsNorm = (t: string) => t.replace(/\r\n?/g, "\n").trimEnd();

/** Whether lyrics read from a file are `want`. */
export function sameLyrics(want: string, now: readonly (string | null)[]): boolean {
  const w = lyricsNorm(want);
  return w === ""
    ? now.every((t) => t === null || lyricsNorm(t) === "")
    : now.some((t) => t !== null && lyricsNorm(t) === w);
}
