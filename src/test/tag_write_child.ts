// A child process for the kill tests of the tag writers: it writes tags into one file and is killed, by
// its parent at a random instant or by itself at a chosen step, so that the parent can look at what a
// crash leaves behind.
//
//   node --import tsx tag_write_child.ts '<json>'
//
// The JSON names the data folder, the file, its extension, the changes and the mode:
// - "writeTags": the real path, store and worker included; prints "go" just before the write, "done" after.
// - "point": `writeTags` with the file work in this thread, killed by itself at `point`: "mid-write" (in
//   the middle of writing the new file), "before-rename", "after-rename" or "after-record" (the file
//   replaced and the store saved, its record of the write not yet removed).
// - "inplace": for comparison, node-taglib-sharp saving the file itself in place, as tag writes once did.

import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { openTavorinDb } from "../core/db/store.ts";
import { type FileOps, realOps, TMP_SUFFIX } from "../core/files/atomic_file.ts";
import type { TagValues } from "../core/tags/fields.ts";
import { writeJobFile, writeTags, writeTagsWith } from "../core/tags/tag_jobs.ts";

export interface ChildJob {
  mode: "writeTags" | "point" | "inplace";
  dataDir: string;
  file: string;
  ext: string;
  changes: TagValues;
  point?: "mid-write" | "before-rename" | "after-rename" | "after-record";
}

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

/**
 * Dies in the middle of writing the new file: at node-taglib-sharp's first write (it writes through the
 * fs module's synchronous calls), or at the MP3 writer's third (tag header, frames, a first audio chunk).
 */
function killMidWrite(): FileOps {
  const writeSync = fs.writeSync;
  fs.writeSync = ((...args: unknown[]) => {
    (writeSync as (...a: unknown[]) => number)(...args);
    return die();
  }) as typeof fs.writeSync;
  return {
    ...realOps,
    async open(f, flags, mode) {
      const h = await realOps.open(f, flags, mode);
      if (!f.endsWith(TMP_SUFFIX) || flags !== "w") return h;
      let calls = 0;
      return new Proxy(h, {
        get(target, prop) {
          if (prop === "write") {
            return async (buf: Uint8Array, off: number, len: number) => {
              const r = await target.write(buf, off, len);
              if (++calls === 3) die();
              return r;
            };
          }
          const v = Reflect.get(target, prop, target);
          return typeof v === "function" ? v.bind(target) : v;
        },
      }) as FileHandle;
    },
  };
}

function opsFor(job: ChildJob): FileOps {
  switch (job.point) {
    case "mid-write":
      return killMidWrite();
    case "before-rename":
      return { ...realOps, rename: async () => die() };
    case "after-rename":
      return {
        ...realOps,
        async rename(a, b) {
          await realOps.rename(a, b);
          die();
        },
      };
    default:
      return realOps;
  }
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
if (job.mode === "writeTags") {
  const store = await openTavorinDb(job.dataDir);
  const track = store.tracks.byPath(job.file);
  if (!track) throw new Error(`sin registro para ${job.file}`);
  process.stdout.write("go\n");
  const ok = await writeTags(store, track, job.changes);
  process.stdout.write(ok ? "done\n" : "failed\n");
  store.close();
} else if (job.mode === "inplace") {
  const { File } = await import("node-taglib-sharp");
  const f = File.createFromPath(job.file);
  if (job.changes.title) f.tag.title = job.changes.title;
  process.stdout.write("go\n");
  f.save();
  f.dispose();
  process.stdout.write("done\n");
} else {
  const ops = opsFor(job);
  const store = await openTavorinDb(job.dataDir);
  const track = store.tracks.byPath(job.file);
  if (!track) throw new Error(`sin registro para ${job.file}`);
  const ok = await writeTagsWith(store, track, job.changes, async (fileJob) => {
    const written = await writeJobFile(fileJob, ops);
    if (job.point === "after-record") {
      // Dies once the record is saved, before the record of the write is removed.
      const txn = store.writeTxn.bind(store);
      store.writeTxn = ((fn: () => unknown) => {
        txn(fn);
        return die();
      }) as typeof store.writeTxn;
    }
    return written;
  });
  process.stdout.write(ok ? "done\n" : "failed\n");
}
