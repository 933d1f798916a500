/*
 * Pins the wording and the sums of the duplicates screen as exact strings and totals. A small row
 * builder supplies tracks whose ids and sizes are chosen so that each expected total shows which
 * copies were counted. The functions are called directly, with no screen or player, so a changed
 * word, separator or threshold fails here first.
 */
import { describe, expect, it } from "vitest";
import type { DupGroupView, DupRow } from "../../protocol/api/duplicates.ts";
import {
  copyDetails,
  dupProgressLine,
  folderAndFile,
  groupSubtitle,
  qualityLabel,
  summaryText,
  toRemove,
  trashQuestion,
} from "./duplicates_texts.ts";

/**
 * Tags are null and quality is a plain 128 unless `extra` overrides them, so each test states only
 * the fields it depends on.
 */
const row = (id: number, fileSize: number, extra: Partial<DupRow> = {}): DupRow => ({
  id,
  title: null,
  artist: null,
  album: null,
  path: `/m/${id}.mp3`,
  fileSize,
  bitrate: 128,
  lossless: false,
  hasCover: false,
  ...extra,
});

describe("the duplicates screen's texts", () => {
  // Both sides of each limit are tried: 300 and 299, 192 and 191. The lossless case must win
  // before the bit rate is looked at.
  it.each([
    [{ lossless: true, bitrate: 900 }, "Máxima"],
    [{ lossless: false, bitrate: 320 }, "Alta"],
    [{ lossless: false, bitrate: 300 }, "Alta"],
    [{ lossless: false, bitrate: 299 }, "Buena"],
    [{ lossless: false, bitrate: 192 }, "Buena"],
    [{ lossless: false, bitrate: 191 }, "Calidad básica"],
    [{ lossless: false, bitrate: 0 }, "Calidad básica"],
  ])("%o is labelled %s", (t, label) => {
    expect(qualityLabel(t)).toBe(label);
  });

  // The size includes the keeper, so 2 tracks leave 1 extra (singular) and 3 leave 2 (plural).
  it.each([
    [2, "Conservo 1 · 1 copia sobra · Archivos idénticos"],
    [3, "Conservo 1 · 2 copias sobran · Archivos idénticos"],
  ])("a group of %i reads %s", (size, text) => {
    expect(groupSubtitle(size, "Archivos idénticos")).toBe(text);
  });

  it("says the rule that proposed the keeper, and the person's choice once they changed it", () => {
    const rule = "Conservo la que está con el resto de su álbum";
    expect(groupSubtitle(2, "Archivos idénticos", rule)).toBe(`${rule} · 1 copia sobra · Archivos idénticos`);
    // The rule is still passed here; the person's choice has to override it.
    expect(groupSubtitle(3, "Archivos idénticos", rule, true)).toBe(
      "Conservo la que elegiste · 2 copias sobran · Archivos idénticos",
    );
  });

  it("counts the copies to remove with each group's chosen keeper", () => {
    const groups: DupGroupView[] = [
      { tracks: [row(1, 3_000_000), row(2, 1_000_000)], keep: 1, reason: "x", rule: null },
      { tracks: [row(3, 10), row(4, 20), row(5, 30)], keep: 3, reason: "x", rule: null },
    ];
    // An empty map means the proposed keepers stand: 1,000,000 from the first group plus 20 + 30
    // from the second. The ids follow group order, then track order.
    expect(toRemove(groups, new Map())).toEqual({ count: 3, bytes: 1_000_050, ids: [2, 4, 5] });
    // Keeping the smaller copy of the first group sends the bigger one away.
    expect(toRemove(groups, new Map([[0, 2]]))).toEqual({ count: 3, bytes: 3_000_050, ids: [1, 4, 5] });
    // 3,000,050 / 1,048,576 is about 2.86, shown as 2.9, so the units are binary.
    expect(summaryText(3, 3_000_050)).toBe("Encontré 3 canciones repetidas que ocupan 2.9 MB");
    expect(trashQuestion(4, 2048)).toBe(
      "Se mueven 4 copias (2 KB) a la papelera.\nSe conserva la que marcaste en cada grupo.",
    );
  });

  it("words the progress, the folder and file, and a copy's details", () => {
    expect(dupProgressLine("Comparando archivos…", 0, 0)).toBe("Comparando archivos…");
    // The counts appear only with a total above 0; the two spaces before the bracket are part of
    // the text.
    expect(dupProgressLine("Comparando archivos…", 3, 10)).toBe("Comparando archivos…  (3 de 10)");
    expect(folderAndFile("/música/Rosa/a.mp3")).toEqual({ folder: "Rosa", file: "a.mp3" });
    // Backslashes split a path too, and the drive part is ignored because only the last two pieces
    // are used.
    expect(folderAndFile("C:\\M\\b.flac")).toEqual({ folder: "M", file: "b.flac" });
    // 5,452,595 bytes is 5.2 × 1,048,576, rounded down to a whole byte.
    expect(copyDetails(row(1, 5_452_595, { bitrate: 320, hasCover: true }))).toBe(
      "Alta · 5.2 MB · con carátula",
    );
    expect(copyDetails(row(1, 2048, { lossless: true }))).toBe("Máxima · 2 KB");
  });
});
