// The MP3 writer over every real-world MP3 of the shared corpus: after a new title, mutagen reads every
// other frame exactly as before, the audio behind the tag is byte for byte the same, and the only frames
// left out are the few no reader can use.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioPayload, tools } from "../../../test/audio_fixtures.ts";
import { CORPUS_DIR } from "../../../test/corpus.ts";
import { dumpTags } from "../../../test/tag_dump.ts";
import { writeMp3Tag } from "./writer.ts";

async function mp3sUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await mp3sUnder(p)));
    else if (/\.mp3$/i.test(e.name)) out.push(p);
  }
  return out.sort();
}

describe.skipIf(!CORPUS_DIR || !tools.mutagen)("the real-world MP3s", () => {
  let dir: string;
  let originals: string[];
  let copies: string[];
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-corpus-id3-"));
    originals = await mp3sUnder(CORPUS_DIR!);
    copies = await Promise.all(
      originals.map(async (f, i) => {
        const c = path.join(dir, `${i}.mp3`);
        await fs.copyFile(f, c);
        await fs.chmod(c, 0o644);
        return c;
      }),
    );
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it("a new title keeps every other frame mutagen reads, and the audio", async () => {
    expect(copies.length).toBeGreaterThan(80);
    const before = await dumpTags(copies);
    const dropped: string[] = [];
    for (const [i, c] of copies.entries()) {
      const audio = audioPayload(await fs.readFile(c), "mp3");
      const r = await writeMp3Tag(c, { title: "Título nuevo" });
      expect(r.written).toBe(true);
      for (const d of r.dropped) dropped.push(`${path.basename(originals[i]!)}: ${d.id} (${d.reason})`);
      expect(audioPayload(await fs.readFile(c), "mp3").equals(audio), originals[i]).toBe(true);
    }
    const after = await dumpTags(copies);
    for (const [i, c] of copies.entries()) {
      const { TIT2, ...rest } = after[c]!.tags;
      const { TIT2: _old, ...restBefore } = before[c]!.tags;
      expect(TIT2, originals[i]).toEqual({ text: ["Título nuevo"] });
      expect(rest, originals[i]).toEqual(restBefore);
      expect(after[c]!.version).toBe("2.3");
    }
    // What was left out: a frame whose ID is not an ID, empty frames, and a frame cut off by a wrong size.
    expect(dropped.sort()).toEqual([
      "bug-id3v2-unknownframe.mp3: Date (identificador no válido «Date»)",
      "issue-381.mp3: MCDI (marco vacío)",
      "issue-453.mp3:  (marco cortado al final de la etiqueta)",
      "issue-471.mp3: TXXX (marco vacío)",
      "issue-691.mp3: PRIV (marco vacío)",
    ]);
  });
});
