/*
 * Pins the exact Spanish wording of the tools tab's status lines, including singular against
 * plural and the count's fallback to 0 for a null detail.
 */
import { describe, expect, it } from "vitest";
import { busyLine, notPlayableLine, scanCount } from "./status.ts";

describe("notPlayableLine", () => {
  it.each([
    [1, "1 archivo que este navegador no sabe reproducir"],
    [3, "3 archivos que este navegador no sabe reproducir"],
    [0, "0 archivos que este navegador no sabe reproducir"],
  ])("%d → %s", (n, line) => {
    expect(notPlayableLine(n)).toBe(line);
  });
});

describe("other lines", () => {
  it("the count follows the status once it is at least 1", () => {
    expect(busyLine("Revisando canciones…", 0)).toBe("Revisando canciones…");
    // Two spaces separate the status from the bracketed count; `toBe` compares exactly, so a
    // single space fails.
    expect(busyLine("Revisando canciones…", 12)).toBe("Revisando canciones…  (12)");
  });
  it.each([
    [null, 0],
    [{ handled: 0 }, 0],
    [{ handled: 17 }, 17],
  ])("scan count of %o is %d", (detail, n) => {
    expect(scanCount(detail)).toBe(n);
  });
});
