// Track numbers at the start of a name, as rippers and download sites write them: "03 - X", "03. X",
// "03 X", "1) X", "12-X", and disc and track together, "2-01 X". A number that is part of a name is never
// one of them: "808 Pulsos", "50 Cent", "19 días y 500 noches" (no zero in front and only a space after),
// "2Pac" (no separator), "19-2000" and "1-800-273" (a digit right after the dash), "1999 Live" (four digits).
// Shared by the scan's names from the file name, the auto-fix and the clean-names tool, so the three agree.

const PREFIX = new RegExp(
  [
    "^\\s*",
    // disc-track (2-01), a zero-padded number (03, 007), or any one to three digits before a sign
    "(?:\\d{1,2}-\\d{2}|0\\d{1,2}|\\d{1,3}(?=\\s*[-._)\\]]))",
    // then signs and a space, signs right before a letter, or a space alone
    "(?:\\s*[-._)\\]]+\\s+|\\s*[-._)\\]]+(?=[^-._)\\]\\d\\s])|\\s+)",
    "(?=\\S)",
  ].join(""),
);

const ALNUM = /[\p{L}\p{N}]/u;

/** The name without one leading track number, trimmed; null when it does not start with one. */
export function withoutTrackNumber(name: string): string | null {
  const m = PREFIX.exec(name);
  return m ? name.slice(m[0].length).trim() : null;
}

/**
 * The name without its leading track numbers ("01 - 02 - X" loses both), so that a second pass finds
 * nothing more to take. A name that would keep no letter or digit keeps the number before it.
 */
export function stripTrackNumbers(name: string): string {
  let out = name.trim();
  for (;;) {
    const next = withoutTrackNumber(out);
    if (next === null || !ALNUM.test(next)) return out;
    out = next;
  }
}
