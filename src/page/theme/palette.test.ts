/*
 * Checks the contrast arithmetic against fixed ratios first, then uses it as the measure for
 * everything after it. The palette colours, the MUI themes built from them and the output of
 * `readableOn` are held to MIN_TEXT_CONTRAST on the grounds text is drawn on. Most cases run once
 * for light and once for dark, so a colour edited in one palette is caught on its own.
 */
import { describe, expect, it } from "vitest";
import { ARTBOX_PALETTE } from "../cover/artbox_colors.ts";
import { contrastRatio, MIN_TEXT_CONTRAST, readableOn, tavorinColors } from "./palette.ts";
import { tavorinTheme } from "./theme.ts";

/**
 * Read from the palette itself, while palette.ts derives its text colours from separate literal
 * lists of the same three grounds. Changing a ground there without its list can therefore fail the
 * tests below.
 */
const grounds = (b: "light" | "dark") => {
  const c = tavorinColors[b];
  return [c.background, c.surface, c.raised];
};

describe("contrast ratio", () => {
  // #777777 on white gives 1.05 / 0.2345 = 4.48, just short of the 4.5 limit, so a small slip in
  // the luminance formula shows up here.
  it.each([
    ["#000000", "#FFFFFF", 21],
    ["#FFFFFF", "#FFFFFF", 1],
    ["#777777", "#FFFFFF", 4.48],
    ["#FFC21A", "#F4F0E8", 1.42],
  ])("%s on %s is %d:1", (a, b, want) => {
    // Both orders are tried because the lighter colour must go on top of the fraction whichever
    // argument it is. The 2 allows a difference of less than 0.005.
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(want, 2);
  });
});

describe("dimmed text", () => {
  it.each(["light", "dark"] as const)("the %s palette's dimmed text reads at 4.5:1 on every ground", (b) => {
    const c = tavorinColors[b];
    for (const bg of grounds(b)) {
      expect(contrastRatio(c.disabledText, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(c.secondaryText, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
    // Still fainter than secondary text, so that it reads as dimmed.
    expect(contrastRatio(c.disabledText, c.background)).toBeLessThan(
      contrastRatio(c.secondaryText, c.background),
    );
  });

  it.each(["light", "dark"] as const)("the %s theme draws disabled text in it", (b) => {
    expect(tavorinTheme(b).palette.text.disabled).toBe(tavorinColors[b].disabledText);
  });
});

describe("accent text", () => {
  it.each(["light", "dark"] as const)("the %s palette's accent text reads at 4.5:1 on every ground", (b) => {
    for (const bg of grounds(b)) {
      expect(contrastRatio(tavorinColors[b].accentText, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it("the light accent itself does not, so the light palette's text accent is a darker one", () => {
    // The same pair stands in the table above at 1.42:1.
    expect(contrastRatio(tavorinColors.light.accent, tavorinColors.light.background)).toBeLessThan(2);
    expect(tavorinColors.light.accentText).not.toBe(tavorinColors.light.accent);
    // The dark accent already reads on the dark grounds: unchanged.
    expect(tavorinColors.dark.accentText).toBe(tavorinColors.dark.accent);
  });

  it.each(["light", "dark"] as const)(
    "the %s theme draws primary text in the readable accent on page and paper",
    (b) => {
      const t = tavorinTheme(b);
      for (const bg of [t.palette.background.default, t.palette.background.paper]) {
        expect(contrastRatio(t.palette.primary.main, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      }
      expect(contrastRatio(t.palette.primary.contrastText, t.palette.primary.main)).toBeGreaterThanOrEqual(
        MIN_TEXT_CONTRAST,
      );
      // Filled parts keep the accent.
      expect(t.palette.tavorin.accent).toBe(tavorinColors[b].accent);
    },
  );

  // Colours a cover could give: the tile palette, and a sweep of hues at full and at low saturation.
  const hues = Array.from({ length: 24 }, (_, i) => i * 15);
  // HSL to hex, with h in degrees and s and l from 0 to 1. For h 0, s 1, l 0.5, a is 0.5: f(0)
  // gives 255, f(8) and f(4) give 0, so the result is #ff0000.
  const hsl = (h: number, s: number, l: number) => {
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      const a = s * Math.min(l, 1 - l);
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return `#${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  };
  const coverColours = [
    ...ARTBOX_PALETTE,
    ...hues.flatMap((h) => [hsl(h, 1, 0.5), hsl(h, 0.3, 0.75), hsl(h, 0.8, 0.2)]),
    "#FFFFFF",
    "#000000",
  ];

  it.each(["light", "dark"] as const)("any cover colour is clamped to 4.5:1 on the %s grounds", (b) => {
    for (const colour of coverColours) {
      const out = readableOn(colour, grounds(b));
      for (const bg of grounds(b)) expect(contrastRatio(out, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it("moves a colour only as far as needed and leaves a readable one alone", () => {
    const light = grounds("light");
    expect(readableOn("#171412", light)).toBe("#171412");
    // Light grounds push the colour towards black, which scales the three channels by one factor
    // and so keeps their order.
    const out = readableOn("#FFC21A", light);
    // Just past the line: a clearly lighter version of the same colour would not read.
    expect(Math.min(...light.map((bg) => contrastRatio(out, bg)))).toBeLessThan(MIN_TEXT_CONTRAST + 0.25);
    // Still an amber: red above green above blue.
    const [r, g, bl] = [1, 3, 5].map((i) => Number.parseInt(out.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    expect(r > g && g > bl).toBe(true);
  });

  it("rejects a colour that is not a hex colour", () => {
    // The name is not six hex digits once any # is removed, so parsing throws before a ratio is
    // computed.
    expect(() => readableOn("rebeccapurple", ["#FFFFFF"])).toThrow();
  });
});
