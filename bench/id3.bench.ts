// Cost of rewriting the tag of a 10 MB MP3 against copying the file.
//
//   npx tsx bench/id3.bench.ts
//
// The writer streams the audio in 256 KiB chunks into a temporary file, flushes it, renames it and
// flushes the folder; the fair comparison is the same copy with a flush (and with the rename and the
// folder flush), and the system's own copy for reference.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { _syncsafe } from "../src/core/tags/id3/frames.ts";
import { writeMp3Tag } from "../src/core/tags/id3/writer.ts";
import { apicBody, frame24, langTextBody, tagBytes, textBody, txxxBody } from "../src/test/id3_bytes.ts";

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

async function median(label: string, fn: (i: number) => Promise<unknown>): Promise<number> {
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
  // The common edit: a new title into a 2.4 tag of many frames (UTF-8 texts, ReplayGain, a 200 KB
  // picture), which is read, converted to 2.3 and kept around the new frame.
  const rich = path.join(dir, "rich.mp3");
  const frames = [
    frame24("TIT2", textBody(3, "Título")),
    ...["TPE1", "TPE2", "TALB", "TCON", "TCOM", "TPUB", "TSRC", "TBPM"].map((id) =>
      frame24(id, textBody(3, `${id} ñ`)),
    ),
    frame24("TDRC", textBody(3, "2001-05-03")),
    ...Array.from({ length: 20 }, (_, i) => frame24("TXXX", txxxBody(3, `CAMPO_${i}`, `valor ${i}`))),
    frame24("COMM", langTextBody(3, "spa", "", "comentario")),
    frame24("USLT", langTextBody(3, "spa", "", "letra ".repeat(200))),
    frame24("APIC", apicBody(3, "image/jpeg", 3, "portada", cover)),
  ];
  await fs.writeFile(
    rich,
    Buffer.concat([
      tagBytes(4, frames, 0, 2048),
      Buffer.from([0xff, 0xfb, 0x90, 0x64]),
      randomBytes(SIZE - 4),
    ]),
  );
  const edit = await median("writeMp3Tag (new title, 2.4 tag kept)", (i) =>
    writeMp3Tag(rich, { title: `Título ${i}` }).then(() => {}),
  );
  const copy = await median("256 KiB chunk copy + fsync", () => chunkCopy(file, path.join(dir, "copy.mp3")));
  // What an atomic replacement adds on top: the rename over the original and the folder's flush.
  const atomic = await median("chunk copy + fsync + rename + folder fsync", async () => {
    const to = path.join(dir, "atomic.mp3");
    await chunkCopy(file, `${to}.tmp`);
    await fs.rename(`${to}.tmp`, to);
    const d = await fs.open(dir, "r");
    await d.sync();
    await d.close();
  });
  const sys = await median("fs.copyFile (system copy, no fsync)", () =>
    fs.copyFile(file, path.join(dir, "sys.mp3")),
  );
  console.log(
    `writeMp3Tag / chunk copy = ${(write / copy).toFixed(2)};  writeMp3Tag / fs.copyFile = ${(write / sys).toFixed(2)}`,
  );
  console.log(
    `new title into a kept 2.4 tag / chunk copy = ${(edit / copy).toFixed(2)};  / fs.copyFile = ${(edit / sys).toFixed(2)}`,
  );
  console.log(
    `against the atomic copy: writeMp3Tag ${(write / atomic).toFixed(2)}, new title into a kept 2.4 tag ${(edit / atomic).toFixed(2)}`,
  );
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
