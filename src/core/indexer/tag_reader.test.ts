/*
 * Compares the scan's shared-mapper parse with music-metadata's public entry point, file by file,
 * over a corpus of real audio. Each parse goes through a helper that opens a fresh in-memory
 * tokenizer and turns the result, or the error, into text, so a comparison is one string equality.
 * The corpus list is filled while the module loads, before a test runs. A last test writes its own
 * MP3s and parses them together, to show that concurrent parses don't mix tags.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as strtok3 from "strtok3";
import { describe, expect, it } from "vitest";
import { writeMp3 } from "../../test/audio_fixtures.ts";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { missingTools } from "../../test/tools.ts";
import { publicParse, tagReader } from "./tag_reader.ts";
import { AUDIO_EXTENSIONS, extensionOf, walkFiles } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";
const corpusFiles: string[] = [];
if (CORPUS_DIR)
  for await (const f of walkFiles(CORPUS)) {
    if (AUDIO_EXTENSIONS.has(extensionOf(path.basename(f)))) corpusFiles.push(f);
  }

// Whole files in memory: the comparison is about the parse, not the file access (tested elsewhere).
const open = async (f: string) =>
  strtok3.fromBuffer(await fs.readFile(f), {
    fileInfo: { path: f },
  }) as strtok3.AbstractRandomAccessTokenizer;

/** A parse's result as text; byte arrays (pictures) by length and digest, so that comparing stays quick. */
const asText = (v: unknown) =>
  JSON.stringify(
    v,
    (_k, x) =>
      x instanceof Uint8Array ? `${x.length} bytes ${createHash("sha256").update(x).digest("hex")}` : x,
    1,
  );

/** What one parse gives, or the error's class and text; options as the scan sets them. */
async function outcome(
  parse: typeof publicParse,
  file: string,
  skipCovers: boolean,
  mime?: string,
): Promise<string> {
  // A parse moves the tokenizer's position, so the two sides of a comparison can't share one.
  const tk = await open(file);
  // The shared parse looks for a loader by this type first and by the path's extension only if
  // that finds none.
  if (mime) tk.fileInfo.mimeType = mime;
  try {
    return asText(await parse(tk, { skipCovers, duration: false }));
  } catch (e) {
    // A file that both readers refuse must fail with the same class and message; that counts as
    // agreement.
    return `${(e as Error).constructor.name}: ${(e as Error).message}`;
  } finally {
    await tk.close();
  }
}

describe.skipIf(!CORPUS_DIR)("the scan's tag reader", () => {
  it("uses the shared mappers and parser classes with the installed reader", async () => {
    // If loading the internals failed, parse would be the public entry point and the comparisons
    // below would hold trivially.
    expect((await tagReader()).shared).toBe(true);
  });

  // All files through one reader, one after another: a tag of one file reaching the next shows here.
  it.each([false, true])(
    "gives for every corpus file what the reader's own entry point gives (skipCovers %s)",
    async (skipCovers) => {
      const { parse } = await tagReader();
      for (const f of corpusFiles) {
        const want = await outcome(publicParse, f, skipCovers);
        // The path sits in both objects so that a mismatch names its file.
        expect({ f, got: await outcome(parse, f, skipCovers) }).toEqual({ f, got: want });
      }
    },
  );

  it("gives the same with a MIME type set, as the scan does after sniffing", async () => {
    const { parse } = await tagReader();
    const mimes: Record<string, string> = {
      ".mp3": "audio/mpeg",
      ".flac": "audio/flac",
      ".ogg": "audio/ogg",
    };
    for (const f of corpusFiles) {
      const mime = mimes[extensionOf(path.basename(f))];
      if (!mime) continue;
      expect({ f, got: await outcome(parse, f, true, mime) }).toEqual({
        f,
        got: await outcome(publicParse, f, true, mime),
      });
    }
  });

  it.skipIf(missingTools("lame", "mutagen"))("files read at once keep their own tags", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-reader-"));
    try {
      const files = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          writeMp3(path.join(dir, `${i}.mp3`), {
            tags: { title: `Título ${i}`, artist: `Artista ${i % 3}` },
          }),
        ),
      );
      const { parse } = await tagReader();
      const got = await Promise.all(files.map((f) => outcome(parse, f, true)));
      // Artists repeat every three files while titles are unique: file 4 must give "Título 4" and
      // "Artista 1".
      got.forEach((m, i) => {
        const c = (JSON.parse(m) as { common: { title?: string; artist?: string } }).common;
        expect([c.title, c.artist]).toEqual([`Título ${i}`, `Artista ${i % 3}`]);
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
