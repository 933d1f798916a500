/*
 * Checks playingTitle as a pure function, without rendering: no track, a full track, an artist of
 * only spaces and an empty title.
 */
import { describe, expect, it } from "vitest";
import { playingTitle } from "./playing_title.ts";

describe("window title", () => {
  it.each([
    [null, "Tavorin Music"],
    [{ title: "So What", artist: "Miles Davis" }, "So What — Miles Davis · Tavorin Music"],
    [{ title: "So What", artist: "  " }, "So What · Tavorin Music"],
    [{ title: "", artist: "Miles Davis" }, "(sin título) — Miles Davis · Tavorin Music"],
  ])("%o → %s", (t, want) => {
    expect(playingTitle(t)).toBe(want);
  });
});
