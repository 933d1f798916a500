// Figures for the file tools on a large library: backup export and import of 20 000 tracks, organising
// 2 000 real files, purging 5 000 trash entries. Run: npx tsx bench/file_tools.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newAppSettings, newPlaylist, newTrack, newTrashEntry } from "../src/core/db/records.ts";
import { openTavorinDb } from "../src/core/db/store.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { exportLibrary, importLibrary } from "../src/core/files/backup.ts";
import { organizeTracks, undoMoves } from "../src/core/files/organize.ts";
import { purgeTrash } from "../src/core/files/trash.ts";

/**
 * One temporary folder holds three stores: one is exported, one takes the import, and one owns the
 * real files that are organised, undone and finally purged. The steps depend on their order. The
 * import reads the file the export wrote, the undo needs the batch id returned by organising, and
 * the floor measurement renames the files the undo put back. The finally block removes the whole
 * folder, even when a step throws.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tav-bench-files-"));
const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;

try {
  const src = await openTavorinDb(path.join(tmp, "src"));
  // Every tenth track carries 1 200 characters of lyrics, so 2 000 of the tracks make the backup
  // much heavier than their tags alone would.
  const tracks = Array.from({ length: 20_000 }, (_, i) =>
    newTrack({
      path: `/musica/a${i % 400}/b${i % 50}/t${i}.mp3`,
      hash: `h${i}`,
      fileSize: 4_000_000 + i,
      ext: "mp3",
      artist: `Artista ${i % 400}`,
      title: `Canción ${i}`,
      durationMs: 180_000 + i,
      playCount: i % 3,
      rating: i % 6,
      lyrics: i % 10 === 0 ? "letra ".repeat(200) : "",
    }),
  );
  src.tracks.putMany(tracks);
  // The slices don't overlap: list 0 holds tracks 0 to 299 and list 49 holds 14 700 to 14 999, so
  // the last 5 000 tracks are in no list.
  src.playlists.putMany(
    Array.from({ length: 50 }, (_, i) =>
      newPlaylist({
        name: `Lista ${i}`,
        dateCreated: 1,
        trackIds: tracks.slice(i * 300, i * 300 + 300).map((t) => t.id),
      }),
    ),
  );
  src.appSettings.put(newAppSettings());
  const file = path.join(tmp, "copia.json");
  let t0 = performance.now();
  const exp = await exportLibrary(src, file);
  console.log(
    `export ${exp.tracks} track entries, ${exp.playlists} lists: ${ms(t0)}, ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`,
  );

  // The same songs under another folder, half of them re-encoded (found by tags).
  const dst = await openTavorinDb(path.join(tmp, "dst"));
  // No path matches the exported one, and only odd tracks keep their hash: track 3 still has h3,
  // while track 4 gets x4. Play counts and ratings start at zero so that the import has values to
  // bring back.
  dst.tracks.putMany(
    tracks.map((t, i) =>
      newTrack({
        ...t,
        id: 0,
        path: t.path.replace("/musica", "/otra"),
        hash: i % 2 ? t.hash : `x${i}`,
        playCount: 0,
        rating: 0,
      }),
    ),
  );
  // save resolves without writing, so no settings file adds to the import time.
  const holder = { settings: newAppSettings(), save: async () => {} };
  t0 = performance.now();
  const imp = await importLibrary(dst, file, holder);
  console.log(`import: ${imp.updated} updated, ${imp.notFound} not found, ${imp.playlists} lists: ${ms(t0)}`);
  t0 = performance.now();
  await importLibrary(dst, file, holder);
  console.log(`import again (no changes): ${ms(t0)}`);

  const root = path.join(tmp, "R");
  const lib = await openTavorinDb(path.join(tmp, "lib"));
  // Each file is one byte, matching its fileSize, so the time goes to moves and records instead of
  // copying data. With 40 artists and 7 albums the files spread over 280 artist and album pairs,
  // about seven files each.
  const files = Array.from({ length: 2_000 }, (_, i) => {
    const p = path.join(root, "suelto", `f${i}.mp3`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, "x");
    return newTrack({
      path: p,
      hash: "",
      fileSize: 1,
      ext: "mp3",
      artist: `A${i % 40}`,
      album: `B${i % 7}`,
      title: `T${i}`,
      trackNo: i % 20,
    });
  });
  lib.tracks.putMany(files);
  t0 = performance.now();
  const org = await organizeTracks(lib, files, "art-alb", root);
  // Fixed here because ms(t0) reads the clock again at each call; the ratios further down need one
  // settled figure.
  const orgMs = performance.now() - t0;
  console.log(
    `organise ${org.moved} files: ${ms(t0)} (${((performance.now() - t0) / org.moved).toFixed(2)} ms per file)`,
  );
  t0 = performance.now();
  const undo = await undoMoves(lib, org.batchId, root);
  const undoMs = performance.now() - t0;
  console.log(`undo ${undo.moved} moves: ${ms(t0)}`);
  // The floor of a move that lasts: the rename itself and the flush of the folder it lands in.
  const floorDir = path.join(root, "suelo");
  fs.mkdirSync(floorDir, { recursive: true });
  // Paths are rebuilt from the index, whatever path the track objects now hold. A file the undo
  // had not returned would make renameSync throw.
  const loose = files.map((_, i) => path.join(root, "suelto", `f${i}.mp3`));
  let floorMs = 0;
  for (const from of loose) {
    const to = path.join(floorDir, path.basename(from));
    const t = performance.now();
    fs.renameSync(from, to);
    const fd = fs.openSync(floorDir, "r");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    // The clock stops before the file is renamed back, so the floor counts one move per file.
    floorMs += performance.now() - t;
    fs.renameSync(to, from);
  }
  console.log(
    `floor (rename + folder fsync) ${files.length} files: ${floorMs.toFixed(0)} ms;  organise / floor = ${(orgMs / floorMs).toFixed(2)}, undo / floor = ${(undoMs / floorMs).toFixed(2)}`,
  );

  const now = nowMicros();
  // Entries are one hour apart in microseconds: entry 24 is a day old and entry 4 999 about 208
  // days. Their sizes add up to 5 000 000 000 bytes, above the 1 073 741 824 passed to purgeTrash.
  // The script never creates the files they name.
  lib.trashEntries.putMany(
    Array.from({ length: 5_000 }, (_, i) =>
      newTrashEntry({
        trashedPath: path.join(root, ".tavorin-papelera", `g${i}.mp3`),
        originalPath: "/x",
        size: 1_000_000,
        deletedAt: now - i * 3_600_000_000,
      }),
    ),
  );
  t0 = performance.now();
  const purge = await purgeTrash(lib, 30, 1024 * 1_048_576);
  console.log(`purge of 5 000 entries: ${purge.files} gone (${purge.byAge} by age): ${ms(t0)}`);
  src.close();
  dst.close();
  lib.close();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
