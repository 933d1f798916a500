// The placeholder tile's colour and letter: stable for the same text.

export const ARTBOX_PALETTE = ["#6D5BD0", "#2D7D6A", "#9C3B5A", "#3A5BA0", "#B5793A", "#3F7D8C"] as const;

/** A 32-bit FNV-1a hash of the text's UTF-16 code units, as a non-negative integer. */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function artBoxColor(text: string): string {
  return ARTBOX_PALETTE[textHash(text.trim()) % ARTBOX_PALETTE.length]!;
}

/** The first character of the trimmed text in upper case, or "♪" when it is empty. */
export function artBoxLetter(text: string): string {
  const t = text.trim();
  if (!t) return "♪";
  const first = String.fromCodePoint(t.codePointAt(0)!);
  return first.toUpperCase();
}

/** `hex` mixed with black: `amount` 0 keeps the colour, 1 gives black. */
export function mixWithBlack(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const k = 1 - amount;
  const r = Math.round(((n >> 16) & 255) * k);
  const g = Math.round(((n >> 8) & 255) * k);
  const b = Math.round((n & 255) * k);
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`;
}
