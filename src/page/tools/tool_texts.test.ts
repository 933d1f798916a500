/*
 * Checks the size, move-job, trash and backup texts as exact strings, so a changed accent, space
 * or line break fails a case. Most blocks are tables whose rows sit on the edges where the wording
 * switches: zero, one, many, or a limit that is off. The functions get their numbers and times as
 * arguments, so no case needs a running job or the real clock.
 */
import { describe, expect, it } from "vitest";
import { _mb } from "./sizes.ts";
import {
  _antiguedad,
  _cuando,
  cleanHeading,
  cleanQuestion,
  emptyQuestion,
  lastName,
  moveProgressLine,
  moveResultText,
  organizeQuestion,
  purgeNotice,
  trashHeader,
  trashRuleText,
} from "./tool_texts.ts";

describe("_mb", () => {
  // 512 bytes is exactly half a KB and rounds up to 1. One byte below 1 MiB still takes the KB
  // branch, where 1023.999 rounds to "1024 KB".
  it.each([
    [0, "0 KB"],
    [511, "0 KB"],
    [512, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_500_000, "5.2 MB"],
    [2_097_152, "2.0 MB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(_mb(bytes)).toBe(text);
  });
});

/**
 * `over` is spread last, so a case names only what differs; without `firstError` the message has
 * no second line.
 */
const run = (over: object = {}) => ({ batchId: 1, moved: 0, failed: 0, stopped: false, ...over });

describe("the result messages of the move jobs", () => {
  // The kinds are literal strings that must equal the protocol's job constants, or
  // `moveResultText` falls to its default and returns "". One failure turns "pudieron" into
  // "pudo".
  it.each([
    ["organize", run({ moved: 12 }), "Movidas 12."],
    ["organize", run({ moved: 3, stopped: true }), "Movidas 3 (detenido)."],
    [
      "organize",
      run({ moved: 8, failed: 2, firstError: "No se pudo mover a: permiso denegado" }),
      "Movidas 8 · 2 no se pudieron mover.\nPrimer problema: No se pudo mover a: permiso denegado",
    ],
    ["cleanNames", run({ moved: 2 }), "Renombradas 2."],
    [
      "cleanNames",
      run({ moved: 1, failed: 1, stopped: true, firstError: "x" }),
      "Renombradas 1 (detenido) · 1 no se pudo renombrar.\nPrimer problema: x",
    ],
    ["organizeUndo", run({ moved: 5 }), "Devueltas 5."],
    ["organizeUndo", run({ moved: 4, failed: 1 }), "Devueltas 4 · 1 no se pudo devolver."],
    ["cleanNamesUndo", run({ moved: 2, failed: 3 }), "Devueltos 2 · 3 no se pudieron devolver."],
  ])("%s %j", (kind, r, text) => {
    expect(moveResultText(kind, r)).toBe(text);
  });

  // A total of 0 is tested before the verb is chosen, so the kind makes no difference there.
  it.each([
    ["organize", 3, 10, "Moviendo 3 de 10…"],
    ["cleanNames", 0, 4, "Renombrando 0 de 4…"],
    ["organizeUndo", 0, 0, "Trabajando…"],
    ["organize", 0, 0, "Trabajando…"],
  ])("progress of %s at %d of %d", (kind, done, total, text) => {
    expect(moveProgressLine(kind, done, total)).toBe(text);
  });
});

describe("the organise confirmation", () => {
  it("names the root and the structure, and the free space only when some is known", () => {
    const base =
      "Se moverán 340 archivos dentro de:\n/m\ncon la estructura «Artista / Álbum».\n\n" +
      "No se sobrescribe nada, y si algo no te gusta puedes deshacerlo.";
    expect(organizeQuestion(340, "/m", "Artista / Álbum", 0)).toBe(base);
    // 0 and -1 both fail the `freeBytes >= 1` test and leave the line out.
    expect(organizeQuestion(340, "/m", "Artista / Álbum", -1)).toBe(base);
    expect(organizeQuestion(340, "/m", "Artista / Álbum", 5 * 1073741824)).toBe(
      `${base}\n\nEspacio libre: 5.0 GB`,
    );
  });
});

describe("the clean-names texts", () => {
  it.each([
    [0, "0 archivos cambiarán", "Se renombrarán 0 archivos."],
    [1, "1 archivo cambiará", "Se renombrará 1 archivo."],
    [7, "7 archivos cambiarán", "Se renombrarán 7 archivos."],
  ])("%i → %j", (n, heading, question) => {
    expect(cleanHeading(n)).toBe(heading);
    // Only the first line depends on the count; the undo sentence follows after a blank line.
    expect(cleanQuestion(n).split("\n")[0]).toBe(question);
  });
});

describe("the trash texts", () => {
  const H = 3_600_000;
  // Elapsed 24-hour spans count, not calendar dates: 49 h / 24 floors to 2. A deletion time one
  // hour ahead floors to -1 and is clamped to 0, "hoy".
  it.each([
    [23 * H, "hoy"],
    [25 * H, "ayer"],
    [49 * H, "hace 2 días"],
    [-H, "hoy"],
  ])("trashed %d ms ago → %s", (ago, text) => {
    expect(_antiguedad(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(text);
  });

  // A 0 switches that limit off, giving four combinations.
  it.each([
    [0, 0, "No se borra nada solo."],
    [0, 512, "Se borra lo más antiguo si la papelera pasa de 512 MB."],
    [30, 0, "Se borra solo lo que pase de 30 días."],
    [30, 2048, "Se borra solo lo que pase de 30 días, o lo más antiguo si la papelera pasa de 2048 MB."],
  ])("rule for %d days and %d MB", (days, mb, text) => {
    expect(trashRuleText(days, mb)).toBe(text);
  });

  // With `byAge` 0 the reason is the size cap and `days` goes unused.
  it.each([
    [{ files: 0, bytes: 0, byAge: 0 }, 30, null],
    [
      { files: 3, bytes: 2_097_152, byAge: 3 },
      30,
      "Se borraron solos 3 archivos (2.0 MB), 3 por llevar más de 30 días.",
    ],
    [{ files: 2, bytes: 1536, byAge: 0 }, 0, "Se borraron solos 2 archivos (2 KB) por pasar del tope."],
  ])("purge notice %j", (p, days, text) => {
    expect(purgeNotice(p, days)).toBe(text);
  });

  it("header and empty question", () => {
    expect(trashHeader(3, 5_500_000)).toBe("3 archivos · 5.2 MB ocupados");
    expect(emptyQuestion(3, 5_500_000)).toBe("Se borrarán 3 archivos para siempre y se liberarán 5.2 MB.");
  });
});

describe("small helpers", () => {
  it("_cuando writes the local day, month and year", () => {
    // Months count from 0, so 2 is March. Building and reading the date both use local time, so
    // the result holds in any time zone.
    expect(_cuando(new Date(2024, 2, 9, 18, 5).getTime())).toBe("09/03/2024");
    expect(_cuando(null)).toBe("");
  });

  // Empty parts are dropped, so a trailing slash still yields "Rosa", while "/" has no part left.
  it.each([
    ["/m/Rosa/a.mp3", "a.mp3"],
    ["C:\\Música\\b.flac", "b.flac"],
    ["/m/Rosa/", "Rosa"],
    ["/", ""],
  ])("lastName(%s)", (p, name) => {
    expect(lastName(p)).toBe(name);
  });
});
