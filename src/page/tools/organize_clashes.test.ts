/*
 * Checks the clash warning at its edges: none, one, exactly the listed limit, and more than it.
 */
import { describe, expect, it } from "vitest";
import type { OrganizeClash } from "../../protocol/api/file_tools.ts";
import { CLASHES_LISTED, clashWarning } from "./organize_clashes.ts";

describe("clashWarning", () => {
  // The index is in both names, so clash(1) gives "x/1.mp3" and "A/B/T (2).mp3".
  const clash = (i: number): OrganizeClash => [`x/${i}.mp3`, `A/B/T (${i + 1}).mp3`];

  it("says nothing without clashes", () => {
    expect(clashWarning([])).toBe("");
  });

  it("names one file in the singular, with where it is and where it would go", () => {
    expect(clashWarning([clash(1)])).toBe(
      "Atención: 1 archivo tendría el mismo nombre que otro y se guardaría con un número al final:\n" +
        "• x/1.mp3 → A/B/T (2).mp3\n\n" +
        "Si son copias repetidas, puedes quitarlas antes en Herramientas › Duplicados.",
    );
  });

  // Limits are built from CLASHES_LISTED, so changing it keeps the cases meaningful. At 8, nine
  // clashes name 8 and count 1, and twenty leave 12.
  it.each([
    [3, 3, null],
    [CLASHES_LISTED, CLASHES_LISTED, null],
    [CLASHES_LISTED + 1, CLASHES_LISTED, "… y 1 otro."],
    [20, CLASHES_LISTED, `… y ${20 - CLASHES_LISTED} otros.`],
  ])("%i clashes: %i named, then %s", (n, named, rest) => {
    const text = clashWarning(Array.from({ length: n }, (_, i) => clash(i)));
    expect(text).toContain(`Atención: ${n} archivos tendrían`);
    // Bullets alone are counted, which leaves out the closing "… y" line.
    expect(text.split("\n").filter((l) => l.startsWith("• "))).toHaveLength(named);
    if (rest) expect(text).toContain(rest);
    else expect(text).not.toContain("… y");
  });
});
