// The convert screen's calls: the tracks that are not MP3, what a run needs (the music folder when the
// sources go to the trash, their size, the free space), and the run (tools/convert.ts) as a job.
import type { Track } from "../../../core/db/records.ts";
import { samePath } from "../../../core/files/moves.ts";
import { CONVERT_JOB, type ConvertRow, type convertApi } from "../../../protocol/api/convert.ts";
import { Bridge } from "../../platform/bridge.ts";
import { type ConvertRun, runConvert } from "../../tools/convert.ts";
import { converterOf, refuseWhileLibraryBusy } from "../../tools/guards.ts";
import { type Handlers, UserError } from "../handlers.ts";

export const CONVERTING = "Ya se están convirtiendo archivos: espera a que termine.";

const rowOf = (t: Track): ConvertRow => ({
  id: t.id,
  title: t.title,
  artist: t.artist,
  path: t.path,
  ext: t.ext,
  fileSize: t.fileSize,
});

export const convertHandlers: Handlers<typeof convertApi> = {
  "convert.list": (_input, ctx) =>
    ctx.store.tracks
      .all()
      .filter((t) => t.ext.toLowerCase() !== "mp3")
      .map(rowOf),

  "convert.plan": async (input, ctx) => {
    // May open the folder picker, so it is called only when the sources go to the trash.
    const root = input.toTrash ? await ctx.prefs.ensureMusicRoot() : null;
    // An id with no track comes back as null and is dropped, so the size covers only tracks still
    // in the library.
    const tracks = ctx.store.tracks.getMany(input.ids).filter((t): t is Track => t !== null);
    const size = tracks.reduce((sum, t) => sum + t.fileSize, 0);
    // Without a root, the first track's place stands for the disk to measure; with no tracks
    // either, `free` is -1.
    const where = root ?? tracks[0]?.path ?? null;
    const free = where ? await new Bridge(ctx.hub).espacioLibreBytes(where) : -1;
    return { root, size, free };
  },

  "convert.run": (input, ctx) => {
    const session = converterOf(ctx, input.mp3);
    if (ctx.jobs.list().some((j) => j.state === "running" && j.kind === CONVERT_JOB)) {
      throw new UserError(CONVERTING, 409);
    }
    refuseWhileLibraryBusy(ctx);
    const setting = ctx.prefs.settings.mainMusicFolder;
    // The page confirmed a folder earlier and the setting may have changed since. Having no folder
    // set any more is refused as well.
    if (input.toTrash && input.root && !(setting && samePath(setting, input.root))) {
      throw new UserError(
        `La carpeta de música ha cambiado a ${setting ?? "ninguna"}: vuelve a intentarlo.`,
        409,
      );
    }
    const tracks = ctx.store.tracks.getMany(input.ids).filter((t): t is Track => t !== null);
    // Set before the job starts. The run reads the rate from the shared session, not from
    // `ConvertRun`, which lets `convert.kbps` change it for files not yet started.
    session.kbps = input.kbps;
    const run: ConvertRun = { tracks, toTrash: input.toTrash, root: input.toTrash ? input.root : null };
    return ctx.jobs.start(CONVERT_JOB, (ctl) => runConvert(ctx, session, run, ctl));
  },

  "convert.kbps": (input, ctx) => {
    converterOf(ctx, input.mp3).kbps = input.kbps;
    return null;
  },
};
