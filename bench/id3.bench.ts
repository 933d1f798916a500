// Cost of rewriting the tag of a 10 MB MP3 against copying the file.
//
//   npx tsx bench/id3.bench.ts
//
// The writer streams the audio in 256 KiB chunks into a temporary file, flushes it and renames it; the
// fair comparison is the same copy with a flush, and the system's own copy for reference.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { _syncsafe } from "../src/core/library/id3/frames.ts";
import { writeMp3Tag } from "../src/core/library/id3/writer.ts";

const SIZE = 10 * 1024 * 1024;
const RUNS = 15;

async function chunkCopy(from: string, to: string): Promise<void> {
  const input = await fs.open(from, "r");
  const output = await fs.open(to, "w");
  try {
    const buf = new Uint8Array(262_144);
    let pos = 0;
    for (;;) {
      const { bytesRead } = await input.read(buf, 0, buf.length, pos);
      if (bytesRead === 0) break;
      await output.write(buf, 0, bytesRead);
      pos += bytesRead;
    }
    await output.sync();
  } finally {
    await output.close();
    await input.close();
  }
}

async function median(label: string, fn: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const m = times[Math.floor(RUNS / 2)]!;
  console.log(
    `${label.padEnd(40)} median ${m.toFixed(1)} ms  (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)})`,
  );
  return m;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tavorin-bench-id3-"));
try {
  const oldBody = randomBytes(4096);
  const oldTag = Buffer.concat([
    Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]),
    Buffer.from(_syncsafe(oldBody.length)),
    oldBody,
  ]);
  const file = path.join(dir, "song.mp3");
  await fs.writeFile(
    file,
    Buffer.concat([oldTag, Buffer.from([0xff, 0xfb, 0x90, 0x64]), randomBytes(SIZE - 4)]),
  );
  const cover = randomBytes(200 * 1024);
  console.log(
    `file: ${(SIZE / 1048576).toFixed(1)} MB of audio behind the tag, cover 200 KB, ${RUNS} runs each`,
  );

  const write = await median("writeMp3Tag (texts + cover)", (i) =>
    writeMp3Tag(file, { title: `Título ${i}`, artist: "Grupo", album: "Disco", year: 2001, cover }),
  );
  const copy = await median("256 KiB chunk copy + fsync", () => chunkCopy(file, path.join(dir, "copy.mp3")));
  const sys = await median("fs.copyFile (system copy, no fsync)", () =>
    fs.copyFile(file, path.join(dir, "sys.mp3")),
  );
  console.log(
    `writeMp3Tag / chunk copy = ${(write / copy).toFixed(2)};  writeMp3Tag / fs.copyFile = ${(write / sys).toFixed(2)}`,
  );
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
