/*
 * Tables of inputs and expected texts pin down the player screens' pure formatting and clamping
 * functions. Times are given in milliseconds and gains in dB, and the expected strings are the
 * Spanish texts shown to the user.
 */
import { describe, expect, it } from "vitest";
import {
  bandLabel,
  detailsText,
  durationText,
  EQ_BANDS_HZ,
  seekMax,
  seekValue,
  shownGain,
  tappedRating,
  timeText,
} from "./format.ts";

describe("timeText", () => {
  // Rounding happens on whole seconds before the split into minutes, so 59,500 ms becomes 60 s and
  // reads 1:00, while 59,499 ms stays at 0:59. Minutes run past 60 without an hours part.
  it.each([
    [0, "0:00"],
    [187_000, "3:07"],
    [3_665_000, "61:05"],
    [59_500, "1:00"],
    [59_499, "0:59"],
    [-20, "0:00"],
  ])("%d ms → %s", (ms, text) => {
    expect(timeText(ms)).toBe(text);
  });
});

describe("durationText rounds down", () => {
  it.each([
    [59_999, "0:59"],
    [60_000, "1:00"],
    [0, "0:00"],
  ])("%d ms → %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe("the seek slider", () => {
  it.each([
    { name: "controller's duration first", c: 200_000, t: 180_000, max: 200_000 },
    { name: "the track's when the controller has none", c: 0, t: 180_000, max: 180_000 },
    { name: "never below 1", c: 0, t: 0, max: 1 },
  ])("max: $name", ({ c, t, max }) => {
    expect(seekMax(c, t)).toBe(max);
  });

  // The drag is tested against null, and the result is then held within 0 and max, so a position
  // of 12,000 with max 10,000 gives 10,000.
  it.each([
    { drag: null, pos: 5_000, max: 10_000, v: 5_000 },
    { drag: 7_500, pos: 5_000, max: 10_000, v: 7_500 },
    { drag: null, pos: 12_000, max: 10_000, v: 10_000 },
    { drag: null, pos: -3, max: 10_000, v: 0 },
    { drag: null, pos: 0, max: 1, v: 0 },
  ])("value with drag $drag and position $pos is $v", ({ drag, pos, max, v }) => {
    expect(seekValue(drag, pos, max)).toBe(v);
  });

  // seekMax turns the zero duration into 1 ms, which still rounds to 0 seconds in the label.
  it("a track of duration 0 at position 0 reads 0:00 to 0:00", () => {
    const m = seekMax(0, 0);
    expect([timeText(seekValue(null, 0, m)), timeText(m)]).toEqual(["0:00", "0:00"]);
  });
});

describe("detailsText", () => {
  const base = {
    title: "Canción",
    artist: "Rosa",
    album: "Disco",
    genre: "Pop",
    year: 2001,
    durationMs: 59_999,
    codec: "MPEG 1 Layer 3",
    path: "/m/a.mp3",
  };
  it("lists every value in order, the duration rounded down", () => {
    expect(detailsText(base)).toBe(
      "Título: Canción\nArtista: Rosa\nÁlbum: Disco\nGénero: Pop\nAño: 2001\nDuración: 0:59\nFormato: MPEG 1 Layer 3\nArchivo: /m/a.mp3",
    );
  });
  // Null and the empty string both count as empty.
  it("leaves out empty values but always shows the duration", () => {
    expect(
      detailsText({
        ...base,
        title: null,
        artist: "",
        album: null,
        genre: null,
        year: null,
        codec: "",
        path: "",
      }),
    ).toBe("Duración: 0:59");
  });
});

describe("equaliser", () => {
  it("labels the bands", () => {
    expect(EQ_BANDS_HZ.map(bandLabel)).toEqual([
      "32",
      "64",
      "125",
      "250",
      "500",
      "1k",
      "2k",
      "4k",
      "8k",
      "16k",
    ]);
  });
  // NaN needs its own case because Math.min and Math.max would pass it through.
  it.each([
    [15, 12],
    [-15, -12],
    [3.4, 3.4],
    [Number.NaN, 0],
  ])("a stored gain of %d dB is shown as %d", (stored, shown) => {
    expect(shownGain(stored)).toBe(shown);
  });
});

describe("tappedRating", () => {
  it("a second tap on the same star clears, another tap sets it again", () => {
    expect(tappedRating(3, 3)).toBe(0);
    expect(tappedRating(0, 3)).toBe(3);
    expect(tappedRating(3, 5)).toBe(5);
    expect(tappedRating(5, 1)).toBe(1);
  });
});
