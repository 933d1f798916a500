import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { newTrack } from "../db/records.ts";
import { asyncIo, HASH_WINDOW, readAtMost } from "./file_source.ts";
import { _indexFile } from "./index_file.ts";
import { _clean, _fromName, _readTags } from "./tags.ts";
import { AUDIO_EXTENSIONS, extensionOf, walkFiles } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";

const track = (p: string, init: Parameters<typeof newTrack>[0] extends infer T ? Partial<T> : never = {}) =>
  newTrack({ path: p, hash: "", fileSize: 0, ext: extensionOf(path.basename(p)).slice(1), ...init });

describe("_clean", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["   \t\n", null],
    ["  Hola  ", "Hola"],
    ["a b", "a b"],
  ])("%j -> %j", (input, want) => {
    expect(_clean(input)).toBe(want);
  });
});

describe("_fromName", () => {
  it.each([
    ["07 - Artista Uno - Mi canción.flac", "Artista Uno", "Mi canción"],
    ["07 - Mi canción.mp3", "07", "Mi canción"],
    ["Mi_canción_favorita.mp3", null, "Mi canción favorita"],
    ["Grupo-Tema.mp3", null, "Grupo-Tema"],
    ["01. Intro.mp3", null, "01. Intro"],
    ["1. Grupo - Tema.mp3", "Grupo", "Tema"],
    ["123-Grupo - Tema.ogg", "Grupo", "Tema"],
    // Four digits are not a track number: the shortest first part is the year.
    ["1999 - Grupo - Tema.mp3", "1999", "Grupo - Tema"],
    ["Grupo  -  Tema con - guion.mp3", "Grupo", "Tema con - guion"],
    ["_Grupo_-_Tema_.mp3", "Grupo", "Tema"],
    ["disco.v2.mp3", null, "disco.v2"],
    ["___.mp3", null, "(sin título)"],
  ])("%s -> artist %j, title %j", (name, artist, title) => {
    const t = track(`/m/${name}`);
    _fromName(t);
    expect([t.artist, t.title]).toEqual([artist, title]);
  });

  it("keeps an artist the tags gave", () => {
    const t = track("/m/07 - Otro - Tema.mp3", { artist: "Del tag" });
    _fromName(t);
    expect([t.artist, t.title]).toEqual(["Del tag", "Tema"]);
  });
});

describe("_readTags on files it cannot read", () => {
  it.each([
    ["a missing file", "/nonexistent/03 - Grupo - Tema.mp3", "Grupo", "Tema"],
    ["a folder", path.join(os.tmpdir()), null, path.basename(os.tmpdir())],
  ])("%s keeps the name-derived fields and gets a codec", async (_n, p, artist, title) => {
    const t = track(p, { ext: "mp3" });
    await _readTags(t, p);
    expect(t).toMatchObject({
      codec: "MP3",
      artist,
      title,
      isUnidentified: artist === null,
      isCorrupt: false,
    });
  });
});

// The scan reads tags through one open file and a few windows of it; that must see what the tag reader
// sees when it opens the file itself, on every file of the real-world corpus.
const corpusFiles: string[] = [];
if (CORPUS_DIR)
  for await (const f of walkFiles(CORPUS)) {
    if (AUDIO_EXTENSIONS.has(extensionOf(path.basename(f)))) corpusFiles.push(f);
  }

describe.skipIf(!CORPUS_DIR)("windowed reading matches the reader's own file access", () => {
  it.each(corpusFiles.map((f) => [path.relative(CORPUS, f), f]))("%s", async (_rel, f) => {
    const byPath = track(f);
    await _readTags(byPath, f);
    const windowed = track(f);
    const fd = await asyncIo.open(f);
    try {
      const size = await asyncIo.size(fd);
      const head = new Uint8Array(Math.min(size, HASH_WINDOW));
      const got = await readAtMost(asyncIo, fd, head, 0);
      await _readTags(windowed, { path: f, fd, io: asyncIo, size, head: head.subarray(0, got) });
    } finally {
      await asyncIo.close(fd);
    }
    expect(windowed).toEqual(byPath);
  });
});

describe("files read at once", () => {
  it("keep their own tags: the same records as one after another", async () => {
    const one: unknown[] = [];
    for (const f of corpusFiles) one.push(await _indexFile(f, extensionOf(path.basename(f))));
    const all = await Promise.all(corpusFiles.map((f) => _indexFile(f, extensionOf(path.basename(f)))));
    expect(all).toEqual(one);
  });
});
