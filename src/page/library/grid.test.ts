import { describe, expect, it } from "vitest";
import { cellWidth, DESKTOP_CELL, desktopColumns } from "./grid.ts";

describe("albums grid at desktop width", () => {
  it.each([
    // 840 px window less the 240 px side bar, 1366 and 1920 likewise, and with the player panel open.
    [600, 3],
    [1126, 6],
    [726, 4],
    [1680, 9],
  ])("%d px gives %d columns", (width, columns) => {
    expect(desktopColumns(width)).toBe(columns);
  });

  it("keeps covers within a sixth of 180 px from 600 px up, and never fewer than two columns", () => {
    for (let w = 600; w <= 3000; w += 7) {
      const c = cellWidth(w, desktopColumns(w));
      expect(Math.abs(c - DESKTOP_CELL)).toBeLessThan(DESKTOP_CELL / 6);
    }
    expect(desktopColumns(100)).toBe(2);
  });
});
