/*
 * Pins down the editor's pure rules with literal inputs and outputs, following a field's text in
 * both directions: from a stored track into the form, and from the form into the values a save
 * sends. The fields helper supplies a complete form, so a case names only what it is about. The
 * message texts are compared literally and have to change together with the rules.
 */
import { describe, expect, it } from "vitest";
import {
  afterEnrich,
  deleteMessage,
  deleteQuestion,
  digitsOnly,
  type EditorFields,
  fieldsOf,
  numberOf,
  saveValues,
  suggestionsFor,
} from "./editor_rules.ts";

describe("suggestionsFor", () => {
  it("never suggests the exact text, keeps list order", () => {
    // "ro" is skipped as equal to the typed text. The other two contain it once lower-cased, and
    // neither is moved ahead for starting with it.
    expect(suggestionsFor(["Pedro", "Rosa", "ro"], "ro")).toEqual(["Pedro", "Rosa"]);
  });
  it.each([
    { typed: "", want: [] },
    { typed: "   ", want: [] },
    { typed: " ROS ", want: ["Rosa", "Rosalía"] },
    { typed: "rosa", want: ["Rosalía"] },
    { typed: "zz", want: [] },
  ])("typed «$typed»", ({ typed, want }) => {
    expect(suggestionsFor(["Pedro", "Rosa", "Rosalía"], typed)).toEqual(want);
  });
  // All twenty entries contain "banda"; the loop breaks at the eighth, so Banda 0 to Banda 7
  // remain.
  it("gives at most eight", () => {
    const list = Array.from({ length: 20 }, (_, i) => `Banda ${i}`);
    expect(suggestionsFor(list, "banda")).toEqual(list.slice(0, 8));
  });
});

describe("numberOf", () => {
  // The last row passes the digit pattern but exceeds the safe integer range, so it gives null
  // rather than a rounded number.
  it.each([
    ["1999", 1999],
    [" 7 ", 7],
    ["", null],
    ["   ", null],
    ["19a9", null],
    ["3.5", null],
    ["123456789012345678901234", null],
  ])("«%s» → %s", (text, n) => {
    expect(numberOf(text)).toBe(n);
  });
});

const fields = (over: Partial<EditorFields> = {}): EditorFields => ({
  title: "T",
  artist: "A",
  albumArtist: "",
  album: "",
  genre: "",
  year: "",
  trackNo: "",
  discNo: "",
  lyrics: "",
  ...over,
});

describe("saveValues", () => {
  // The two blanks mean different things: an empty string clears a text tag, while null leaves the
  // stored number alone.
  it("an emptied artist clears it, a blank year keeps the stored one", () => {
    const v = saveValues(fields({ artist: "", year: "  " }));
    expect(v.artist).toBe("");
    expect(v.year).toBeNull();
  });
  it("a title of blanks is an empty title; lyrics keep their leading blank lines", () => {
    const v = saveValues(fields({ title: "   ", lyrics: "\n\n  primera" }));
    expect(v.title).toBe("");
    expect(v.lyrics).toBe("\n\n  primera");
  });
  it("numbers are read from their fields", () => {
    // "03" becomes 3, so a leading zero is not kept.
    expect(saveValues(fields({ year: "2001", trackNo: "03", discNo: "1" }))).toMatchObject({
      year: 2001,
      trackNo: 3,
      discNo: 1,
    });
  });
});

describe("fieldsOf", () => {
  it("shows absent values as empty and numbers in decimal", () => {
    expect(
      fieldsOf({
        title: null,
        artist: "Rosa",
        albumArtist: null,
        album: null,
        genre: null,
        year: 1999,
        trackNo: null,
        discNo: 2,
        lyrics: "",
      }),
    ).toEqual(fields({ title: "", artist: "Rosa", year: "1999", discNo: "2" }));
  });
});

describe("digitsOnly", () => {
  it("drops everything but digits", () => {
    // Stray characters are removed here, whereas numberOf rejects a text such as "19a9" as a
    // whole.
    expect(digitsOnly("19-9a9 ")).toBe("1999");
  });
});

describe("afterEnrich", () => {
  it("fills the genre and year only where the fields are blank", () => {
    expect(afterEnrich(fields({ genre: "", year: "" }), { genre: "Rock", year: 1999 })).toMatchObject({
      genre: "Rock",
      year: "1999",
    });
    expect(
      afterEnrich(fields({ genre: "Mi género", year: "2000" }), { genre: "Rock", year: 1999 }),
    ).toMatchObject({ genre: "Mi género", year: "2000" });
    // With nothing stored, an empty genre and a null year leave the blanks blank; the year must
    // not turn into the text "null".
    expect(afterEnrich(fields({ genre: "" }), { genre: "", year: null })).toMatchObject({
      genre: "",
      year: "",
    });
  });
});

describe("delete texts", () => {
  it("asks with the title or «Sin título»", () => {
    expect(deleteQuestion("Hola")).toBe(
      "«Hola» se va a la papelera.\nPuedes recuperarla en Herramientas › Papelera.",
    );
    expect(deleteQuestion("")).toMatch(/^«Sin título» se va/);
  });
  // The last row shows that an untrashed file gets the failure text, whatever the title.
  it.each([
    ["Hola", true, true, "«Hola» a la papelera · sigue la siguiente"],
    ["Hola", true, false, "«Hola» a la papelera"],
    ["", true, false, "«La canción» a la papelera"],
    ["Hola", false, false, "No se pudo borrar el archivo"],
  ])("«%s», trashed %s, playing %s → %s", (title, trashed, playing, text) => {
    expect(deleteMessage(title, trashed, playing)).toBe(text);
  });
});
