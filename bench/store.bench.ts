// Store put of 50 000 tracks in batches of 500, beside the floor: a raw prepared INSERT of the same rows
// (values and JSON made beforehand) into a table of the same schema. Then what each secondary index of
// the Track table and the change log's triggers cost a put, and what the indexes save the reads that use them.
// Run: npx tsx bench/store.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newTrack, type Track } from "../src/core/db/records.ts";
import { openTavorinDb, type TavorinDb } from "../src/core/db/store.ts";
import { nowMicros } from "../src/core/db/time.ts";

const N = 50_000;
const BATCH = 500;
const ROUNDS = 3;

/**
 * The hash multiplies i by a constant, and the largest product, about 1.3e14, is still an exact
 * number (below 2^53), so no two tracks share one. Artists repeat every 700 tracks and albums
 * every 3000, so their columns hold many equal values.
 */
function library(): Track[] {
  const now = nowMicros();
  return Array.from({ length: N }, (_, i) =>
    newTrack({
      path: `/música/Artista ${i % 700}/Álbum ${i % 3000}/${String(i).padStart(5, "0")} Canción número ${i}.mp3`,
      hash: (i * 2654435761).toString(16).padStart(64, "0"),
      fileSize: 3_000_000 + i,
      ext: "mp3",
      title: `Canción número ${i}`,
      artist: `Artista ${i % 700}`,
      album: `Álbum ${i % 3000}`,
      year: 1970 + (i % 50),
      genre: ["Rock", "Pop", "Jazz", "Flamenco"][i % 4]!,
      durationMs: 180_000 + (i % 120_000),
      bitrate: 320,
      sampleRate: 44100,
      codec: "MP3",
      dateAdded: now - i,
    }),
  );
}

const dirs: string[] = [];
async function freshStore(): Promise<TavorinDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-store-"));
  dirs.push(dir);
  return openTavorinDb(dir);
}

/** µs per track of storing all tracks through the collection. */
async function ours(shape: (db: TavorinDb["db"]) => void = () => {}): Promise<number> {
  const store = await freshStore();
  // The table is still empty and the clock not yet started, so neither changing its indexes or
  // triggers nor making the tracks is part of the figure.
  shape(store.db);
  const tracks = library();
  const t0 = performance.now();
  for (let i = 0; i < N; i += BATCH) {
    const batch = tracks.slice(i, i + BATCH);
    store.writeTxn(() => store.tracks.putMany(batch));
  }
  // Milliseconds over N, times 1000: a run of 1500 ms gives 1500 / 50 000 × 1000 = 30 µs per
  // track. Closing the store comes after the reading.
  const us = ((performance.now() - t0) / N) * 1000;
  store.close();
  return us;
}

/** µs per track of a prepared INSERT of the same rows, everything computed before the clock starts. */
async function floor(): Promise<number> {
  // Opening the store the usual way gives this table the same indexes and triggers as in ours(),
  // so the raw INSERT pays for them too and the ratio shows what the collection adds on top.
  const store = await freshStore();
  // The statement and the rows are both built from this list, so values meet their placeholders by
  // position even if a column is added.
  const cols = (store.db.prepare(`PRAGMA table_info("Track")`).all() as { name: string }[]).map(
    (c) => c.name,
  );
  const insert = store.db.prepare(
    `INSERT OR REPLACE INTO "Track" (${cols.map((c) => `"${c}"`).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
  );
  const rows = library().map((t) => {
    const r = t as unknown as Record<string, unknown>;
    const { id: _id, fingerprint: _fp, ...rest } = t;
    return cols.map((c) => {
      if (c === "id") return null;
      if (c === "data") return JSON.stringify(rest);
      if (c.startsWith("l_")) return null;
      const v = r[c];
      // SQLite has no boolean type, so true and false go in as 1 and 0, and a field the record
      // lacks becomes null.
      return typeof v === "boolean" ? (v ? 1 : 0) : (v ?? null);
    });
  });
  const t0 = performance.now();
  for (let i = 0; i < N; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    store.db.transaction(() => {
      for (const r of batch) insert.run(r);
    })();
  }
  const us = ((performance.now() - t0) / N) * 1000;
  store.close();
  return us;
}

/**
 * Sorts a copy, so the lists printed beside the median keep the order of the runs. An even count
 * takes the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (fn: () => unknown) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

try {
  const our: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first, so that neither always meets a warmer disk cache.
    if (r % 2 === 0) {
      our.push(await ours());
      raw.push(await floor());
    } else {
      raw.push(await floor());
      our.push(await ours());
    }
  }
  const o = median(our);
  const f = median(raw);
  console.log(
    `store put, ${N} tracks in batches of ${BATCH}: ${o.toFixed(1)} µs/track` +
      `  [floor, raw prepared INSERT: ${f.toFixed(1)} µs/track]  ratio ${(o / f).toFixed(2)}` +
      `  (runs: ${our.map((x) => x.toFixed(0)).join(", ")} / ${raw.map((x) => x.toFixed(0)).join(", ")})`,
  );

  // Every column the Track table copies out of the JSON could carry an index; the declared ones do.
  const probe = await freshStore();
  // The sql column is null for indexes SQLite makes by itself for UNIQUE and PRIMARY KEY
  // constraints, so this set holds just those made by a CREATE INDEX statement.
  const declared = new Set(
    (
      probe.db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Track' AND sql IS NOT NULL`,
        )
        .all() as { name: string }[]
    ).map((x) => x.name),
  );
  const candidates = probe.tracks.def.columns.filter((c) => !c.unique).map((c) => c.name);
  probe.close();
  console.log(
    "\nindexes on Track columns: what a put pays for each (median of 3 paired runs with / without):",
  );
  for (const col of candidates) {
    // The name has to follow the store's own pattern. Were it different, CREATE would add a second
    // index beside a declared one, DROP would find nothing, and the pair would no longer compare
    // with and without.
    const ix = `Track_${col}`;
    const withIx = (db: TavorinDb["db"]) =>
      db.exec(`CREATE INDEX IF NOT EXISTS "${ix}" ON "Track"("${col}")`);
    const withoutIx = (db: TavorinDb["db"]) => db.exec(`DROP INDEX IF EXISTS "${ix}"`);
    const diffs: number[] = [];
    for (let r = 0; r < 3; r++) {
      const a = await ours(withIx);
      const b = await ours(withoutIx);
      // A pair of 31.2 and 29.8 gives 1.4 µs per track for the index. Small costs can drown in
      // noise and even come out negative.
      diffs.push(a - b);
    }
    console.log(
      `  ${col.padEnd(12)} ${declared.has(ix) ? "indexed    " : "not indexed"} ${median(diffs).toFixed(1).padStart(6)} µs/track` +
        `  (pairs: ${diffs.map((d) => d.toFixed(1)).join(", ")})`,
    );
  }

  // The change log the track view follows: triggers that note each written track.
  const noLog = (db: TavorinDb["db"]) => {
    // all() reads every name before the first DROP, so no query is still open while the schema
    // changes.
    const triggers = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'Track'")
      .pluck()
      .all() as string[];
    for (const t of triggers) db.exec(`DROP TRIGGER "${t}"`);
  };
  const logDiffs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const a = await ours();
    const b = await ours(noLog);
    logDiffs.push(a - b);
  }
  console.log(
    `  ${"change log".padEnd(12)} kept        ${median(logDiffs).toFixed(1).padStart(6)} µs/track` +
      `  (pairs: ${logDiffs.map((d) => d.toFixed(1)).join(", ")})`,
  );

  const filled = await freshStore();
  filled.writeTxn(() => filled.tracks.putMany(library()));
  // Each name must be Track_ plus the column, because the loop below cuts the column out of it.
  // Jazz is every fourth track, so that read returns 12 500 ids.
  const reads: [string, string, () => unknown][] = [
    [
      "Track_artist",
      "snapshot order, sortByArtist (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" ORDER BY artist, id`).all(),
    ],
    [
      "Track_hash",
      "scan duplicates, byHash × 100",
      () => {
        // Rebuilds the hash with the expression used in library(), so all 100 lookups hit a stored
        // track; change one and the other must follow.
        for (let i = 0; i < 100; i++) filled.tracks.byHash((i * 2654435761).toString(16).padStart(64, "0"));
      },
    ],
    [
      "Track_title",
      "identify list, sortByTitle (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" ORDER BY title, id`).all(),
    ],
    [
      "Track_rating",
      "favourites, rating > 3 (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" WHERE rating > 3`).all(),
    ],
    [
      "Track_lastPlayed",
      "recent, lastPlayed > t (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" WHERE lastPlayed > 0`).all(),
    ],
    [
      "Track_genre",
      "no reader: genre = 'Jazz' (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" WHERE genre = 'Jazz'`).all(),
    ],
    [
      "Track_playCount",
      "no reader: top 50 by playCount (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" ORDER BY playCount DESC LIMIT 50`).all(),
    ],
    [
      "Track_dateAdded",
      "no reader: newest 50 by dateAdded (ids)",
      () => filled.db.prepare(`SELECT id FROM "Track" ORDER BY dateAdded DESC LIMIT 50`).all(),
    ],
  ];
  console.log("\nreads that could use them, with / without the index:");
  for (const [ix, label, read] of reads) {
    const col = ix.slice("Track_".length);
    filled.db.exec(`CREATE INDEX IF NOT EXISTS "${ix}" ON "Track"("${col}")`);
    const withIx = median([ms(read), ms(read), ms(read)]);
    // Declared indexes are dropped too and not put back, so later reads in the list run without
    // the earlier ones. The label below stays right, as it comes from the probe store.
    filled.db.exec(`DROP INDEX "${ix}"`);
    const withoutIx = median([ms(read), ms(read), ms(read)]);
    const state = declared.has(ix) ? "indexed" : "not indexed";
    console.log(`  ${label.padEnd(40)} ${withIx.toFixed(2)} ms / ${withoutIx.toFixed(2)} ms  (${state})`);
  }
  filled.close();
} finally {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}
