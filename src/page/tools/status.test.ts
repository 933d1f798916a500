import { describe, expect, it } from "vitest";
import { busyLine, scanCount } from "./status.ts";

describe("other lines", () => {
  it("the count follows the status once it is at least 1", () => {
    expect(busyLine("Revisando canciones…", 0)).toBe("Revisando canciones…");
    expect(busyLine("Revisando canciones…", 12)).toBe("Revisando canciones…  (12)");
  });
  it.each([
    ["", 0],
    ["17", 17],
    ["abc", 0],
  ])("scan count of «%s» is %d", (text, n) => {
    expect(scanCount(text)).toBe(n);
  });
});
