import { describe, expect, it } from "vitest";
import { _clean, basename, type FixResult, fixMetadata, strip } from "./auto_fixer.ts";

describe("_clean", () => {
  // The order of steps inside `_clean` decides the rows that mix several kinds of noise. "HD - 03
  // - Vals" first loses "HD", then the leading hyphen, and only then does the track number stand
  // at the front where it can be stripped. Capitals are added only if the whole remaining text is
  // lower case: "el rey" becomes "El Rey", while "Madre tierra" keeps its small t. Junk words
  // match at word boundaries, so "descargaron" and "HDTV" survive.
  it.each([
    ["03 - la bamba HD", "La Bamba"],
    ["Mi Canción lyrics", "Mi Canción"],
    ["Despacito - Official Video", "Despacito"],
    ["canción descargar mp3 gratis", "Canción"],
    ["www.descargas-mp3.com - Mi tema", "Mi tema"],
    ["Banda.co Bailando", "Bailando"],
    ["Vivir Mi Vida audio oficial 4K", "Vivir Mi Vida"],
    ["  __hola   mundo--  ", "Hola Mundo"],
    ["12) el rey", "El Rey"],
    ["7. Madre tierra", "Madre tierra"],
    ["ÁRBOL", "ÁRBOL"],
    ["élan vital", "Élan Vital"],
    ["descargaron el alma", "Descargaron El Alma"],
    ["HDTV", "HDTV"],
    ["123", ""],
    ["HD 4K", ""],
    ["", ""],
    // Numbers that are part of a name stay; only track-number patterns go.
    ["808 Pulsos", "808 Pulsos"],
    ["2Pac", "2Pac"],
    ["Blink-182", "Blink-182"],
    ["19 días y 500 noches", "19 Días Y 500 Noches"],
    ["03 - 808 Pulsos", "808 Pulsos"],
    ["2-01 canción del río", "Canción Del Río"],
    ["HD - 03 - Vals", "Vals"],
  ])("%j → %j", (text, clean) => {
    expect(_clean(text)).toBe(clean);
  });
});

describe("strip and basename", () => {
  it.each([
    ["07 Banda X - mi tema", "Banda X - mi tema"],
    ["02. Juan - Vals", "Juan - Vals"],
    ["  5 ]  x", "x"],
    ["sin número", "sin número"],
  ])("strip %j → %j", (text, stripped) => {
    expect(strip(text)).toBe(stripped);
  });

  // Both kinds of slash count on every platform, and the later one wins, so
  // "carpeta/sub\pista.ogg" gives "pista". The extension is cut at the last dot only when that dot
  // sits at index 1 or later: "x." becomes "x", but ".oculto" stays whole.
  it.each([
    ["/música/Banda/07 mi tema.mp3", "07 mi tema"],
    ["C:\\Música\\02. Juan - Vals.flac", "02. Juan - Vals"],
    ["carpeta/sub\\pista.ogg", "pista"],
    ["/m/varios.puntos.en.el.nombre.mp3", "varios.puntos.en.el.nombre"],
    ["/m/.oculto", ".oculto"],
    ["/m/sin extensión", "sin extensión"],
    ["/m/x.", "x"],
    ["solo.mp3", "solo"],
  ])("basename %j → %j", (p, base) => {
    expect(basename(p)).toBe(base);
  });
});

/**
 * Label, input track, expected answer. `albumArtist` may be left out, which the rule treats like
 * an empty one.
 */
type Case = [
  string,
  { title: string | null; artist: string | null; albumArtist?: string | null; path: string },
  FixResult,
];
const at = (name: string) => `/música/${name}`;

describe("fixMetadata", () => {
  // The stored title picks the path. A blank or placeholder title sends the rule to the file name,
  // where a stored artist is only trimmed (" rita lyrics " gives "rita lyrics"); any other title
  // is cleaned in place and the artist with it ("banda x lyrics" gives "Banda X"). That is also
  // why "HD 4K" ends as `needsFingerprint`: it is no placeholder, so the file name is not tried
  // once cleaning leaves nothing.
  it.each<Case>([
    [
      "placeholder title, artist and title from the file name",
      { title: "Track 05", artist: null, path: at("07 Banda X - mi tema.mp3") },
      { status: "fixed", title: "Mi Tema", artist: "Banda X" },
    ],
    [
      "a placeholder file name too",
      { title: "Pista 3", artist: null, path: at("pista 3.mp3") },
      { status: "needsFingerprint" },
    ],
    [
      "a clean title and artist",
      { title: "Mi Tema", artist: "Banda X", path: at("x.mp3") },
      { status: "unchanged" },
    ],
    [
      "a title that only needed trimming",
      { title: " Mi Tema ", artist: "Banda X", path: at("x.mp3") },
      { status: "fixed", title: "Mi Tema", artist: "Banda X" },
    ],
    [
      "only junk in the title",
      { title: "HD 4K", artist: "Ana", path: at("x.mp3") },
      { status: "needsFingerprint" },
    ],
    [
      "a file name without a separator keeps the artist",
      { title: null, artist: "Ana", path: at("03_la_noche.mp3") },
      { status: "fixed", title: "La Noche", artist: "Ana" },
    ],
    [
      "a file name without a separator and no artist",
      { title: "", artist: null, path: at("la noche.mp3") },
      { status: "fixed", title: "La Noche" },
    ],
    [
      "an en dash in the file name",
      { title: null, artist: null, path: at("Los Lobos – La Bamba.flac") },
      { status: "fixed", title: "La Bamba", artist: "Los Lobos" },
    ],
    [
      "the stored artist wins over the file name, trimmed but not cleaned",
      { title: "Audio Track 12", artist: " rita lyrics ", path: at("Otra - Hola.mp3") },
      { status: "fixed", title: "Hola", artist: "rita lyrics" },
    ],
    [
      "a Windows path with a numbered file",
      { title: "canción 4", artist: "", path: "C:\\Música\\02. Juan - vals.mp3" },
      { status: "fixed", title: "Vals", artist: "Juan" },
    ],
    [
      "only the artist needed cleaning",
      { title: "Bien", artist: "01 - juan luis guerra official video", path: at("x.mp3") },
      { status: "fixed", title: "Bien", artist: "Juan Luis Guerra" },
    ],
    [
      "a lower-case title gets capitals",
      { title: "hola", artist: "Ana", path: at("x.mp3") },
      { status: "fixed", title: "Hola", artist: "Ana" },
    ],
    [
      "an empty artist is never reported",
      { title: "Hola", artist: "   ", path: at("x.mp3") },
      { status: "unchanged" },
    ],
    [
      "a blank title and a bare number for a file name",
      { title: "  ", artist: null, path: at("07 - .mp3") },
      { status: "needsFingerprint" },
    ],
    [
      "a placeholder left after the split",
      { title: null, artist: null, path: at("Banda - Track 05.mp3") },
      { status: "needsFingerprint" },
    ],
    [
      "placeholders in other spellings",
      { title: "cancion-07", artist: null, path: at("song_3.mp3") },
      { status: "needsFingerprint" },
    ],
    [
      "an untagged numbered file: the number is neither artist nor title",
      { title: null, artist: null, path: at("03 - Canción del río.mp3") },
      { status: "fixed", title: "Canción del río" },
    ],
    [
      "an artist whose name starts with a number keeps it",
      { title: "Ritmo", artist: "808 Pulsos", albumArtist: "808 Pulsos", path: at("01 - Ritmo.mp3") },
      { status: "unchanged" },
    ],
    [
      "a hyphen inside a name does not split it",
      { title: null, artist: null, path: at("Blink-182 - Dammit.mp3") },
      { status: "fixed", title: "Dammit", artist: "Blink-182" },
    ],
    [
      "a name glued to its number keeps it",
      { title: "Cambio", artist: "2Pac", path: at("x.mp3") },
      { status: "unchanged" },
    ],
    [
      "the album artist is cleaned by the same rule as the artist",
      { title: "Bien", artist: "banda x lyrics", albumArtist: "banda x lyrics", path: at("x.mp3") },
      { status: "fixed", title: "Bien", artist: "Banda X", albumArtist: "Banda X" },
    ],
    [
      "only the album artist needed cleaning",
      { title: "Bien", artist: "Ana", albumArtist: "www.musica.com Varios", path: at("x.mp3") },
      { status: "fixed", title: "Bien", artist: "Ana", albumArtist: "Varios" },
    ],
    [
      "a number too long for a placeholder",
      { title: "Tema 1234", artist: "X", path: at("x.mp3") },
      { status: "unchanged" },
    ],
  ])("%s", (_label, track, result) => {
    // `toEqual` ignores undefined properties but fails on an extra value, so a row without
    // `artist` also checks that none is reported.
    expect(fixMetadata(track)).toEqual(result);
  });

  // A global pattern used with `test` or `exec` would resume from its `lastIndex` and could miss a
  // match on the second call; `replace` starts from the beginning each time.
  it("gives the same answer when asked again (the junk pattern keeps no state)", () => {
    const t = { title: "la bamba HD", artist: "los lobos lyrics", path: at("x.mp3") };
    const first = fixMetadata(t);
    expect(fixMetadata(t)).toEqual(first);
    expect(first).toEqual({ status: "fixed", title: "La Bamba", artist: "Los Lobos" });
  });

  // Without this property a second run over the library would log changes again. In the first case
  // the new title is no longer a placeholder, so the second call cleans "Mi Tema" itself and
  // leaves the file name alone.
  it("leaves its own results unchanged", () => {
    for (const t of [
      { title: "Track 05", artist: null, path: at("07 Banda X - mi tema.mp3") },
      { title: "03 - la bamba HD", artist: "los lobos", path: at("x.mp3") },
    ]) {
      const r = fixMetadata(t);
      // Narrows the union to its "fixed" member, the only one with `title` and `artist`.
      if (r.status !== "fixed") throw new Error("expected a fix");
      // `artist` is optional in the result, so the stored one stands in when none was reported.
      expect(fixMetadata({ ...t, title: r.title, artist: r.artist ?? t.artist })).toEqual({
        status: "unchanged",
      });
    }
  });
});
