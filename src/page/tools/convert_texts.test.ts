/*
 * Checks the rules behind the convert screen: the order of the tracks, which are ticked at first,
 * and the texts before and after a run. All of it runs on plain rows built by a helper, without
 * files or a screen.
 */
import { describe, expect, it } from "vitest";
import type { ConvertRow } from "../../protocol/api/convert.ts";
import {
  convertQuestion,
  convertSummaryText,
  defaultSelection,
  rowSubtitle,
  sortForConvert,
} from "./convert_texts.ts";

const MiB = 1_048_576;
const row = (id: number, ext: string, title: string | null, file = `${id}.${ext}`): ConvertRow => ({
  id,
  title,
  artist: null,
  path: `/m/${file}`,
  ext,
  fileSize: 1,
});

describe("the convert screen's rules", () => {
  it("sorts by title, else file name, as a reader sorts names", () => {
    // Comparing raw character codes would put "Zeta" before "beta" and "Ámbar" last. The untitled
    // row sorts by its file name, "Alfa.m4a", and so comes first.
    const rows = [
      row(1, "flac", "beta"),
      row(2, "m4a", null, "Alfa.m4a"),
      row(3, "ogg", "Ámbar"),
      row(4, "wav", "Zeta"),
    ];
    expect(sortForConvert(rows).map((r) => r.id)).toEqual([2, 3, 1, 4]);
  });

  it("ticks every track but the lossless ones", () => {
    // Ids are the list positions, so 5, 6 and 7 are m4a, ogg and opus. "WAV" shows that case does
    // not matter.
    const rows = ["flac", "WAV", "aiff", "aif", "alac", "m4a", "ogg", "opus"].map((e, i) => row(i, e, null));
    expect([...defaultSelection(rows)]).toEqual([5, 6, 7]);
  });

  // The first case would leave 100 MiB over the size and warns; the second leaves 300 and does
  // not.
  it.each([
    [1000 * MiB, 900 * MiB, true],
    [1200 * MiB, 900 * MiB, false],
  ])("with %i bytes free for %i, the tight-space warning is %s", (free, size, tight) => {
    const q = convertQuestion(3, 192, false, size, free);
    expect(q.includes("Vas justo de espacio")).toBe(tight);
  });

  it("asks with the count, the rate, the trash and the sizes; unknown space leaves those out", () => {
    expect(convertQuestion(2, 320, true, 5 * MiB, 2 * 1024 * MiB)).toBe(
      "Se convertirán 2 canciones a MP3 (320k).\nLos originales irán a la papelera (siguen ocupando sitio hasta que la vacíes).\n\nOcupan 5 MB · espacio libre 2.0 GB",
    );
    // Free space of 0 stands for unknown and drops the whole line of sizes.
    expect(convertQuestion(1, 128, false, 5 * MiB, 0)).toBe("Se convertirá 1 canción a MP3 (128k).");
  });

  it("sums up a run", () => {
    expect(convertSummaryText({ converted: 2, unreadable: 2, failed: 1 })).toBe(
      "Convertidas 2 · 2 que este teléfono no sabe leer · 1 con problemas (marcada).",
    );
    // Counts of zero are left out, not written as 0.
    expect(convertSummaryText({ converted: 3, unreadable: 0, failed: 0 })).toBe("Convertidas 3.");
    expect(rowSubtitle({ ...row(1, "flac", "x"), artist: "Rosa" })).toBe("Rosa · FLAC");
  });
});
