import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { z } from "zod";
import { newTrack } from "../../../core/db/records.ts";
import { TRASH_DIR } from "../../../core/files/moves.ts";
import { CONVERT_JOB, type ConvertSummary, convertApi } from "../../../protocol/api/convert.ts";
import { makeImage, mutagenRead, tools, writeFlac, writeMp3 } from "../../../test/audio_fixtures.ts";
import type { Run } from "../../../test/codec_stand_in.ts";
import { addTrack, type StandInView, startToolApp, type ToolApp } from "../../../test/tool_app.ts";
import { _copyTags, coverForMp3 } from "../../tools/convert.ts";
import { codecsHandlers } from "./codecs.ts";
import { CONVERTING, convertHandlers as h } from "./convert.ts";

let app: ToolApp;
beforeEach(async () => {
  app = await startToolApp("tav-convert-");
});
afterEach(async () => {
  await app.close();
});

/**
 * Parses the input with the call's own schema, as `z.input` suggests, and then runs the handler
 * inside `then`. That matters for handlers such as `convert.run` that throw synchronously: the
 * throw becomes a rejection, which is what the `rejects` checks need.
 */
const call = <K extends keyof typeof h>(name: K, input: z.input<(typeof convertApi)[K]["input"]>) =>
  Promise.resolve().then(() => h[name](convertApi[name].input.parse(input) as never, app.ctx)) as Promise<
    Awaited<ReturnType<(typeof h)[K]>>
  >;

let png: Buffer;
let jpeg: Buffer;
let mp3Bytes: Buffer;
// These bytes are made once because the tests only read them. Without LAME `mp3Bytes` stays
// undefined, which is harmless only as long as the groups that use it are skipped in that case
// too.
beforeAll(async () => {
  png = await makeImage({ width: 40, height: 30, color: "#0a7", format: "png" });
  jpeg = await makeImage({ width: 40, height: 30, color: "#a70" });
  if (tools.lame) {
    // Only the bytes are kept; the folder made for them is removed straight after the read. The
    // file is written with no ID3 tag, so a tag found later on a copy of it must come from the
    // code under test.
    const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tav-mp3-src-")), "t.mp3");
    await writeMp3(tmp, { seconds: 0.5, id3: "none" });
    mp3Bytes = fs.readFileSync(tmp);
    fs.rmSync(path.dirname(tmp), { recursive: true, force: true });
  }
});

describe("a cover as an MP3 carries it", () => {
  it("keeps a JPEG and a PNG with their own type", async () => {
    expect(await coverForMp3(jpeg)).toEqual({ data: jpeg, mime: "image/jpeg" });
    expect(await coverForMp3(png)).toEqual({ data: png, mime: "image/png" });
  });

  it("makes a JPEG of any other picture, and drops what is no picture", async () => {
    // WebP is neither of the two types passed through unchanged, so this picture has to be
    // re-encoded.
    const webp = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#123" } })
      .webp()
      .toBuffer();
    const made = await coverForMp3(webp);
    expect(made?.mime).toBe("image/jpeg");
    // Decodes the result, since a right `mime` label alone would not show that the bytes were
    // converted.
    expect((await sharp(made!.data).metadata()).format).toBe("jpeg");
    expect(await coverForMp3(Buffer.from("no soy una imagen"))).toBeNull();
  });
});

describe.skipIf(!tools.lame || !tools.flac || !tools.mutagen)("the tags of a new MP3", () => {
  it("are the source's tags and lyrics, and its PNG cover labelled image/png", async () => {
    const src = path.join(app.music, "tema.flac");
    // Picture type 3 is the front cover in FLAC and in ID3 alike, so the same number is expected
    // on the MP3 side.
    await writeFlac(src, { seconds: 0.5, pictures: [{ data: png, mime: "image/png", type: 3 }] });
    const out = path.join(app.music, "tema.mp3");
    fs.writeFileSync(out, mp3Bytes);
    const track = newTrack({
      path: src,
      hash: "",
      fileSize: 1,
      ext: "flac",
      title: "Tema",
      artist: "Rosa",
      albumArtist: "Varios",
      album: "Luz",
      genre: "Son",
      year: 1999,
      trackNo: 3,
      discNo: 2,
      lyrics: "primera línea\nsegunda",
      // A record that lags behind its file: the picture is carried anyway.
      hasCover: false,
    });
    // Called directly with a hand-made record that is not in the store: the text tags come from
    // the record and the picture from the file at `track.path`.
    await _copyTags(track, out);
    const m = await mutagenRead(out);
    // The version and the frame names below belong together: `TYER` is the year frame of ID3v2.3,
    // while v2.4 replaced it with `TDRC`.
    expect(m.kind).toBe("ID3v2.3");
    expect([m.tags.TIT2, m.tags.TPE1, m.tags.TPE2, m.tags.TALB, m.tags.TCON, m.tags.TYER]).toEqual([
      ["Tema"],
      ["Rosa"],
      ["Varios"],
      ["Luz"],
      ["Son"],
      ["1999"],
    ]);
    expect([m.tags.TRCK, m.tags.TPOS, m.tags.USLT]).toEqual([["3"], ["2"], ["primera línea\nsegunda"]]);
    // Comparing the bytes shows that the PNG was carried over as it is, not only that some picture
    // was written.
    expect(m.pictures.map((p) => [p.mime, p.type, p.data.equals(png)])).toEqual([["image/png", 3, true]]);
  });

  it("a source without lyrics or cover gives neither; a write that fails leaves the MP3 as it was", async () => {
    const src = path.join(app.music, "b.flac");
    await writeFlac(src, { seconds: 0.5 });
    const out = path.join(app.music, "b.mp3");
    fs.writeFileSync(out, mp3Bytes);
    await _copyTags(newTrack({ path: src, hash: "", fileSize: 1, ext: "flac", title: "B" }), out);
    const m = await mutagenRead(out);
    // Missing lyrics must leave no `USLT` frame at all, not an empty one.
    expect([m.tags.TIT2, m.tags.USLT, m.pictures]).toEqual([["B"], undefined, []]);
    // No file to write into: nothing thrown.
    await expect(
      _copyTags(
        newTrack({ path: src, hash: "", fileSize: 1, ext: "flac" }),
        path.join(app.music, "x", "no.mp3"),
      ),
    ).resolves.toBeUndefined();
  });
});

/** The converter's page: each run reads its input and answers as `outcome` says for that file. */
function converterPage(view: StandInView, outcome: (input: string, kbps: number) => "ok" | string): Run[] {
  // Returned at once and filled as runs arrive, so a test reads it after the job has ended.
  // Retries of the same file add an entry each.
  const seen: Run[] = [];
  view.onRun = async (r) => {
    seen.push(r);
    // The "audio" of these tests is the short text given to `addTrack`, so the fetched body tells
    // `outcome` which file this is.
    const input = (await view.request("/in", { job: r.job })).body.toString("utf8");
    // The first argument of a run is its bit rate, which is how the tests see which rate each file
    // was converted at.
    const what = outcome(input, Number(r.args[0]));
    if (what !== "ok") {
      view.say(what, r.job);
      return;
    }
    // A good run goes in this order: progress, the finished MP3 posted to `/out`, then `done`. The
    // post is awaited so that the result has been delivered before the page says it is finished.
    view.say("p:0.5", r.job);
    await view.request("/out", { method: "POST", job: r.job, body: mp3Bytes });
    view.say("done", r.job);
  };
  // Said only after `onRun` is set, so a run sent as soon as the page is ready finds its handler.
  view.say("ready");
  return seen;
}

describe.skipIf(!tools.lame)("a conversion run", () => {
  async function open(): Promise<{ id: string; view: StandInView }> {
    // `codec.open` is what adds the view, so `app.views.at(-1)` is this session's page only when
    // read after the await.
    const id = await codecsHandlers["codec.open"]({ view: "mp3" }, app.ctx);
    return { id, view: app.views.at(-1)! };
  }

  async function finish(job: { id: number; kind: typeof CONVERT_JOB }): Promise<ConvertSummary | undefined> {
    // The job ends as `done` even when files failed; failures show only in the counts of the
    // summary.
    const end = await app.ctx.jobs.waitFor(job);
    expect(end.state).toBe("done");
    return end.result;
  }

  it("counts what the page cannot read apart from other failures, marks only those, and scans the new files in", async () => {
    // With the trash on, `convert.run` compares this setting with the `root` it is given and
    // refuses a mismatch, so both must be `app.music`.
    app.ctx.prefs.settings.mainMusicFolder = app.music;
    const ok1 = addTrack(app, "a/uno.flac", { title: "Uno" }, "bien 1");
    const bad = addTrack(app, "a/dos.ogg", {}, "formato");
    const long = addTrack(app, "b/tres.wav", {}, "largo");
    const broken = addTrack(app, "b/cuatro.m4a", {}, "roto");
    const ok2 = addTrack(app, "c/cinco.m4a", { title: "Cinco" }, "bien 2");
    const { id, view } = await open();
    // Maps each file's text to an answer: `bien 1` and `bien 2` succeed, `roto` gives `err:LAME:
    // algo`, and the others give `err:formato` and `err:largo`.
    const runs = converterPage(view, (input) =>
      input.startsWith("bien") ? "ok" : input === "roto" ? "err:LAME: algo" : `err:${input}`,
    );
    const ids = [ok1, bad, long, broken, ok2].map((t) => t.id);
    const job = await call("convert.run", { mp3: id, ids, kbps: 192, toTrash: true, root: app.music });
    expect(job.kind).toBe(CONVERT_JOB);
    // Sent while the first job is still running. The different options do not matter, because the
    // handler looks for a running conversion before it looks at them.
    await expect(
      call("convert.run", { mp3: id, ids, kbps: 192, toTrash: false, root: null }),
    ).rejects.toThrow(CONVERTING);
    // The two converted are `uno` and `cinco`. `err:formato` and `err:largo` make the two
    // unreadable ones, and the LAME error is the one failure.
    expect(await finish(job)).toEqual({ converted: 2, unreadable: 2, failed: 1 });
    expect(runs.map((r) => r.args[0])).toEqual([192, 192, 192, 192, 192]);
    const store = app.ctx.store;
    // Only the LAME failure marks its track as corrupt; a format or length the page cannot take
    // says nothing against the file itself.
    expect(store.tracks.get(broken.id)?.isCorrupt).toBe(true);
    expect(store.tracks.get(bad.id)?.isCorrupt).toBe(false);
    expect(store.tracks.get(long.id)?.isCorrupt).toBe(false);
    // The two sources went to the trash; their MP3s are tracks now.
    expect(store.tracks.byPath(ok1.path)).toBeNull();
    expect(store.tracks.byPath(ok2.path)).toBeNull();
    // The sources came from `a/` and `c/` but lie side by side in the trash folder, without their
    // subfolders.
    expect(fs.readdirSync(path.join(app.music, TRASH_DIR)).sort()).toEqual(["cinco.m4a", "uno.flac"]);
    const mp3s = store.tracks
      .all()
      .filter((t) => t.ext === "mp3")
      .map((t) => path.relative(app.music, t.path));
    // Each MP3 is written beside its source, with the same base name, and is in the store without
    // the test having added it.
    expect(mp3s.sort()).toEqual(["a/uno.mp3", "c/cinco.mp3"]);
    // Nothing was left behind by the failed ones.
    expect(fs.readdirSync(path.join(app.music, "b")).sort()).toEqual(["cuatro.m4a", "tres.wav"]);
  });

  it("a bit rate changed during the run applies to the files not yet started", async () => {
    const a = addTrack(app, "a.flac", {}, "bien a");
    const b = addTrack(app, "b.flac", {}, "bien b");
    const { id, view } = await open();
    const runs = converterPage(view, () => "ok");
    // Keeps the converter's own handler so that the wrapper below can act first and then let the
    // run go on as usual.
    const first = view.onRun!;
    view.onRun = async (r) => {
      // `runs` is still empty here because `first` does the recording. The change therefore lands
      // while file `a` is already under way at 320, and only `b` is sent with 128.
      if (runs.length === 0) await call("convert.kbps", { mp3: id, kbps: 128 });
      await first(r);
    };
    const job = await call("convert.run", {
      mp3: id,
      ids: [a.id, b.id],
      kbps: 320,
      toTrash: false,
      root: null,
    });
    expect(await finish(job)).toEqual({ converted: 2, unreadable: 0, failed: 0 });
    expect(runs.map((r) => r.args[0])).toEqual([320, 128]);
    // With the trash off the sources stay.
    expect(fs.existsSync(a.path) && fs.existsSync(b.path)).toBe(true);
  });

  it("a file that failed while the page was in the background is tried again once it is back, and counted once", async () => {
    const a = addTrack(app, "a.flac", {}, "bien a");
    const { id, view } = await open();
    let attempts = 0;
    const runs = converterPage(view, () => {
      attempts += 1;
      if (attempts === 1) {
        // The page goes to the background and its converter is paused: the job fails.
        app.page.visible = false;
        // `visible` is changed before the lifecycle message, here and in the timer, so the page's
        // state already agrees with the message when it is handled.
        app.ctx.hub.receive({ t: "lifecycle", state: "paused" }, app.page);
        // The delay keeps the page hidden well after the error below has been answered, so the
        // second attempt can succeed only after the resume.
        setTimeout(() => {
          app.page.visible = true;
          app.ctx.hub.receive({ t: "lifecycle", state: "resumed" }, app.page);
        }, 700);
        return "err:el navegador detuvo la página";
      }
      return "ok";
    });
    const job = await call("convert.run", { mp3: id, ids: [a.id], kbps: 256, toTrash: false, root: null });
    expect(await finish(job)).toEqual({ converted: 1, unreadable: 0, failed: 0 });
    // Two attempts reach the page but the summary above counts one conversion: the first failure
    // is neither counted nor marked on the track.
    expect(runs).toHaveLength(2);
    expect(app.ctx.store.tracks.get(a.id)?.isCorrupt).toBe(false);
  });

  it("closing the screen ends the run without counting the file in hand as failed", async () => {
    const a = addTrack(app, "a.flac", {}, "bien a");
    const b = addTrack(app, "b.flac", {}, "bien b");
    const { id, view } = await open();
    view.say("ready");
    // Closes the session instead of answering, so file `a` gets neither `done` nor an error.
    // `void` drops the promise because the page has nothing to wait for.
    view.onRun = () => void codecsHandlers["codec.close"]({ id }, app.ctx);
    const job = await call("convert.run", {
      mp3: id,
      ids: [a.id, b.id],
      kbps: 320,
      toTrash: false,
      root: null,
    });
    // All three counts stay at zero: `a` was cut off and `b` was never started.
    expect(await finish(job)).toEqual({ converted: 0, unreadable: 0, failed: 0 });
    expect(app.ctx.store.tracks.get(a.id)?.isCorrupt).toBe(false);
  });

  it("keeps the screen on while it runs", async () => {
    const a = addTrack(app, "a.flac", {}, "bien a");
    const { id, view } = await open();
    converterPage(view, () => "ok");
    const job = await call("convert.run", { mp3: id, ids: [a.id], kbps: 320, toTrash: false, root: null });
    await finish(job);
    // Checks the whole sequence, so a missing release at the end or a repeated request would fail
    // too.
    expect(app.received.filter((m) => m.t === "keepScreenOn").map((m) => m.on)).toEqual([true, false]);
  });
});

describe("what the convert screen lists and plans", () => {
  it("lists every track that is not an MP3", async () => {
    addTrack(app, "a.mp3");
    const b = addTrack(app, "b.MP3");
    const c = addTrack(app, "c.flac", { title: "C", artist: "Rosa" }, "12345");
    const rows = await call("convert.list", {});
    expect(rows.map((r) => r.id)).toEqual([c.id]);
    expect(rows[0]).toEqual({ id: c.id, title: "C", artist: "Rosa", path: c.path, ext: "flac", fileSize: 5 });
    // The record already holds the extension in lower case, so `b.MP3` is left out of the list as
    // `mp3`.
    expect(b.ext).toBe("mp3");
  });

  it("adds up the sizes, reads the free space, and asks for the music folder only when the trash is on", async () => {
    const a = addTrack(app, "a.flac", {}, "1234");
    const b = addTrack(app, "b.wav", {}, "123456");
    let asked = 0;
    // Stands in for the folder dialog and counts how often it is opened. No music folder is set in
    // this test, so the plan has to ask when it needs one.
    app.ctx.prefs.folderPicker = async () => {
      asked += 1;
      return app.music;
    };
    const off = await call("convert.plan", { ids: [a.id, b.id], toTrash: false });
    // The files hold 4 and 6 bytes, hence 10. With the trash off there is no root, and the free
    // space is read at the first track's path instead.
    expect([off.root, off.size, asked]).toEqual([null, 10, 0]);
    expect(off.free).toBeGreaterThan(0);
    const on = await call("convert.plan", { ids: [a.id, b.id], toTrash: true });
    expect([on.root, on.size, asked]).toEqual([app.music, 10, 1]);
  });

  it("refuses a run whose music folder is no longer the one confirmed", async () => {
    const a = addTrack(app, "a.flac", {}, "1234");
    app.ctx.prefs.settings.mainMusicFolder = path.join(app.dir, "otra");
    // A real session is needed even for a refusal, because `convert.run` looks up the converter
    // before it compares the folders.
    const { id } = await open();
    await expect(
      call("convert.run", { mp3: id, ids: [a.id], kbps: 320, toTrash: true, root: app.music }),
    ).rejects.toThrow("La carpeta de música ha cambiado");
  });

  async function open(): Promise<{ id: string }> {
    return { id: await codecsHandlers["codec.open"]({ view: "mp3" }, app.ctx) };
  }
});
