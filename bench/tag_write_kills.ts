// Tag writes killed (SIGKILL) at random instants, for every format the system writes, and what each kill
// left behind: does the file still decode, is its audio unchanged, are its tags all old or all new, did
// start-up remove the temporary file, does the record agree with the file.
//
//   node --import tsx bench/tag_write_kills.ts [kills per format, default 100] [mp3|flac|m4a|ogg …]
//   node --import tsx bench/tag_write_kills.ts 30 flac m4a --en-el-sitio
//
// Each kill runs the real path (store, record of the write in flight, worker, writer) in a child process
// on a copy of a large file whose tag must grow: an FLAC without padding, an M4A with its index first, an
// Ogg Vorbis, an MP3; then what start-up does (settleInterruptedTagWrites). The instant is drawn over the
// file work, calibrated by unkilled runs; where each kill landed is read off the result. `--en-el-sitio`
// kills node-taglib-sharp saving the file in place instead (how non-MP3 tags were written before), for
// comparison.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { newTrack } from "../src/core/db/records.ts";
import { openTavorinDb } from "../src/core/db/store.ts";
import { PENDING_DIR, TMP_SUFFIX } from "../src/core/files/atomic_file.ts";
import { settleInterruptedTagWrites } from "../src/core/tags/write_notes.ts";
import { KILL_KINDS, killFixture, LONG_TITLE } from "../src/test/kill_fixtures.ts";
import { audioMd5, decodeErrors, dumpTags, type RichKind } from "../src/test/tag_dump.ts";
import type { ChildJob } from "../src/test/tag_write_child.ts";

const CHILD = fileURLToPath(new URL("../src/test/tag_write_child.ts", import.meta.url));
const args = process.argv.slice(2);
const inPlace = args.includes("--en-el-sitio");
const KILLS = Number(args.find((a) => /^\d+$/.test(a)) ?? 100);
const kinds = KILL_KINDS.filter((k) => args.includes(k));
const KINDS = kinds.length > 0 ? kinds : KILL_KINDS;
const PARALLEL = Math.max(2, Math.min(8, os.cpus().length - 2));
/** Lengths that make files of 10 to 20 MB. */
const SECONDS: Record<RichKind, number> = { mp3: 300, flac: 100, m4a: 300, ogg: 300 };
const OLD_TITLE = "Título viejo";

const exists = (f: string) =>
  fs.stat(f).then(
    () => true,
    () => false,
  );

interface Run {
  child: ChildProcess;
  go: Promise<number>;
  end: Promise<{ at: number; signal: NodeJS.Signals | null; out: string }>;
}

function start(job: ChildJob): Run {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(job)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let sawGo: (t: number) => void = () => {};
  const go = new Promise<number>((r) => {
    sawGo = r;
  });
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    if (out.includes("go\n")) sawGo(performance.now());
  });
  child.stderr!.on("data", (d: Buffer) => {
    out += d.toString();
  });
  const end = new Promise<{ at: number; signal: NodeJS.Signals | null; out: string }>((resolve) => {
    child.on("close", (_c, signal) => {
      sawGo(performance.now());
      resolve({ at: performance.now(), signal, out });
    });
  });
  return { child, go, end };
}

/** A trial's folder: the file, and a data folder whose store has the file's record. */
async function prepare(dir: string, master: string, kind: RichKind): Promise<{ file: string; data: string }> {
  const file = path.join(dir, "musica", `a.${kind}`);
  const data = path.join(dir, "datos");
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.copyFile(master, file);
  const store = await openTavorinDb(data);
  store.tracks.put(
    newTrack({ path: file, hash: "", fileSize: 0, ext: kind, title: OLD_TITLE, artist: "Artista" }),
  );
  store.close();
  return { file, data };
}

const jobFor = (kind: RichKind, file: string, data: string): ChildJob => ({
  mode: inPlace ? "inplace" : "writeTags",
  dataDir: data,
  file,
  ext: kind,
  changes: { title: LONG_TITLE },
});

interface Outcome {
  /** Where the kill landed, read off the result. */
  landed: "antes" | "durante" | "después" | "sin matar";
  decodes: boolean;
  sameAudio: boolean;
  leftover: boolean;
  file: string;
  storeNew: boolean;
}

/**
 * When to kill: `delay` ms after "go", or, with `afterTmp`, `delay` ms after the temporary file appears
 * (timing from "go" alone drifts with the load of the trials running beside it).
 */
interface KillPlan {
  afterTmp: boolean;
  delay: number;
}

async function trial(
  kind: RichKind,
  dir: string,
  master: { file: string; md5: string },
  plan: KillPlan,
): Promise<Outcome> {
  const { file, data } = await prepare(dir, master.file, kind);
  const run = start(jobFor(kind, file, data));
  await run.go;
  let over = false;
  let timer: NodeJS.Timeout | undefined;
  void run.end.then(() => {
    over = true;
  });
  if (plan.afterTmp) {
    while (!over && !(await exists(file + TMP_SUFFIX))) await new Promise((r) => setTimeout(r, 1));
  }
  if (!over) timer = setTimeout(() => run.child.kill("SIGKILL"), plan.delay);
  const { signal } = await run.end;
  clearTimeout(timer);
  const tmpThere = await exists(file + TMP_SUFFIX);
  // What start-up does, then what it leaves.
  const store = await openTavorinDb(data);
  if (!inPlace) await settleInterruptedTagWrites(store);
  const storeNew = store.tracks.byPath(file)?.title === LONG_TITLE;
  store.close();
  const records = await fs.readdir(path.join(data, PENDING_DIR)).catch(() => [] as string[]);
  const leftover = (await exists(file + TMP_SUFFIX)) || records.length > 0;
  const decodes = (await decodeErrors(file)) === "";
  const sameAudio = decodes && (await audioMd5(file).catch(() => "")) === master.md5;
  const landed = signal !== "SIGKILL" ? "sin matar" : tmpThere ? "durante" : "antes";
  return { landed, decodes, sameAudio, leftover, file, storeNew };
}

async function pool<T>(n: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]!();
      }
    }),
  );
  return out;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), "tavorin-kills-"));
try {
  console.log(
    `${KILLS} kills per format, ${PARALLEL} at a time${inPlace ? ", node-taglib-sharp saving in place" : ""}`,
  );
  for (const kind of KINDS) {
    if (inPlace && kind === "mp3") continue;
    const masterFile = await killFixture(kind, path.join(root, "masters", `a.${kind}`), {
      seconds: SECONDS[kind],
      noise: true,
    });
    const master = { file: masterFile, md5: await audioMd5(masterFile) };
    const size = (await fs.stat(masterFile)).size;

    // Calibration: unkilled runs give when the temporary file appears after "go" and when the run ends,
    // and the tags a finished write leaves. Kills are drawn from a little before the first to the second.
    let from = Number.POSITIVE_INFINITY;
    let span = 0;
    let newTags: unknown = null;
    for (let i = 0; i < 3; i++) {
      const d = path.join(root, kind, `cal-${i}`);
      const { file, data } = await prepare(d, masterFile, kind);
      const run = start(jobFor(kind, file, data));
      const go = await run.go;
      let ended = false;
      const watch = (async () => {
        while (!ended) {
          if (await exists(file + TMP_SUFFIX)) return performance.now() - go;
          await new Promise((r) => setTimeout(r, 1));
        }
        return 0;
      })();
      const { at, out } = await run.end;
      ended = true;
      if (!out.includes("done")) throw new Error(`la escritura de calibración falló: ${out}`);
      from = Math.min(from, await watch);
      span = Math.max(span, at - go);
      newTags ??= (await dumpTags([file]))[file]!.tags;
    }
    // Without a temporary file (node-taglib-sharp saving in place) the write starts at "go".
    if (!Number.isFinite(from) || from === 0) from = 0;
    const plan = (): KillPlan =>
      inPlace
        ? { afterTmp: false, delay: Math.random() * span }
        : Math.random() < 0.1
          ? { afterTmp: false, delay: Math.random() * from }
          : { afterTmp: true, delay: Math.random() * 0.75 * (span - from) };
    const oldTags = (await dumpTags([masterFile]))[masterFile]!.tags;

    const outcomes = await pool(
      PARALLEL,
      Array.from(
        { length: KILLS },
        (_, i) => () => trial(kind, path.join(root, kind, `k-${i}`), master, plan()),
      ),
    );
    const dumps = await dumpTags(outcomes.map((o) => o.file));
    const same = isDeepStrictEqual;
    let oldT = 0;
    let newT = 0;
    let mixed = 0;
    let disagree = 0;
    const landed: Record<string, number> = { antes: 0, durante: 0, después: 0, "sin matar": 0 };
    for (const o of outcomes) {
      const tags = dumps[o.file]!.tags;
      const isNew = same(tags, newTags);
      if (same(tags, oldTags)) oldT++;
      else if (isNew) newT++;
      else mixed++;
      if (o.landed === "antes" && isNew) o.landed = "después";
      landed[o.landed]!++;
      if (!inPlace && o.storeNew !== isNew) disagree++;
    }
    const damaged = outcomes.filter((o) => !o.decodes).length;
    const changedAudio = outcomes.filter((o) => !o.sameAudio).length;
    const leftovers = outcomes.filter((o) => o.leftover).length;
    if (inPlace) {
      console.log(
        `\n${kind}: ${(size / 1048576).toFixed(1)} MB; unkilled, the save ends ${span.toFixed(0)} ms after "go"; ` +
          `kills drawn over 0–${span.toFixed(0)} ms; ${landed["sin matar"]} came too late (finished)`,
      );
    } else {
      console.log(
        `\n${kind}: ${(size / 1048576).toFixed(1)} MB; unkilled, the new file appears ${from.toFixed(0)} ms after ` +
          `"go" and the run ends at ${span.toFixed(0)} ms; one kill in ten comes before the new file, the others ` +
          `0–${(0.75 * (span - from)).toFixed(0)} ms after it appears`,
      );
      console.log(
        `  kills landed: ${landed.antes} before the new file existed, ${landed.durante} while it was written, ` +
          `${landed["después"]} after it replaced the old, ${landed["sin matar"]} too late (finished)`,
      );
    }
    console.log(
      `  damaged (ffmpeg cannot decode it all): ${damaged}   audio changed: ${changedAudio}   ` +
        `tags all old: ${oldT}, all new: ${newT}, mixed or other: ${mixed}`,
    );
    if (!inPlace)
      console.log(
        `  temporary files or records left after start-up: ${leftovers}   record disagrees with file: ${disagree}`,
      );
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
