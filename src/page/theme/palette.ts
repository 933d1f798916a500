// The two palettes of the app's one theme, opaque colours, and the contrast rule that keeps text in the
// accent colour readable on them.

export type Brightness = "light" | "dark";

export interface TavorinColors {
  background: string;
  surface: string;
  raised: string;
  text: string;
  secondaryText: string;
  /** Dimmed text (disabled controls, index letters without names): fainter than secondary, still 4.5:1. */
  disabledText: string;
  line: string;
  accent: string;
  /** The accent for text and icons on background, surface and raised surface (at least 4.5:1 on each). */
  accentText: string;
  onAccent: string;
  error: string;
  onError: string;
}

/** The least contrast, WCAG 2, for normal-size text. */
export const MIN_TEXT_CONTRAST = 4.5;

function channels(hex: string): [number, number, number] {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h;
  if (!/^[0-9a-fA-F]{6}$/.test(full)) throw new Error(`Color no válido: ${hex}`);
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

const toHex = (rgb: readonly number[]) =>
  `#${rgb
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase()}`;

/** Relative luminance of an opaque sRGB colour (WCAG 2). */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `a` mixed with `t` (0 … 1) of `b`. */
function mixColors(a: string, b: string, t: number): string {
  const x = channels(a);
  const y = channels(b);
  return toHex(x.map((c, i) => c + (y[i]! - c) * t));
}

/**
 * `color` moved towards black (on light backgrounds) or white (on dark ones), keeping its hue, just far
 * enough to reach `min` against every background; the colour itself when it already does. Any accent that
 * is drawn as text goes through here, whether it is the palette's or one taken from a cover.
 */
export function readableOn(color: string, backgrounds: readonly string[], min = MIN_TEXT_CONTRAST): string {
  const ok = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= min);
  if (ok(color)) return color;
  const meanBg = backgrounds.reduce((s, bg) => s + luminance(bg), 0) / backgrounds.length;
  const target = meanBg > 0.18 ? [0, 0, 0] : [255, 255, 255];
  const from = channels(color);
  const mix = (t: number) => toHex(from.map((c, i) => c + (target[i]! - c) * t));
  // The smallest mix that is readable, to 1/256; the far end (black or white) always is, for min ≤ 4.5.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 8; i++) {
    const mid = (lo + hi) / 2;
    if (ok(mix(mid))) hi = mid;
    else lo = mid;
  }
  return mix(hi);
}

const LIGHT_GROUNDS = ["#F4F0E8", "#FBF8F2", "#EBE5DA"];
const DARK_GROUNDS = ["#121110", "#1C1917", "#262220"];

export const tavorinColors: Record<Brightness, TavorinColors> = {
  light: {
    background: "#F4F0E8",
    surface: "#FBF8F2",
    raised: "#EBE5DA",
    text: "#171412",
    secondaryText: "#5F5750",
    disabledText: readableOn(mixColors("#5F5750", "#F4F0E8", 0.5), LIGHT_GROUNDS),
    line: "#DDD5C8",
    accent: "#FFC21A",
    accentText: readableOn("#FFC21A", LIGHT_GROUNDS),
    onAccent: "#171412",
    error: "#B42318",
    onError: "#FFFFFF",
  },
  dark: {
    background: "#121110",
    surface: "#1C1917",
    raised: "#262220",
    text: "#F3EEE6",
    secondaryText: "#A69B90",
    disabledText: readableOn(mixColors("#A69B90", "#121110", 0.5), DARK_GROUNDS),
    line: "#2E2925",
    accent: "#FFD04D",
    accentText: readableOn("#FFD04D", DARK_GROUNDS),
    onAccent: "#171412",
    error: "#FF8A7A",
    onError: "#171412",
  },
};

/** `themeMode` to a brightness: "light" and "dark" as they say, anything else follows the system. */
export function brightnessFor(themeMode: string | null | undefined, systemDark: boolean): Brightness {
  if (themeMode === "light") return "light";
  if (themeMode === "dark") return "dark";
  return systemDark ? "dark" : "light";
}
