/*
 * Drives the MP3 converter with a test page in place of the web view, while the loopback server
 * and the files are real. A normal run goes from init, which loads the page, through its "ready"
 * message to convert, which starts a job; the page then fetches /in, posts the MP3 to /out and
 * says "done" or "err:". The job number on requests and messages ties them to one conversion, so
 * late ones can be told apart. Fake timers move the long time limits without waiting.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimers, type Run, StandInPage, settle, track } from "../../test/codec_stand_in.ts";
import {
  MP3_JOB_TIMEOUT_ERROR,
  MP3_NO_OUTPUT_ERROR,
  MP3_TIMEOUT_MESSAGE,
  Mp3Converter,
  parseProgress,
} from "./convert.ts";

let dir: string;
let assets: string;
let wav: string;
let page: StandInPage;
let timers: FakeTimers;
let conv: Mp3Converter;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-mp3-"));
  assets = path.join(dir, "assets");
  fs.mkdirSync(assets);
  fs.writeFileSync(path.join(assets, "convert.html"), "<!doctype html><title>mp3</title>");
  fs.writeFileSync(path.join(assets, "lamejs.js"), "var TavorinLame = {};");
  wav = path.join(dir, "x.wav");
  // The bytes run 0, 7, 14 and so on modulo 256, and the last is 2999 * 7 % 256 = 1. Reversed they
  // begin with 1 instead of 0, so an output that merely copied the input would be noticed.
  fs.writeFileSync(wav, Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256)));
  page = new StandInPage();
  timers = new FakeTimers();
  conv = new Mp3Converter({ host: page, assetsDir: assets, timers });
});

afterEach(async () => {
  // Disposal comes first so that the server and any running job are finished before their folder
  // is deleted.
  await conv.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function ready(): Promise<void> {
  // init must be over before the page speaks, since it is init that subscribes to the page's
  // messages.
  await conv.init();
  page.say("ready");
  expect(await conv.whenReady()).toBe(true);
}

/** The page's work for one job: read the input, "encode" it (reversed bytes), hand it over, say done. */
async function convertOk(r: Run): Promise<void> {
  const input = await page.request("/in", { job: r.job });
  page.say("p:0.5", r.job);
  // The upload is awaited before "done", because a job that is done without an MP3 counts as
  // failed. Buffer.from copies the input, as reverse works in place.
  await page.request("/out", { method: "POST", job: r.job, body: Buffer.from(input.body).reverse() });
  page.say("done", r.job);
}

const listing = () => fs.readdirSync(dir).sort();

describe("serving the page", () => {
  it("loads the page with a token and serves the encoder script", async () => {
    await conv.init();
    const u = new URL(page.url ?? "");
    expect([u.hostname, u.pathname]).toEqual(["127.0.0.1", "/convert.html"]);
    const html = await page.request("/convert.html");
    const js = await page.request("/lamejs.js");
    expect([html.headers["content-type"], html.body.toString()]).toEqual([
      "text/html",
      "<!doctype html><title>mp3</title>",
    ]);
    expect([js.headers["content-type"], js.body.toString()]).toEqual([
      "text/javascript",
      "var TavorinLame = {};",
    ]);
  });

  // Paths must match exactly and with the right method: /out exists for POST but not for GET, and
  // a longer name that begins with lamejs.js is not served.
  it.each([
    ["GET /out", "/out", "GET"],
    ["/favicon.ico", "/favicon.ico", "GET"],
    ["/lamejs.js.map", "/lamejs.js.map", "GET"],
  ])("answers 404 to %s", async (_n, p, method) => {
    await conv.init();
    expect((await page.request(p, { method })).status).toBe(404);
  });

  // The Host row leaves out the port, which is enough to be refused even with the right token.
  it.each([
    ["no token", { token: null }],
    ["a wrong token", { token: "abc" }],
    ["another Host", { host: "127.0.0.1" }],
  ])("refuses a request with %s", async (_n, opts) => {
    await conv.init();
    expect((await page.request("/convert.html", opts)).status).toBe(403);
  });

  it("drops a POST /out when no output is expected", async () => {
    await ready();
    const before = listing();
    const r = await page.request("/out", { method: "POST", job: 1, body: "ID3 stray bytes" });
    // The answer is 200 although the body is thrown away; the unchanged listing is what shows that
    // nothing was saved.
    expect(r.status).toBe(200);
    expect(listing()).toEqual(before);
  });
});

describe("a conversion", () => {
  it("writes the MP3 beside the source and answers its path", async () => {
    await ready();
    page.onRun = convertOk;
    const out = await conv.convert(wav, 192);
    expect(out).toBe(path.join(dir, "x.mp3"));
    expect(fs.readFileSync(out ?? "")).toEqual(Buffer.from(fs.readFileSync(wav)).reverse());
    // The page is told the bit rate and nothing else; it gets the sound through /in, so no file
    // path is passed to it.
    expect(page.runs.map((r) => [r.call, r.args])).toEqual([["convert", [192]]]);
    expect(conv.lastError).toBeNull();
  });

  it("converts x.wav to x (2).mp3 when x.mp3 exists, leaving x.mp3 untouched", async () => {
    fs.writeFileSync(path.join(dir, "x.mp3"), "the old one");
    await ready();
    page.onRun = convertOk;
    expect(await conv.convert(wav, 320)).toBe(path.join(dir, "x (2).mp3"));
    expect(fs.readFileSync(path.join(dir, "x.mp3"), "utf8")).toBe("the old one");
  });

  it("serves an empty body with status 200 when the input has been removed", async () => {
    await ready();
    // Neither starting value can come from a real answer, so the check fails if the request was
    // not made.
    let got: [number, number] = [0, -1];
    page.onRun = async (r) => {
      fs.rmSync(wav);
      const a = await page.request("/in", { job: r.job });
      got = [a.status, a.body.length];
      page.say("err:formato", r.job);
    };
    expect(await conv.convert(wav, 128)).toBeNull();
    expect(got).toEqual([200, 0]);
    expect(conv.lastError).toBe("formato");
  });

  // The two known codes are kept without their "err:" prefix, while any other message is kept
  // whole. The page uploads before it reports the error, so there is a finished file to remove.
  it.each([
    ["err:largo", "largo"],
    ["err:formato", "formato"],
    ["err:memoria agotada", "err:memoria agotada"],
  ])("after %s returns nothing, removes the partial output and keeps lastError %s", async (msg, expected) => {
    await ready();
    page.onRun = async (r) => {
      await page.request("/out", { method: "POST", job: r.job, body: "partial" });
      page.say(msg, r.job);
    };
    expect(await conv.convert(wav, 128)).toBeNull();
    expect(conv.lastError).toBe(expected);
    expect(listing()).toEqual(["assets", "x.wav"]);
  });

  it("treats done without an MP3 as a failure", async () => {
    await ready();
    page.onRun = (r) => page.say("done", r.job);
    expect(await conv.convert(wav, 128)).toBeNull();
    expect(conv.lastError).toBe(MP3_NO_OUTPUT_ERROR);
  });

  it("gives up after 20 minutes and removes what the page had written", async () => {
    await ready();
    let written!: Promise<unknown>;
    page.onRun = (r) => {
      written = page.request("/out", { method: "POST", job: r.job, body: "half an mp3" });
    };
    const job = track(conv.convert(wav, 256));
    // Waiting for the upload puts the file on disk before time moves. It already has its final
    // name during the job, so giving up has to delete it.
    await written;
    expect(fs.existsSync(path.join(dir, "x.mp3"))).toBe(true);
    // 20 minutes are 1,200,000 ms: the job is still open one millisecond earlier and ends on the
    // next.
    await timers.advance(1_199_999);
    expect(job.settled).toBe(false);
    await timers.advance(1);
    expect(await job.promise).toBeNull();
    expect(conv.lastError).toBe(MP3_JOB_TIMEOUT_ERROR);
    expect(listing()).toEqual(["assets", "x.wav"]);
  });

  it("does not let a late MP3 of an abandoned job land in the next one, nor come back after removal", async () => {
    await ready();
    const first = conv.convert(wav, 128);
    // The page has no onRun here, so the job hangs; settle lets it start, and its number can then
    // be read.
    await settle();
    const abandoned = page.lastJob;
    await timers.advance(1_200_000);
    expect(await first).toBeNull();
    // Between jobs a late upload is answered 200 and dropped. During the next job the same number
    // gets 409 instead, since an output is expected then but not from that job.
    const late = await page.request("/out", { method: "POST", job: abandoned, body: "late" });
    expect([late.status, listing()]).toEqual([200, ["assets", "x.wav"]]);

    page.onRun = async (r) => {
      const stale = await page.request("/out", { method: "POST", job: abandoned, body: "late again" });
      // Both messages carry the old number and must be ignored: this "done" would end the new job
      // before its MP3 arrived, and the error would set lastError.
      page.say("done", abandoned);
      page.say("err:largo", abandoned);
      expect(stale.status).toBe(409);
      await page.request("/out", { method: "POST", job: r.job, body: "new" });
      page.say("done", r.job);
    };
    const out = await conv.convert(wav, 128);
    expect(fs.readFileSync(out ?? "", "utf8")).toBe("new");
    expect(conv.lastError).toBeNull();
  });

  it("writes nothing of an MP3 whose upload was cut off halfway", async () => {
    await ready();
    let afterCut: string[] = [];
    page.onRun = async (r) => {
      // Announces 1000 bytes, sends 10, then the connection drops.
      await new Promise<void>((resolve) => {
        // A raw socket is needed to promise 1000 bytes and send 10. The short pause before destroy
        // gives the server time to receive them.
        const s = net.connect(page.port, "127.0.0.1", () => {
          s.write(
            `POST /out?t=${page.token}&j=${r.job} HTTP/1.1\r\nHost: 127.0.0.1:${page.port}\r\n` +
              "Content-Length: 1000\r\n\r\n0123456789",
            () => setTimeout(() => s.destroy(), 20),
          );
        });
        s.on("close", () => resolve());
        // Without a listener, an error event on the socket would be thrown and end the test.
        s.on("error", () => {});
      });
      await new Promise((res) => setTimeout(res, 20));
      // The listing is taken before the page reports its error, so it shows that the cut upload
      // itself left nothing, not that the end of the job cleaned up.
      afterCut = listing();
      page.say("err:no se pudo guardar el MP3", r.job);
    };
    expect(await conv.convert(wav, 128)).toBeNull();
    expect(afterCut).toEqual(["assets", "x.wav"]);
  });

  it("keeps a file that someone else put at the output name during the conversion", async () => {
    await ready();
    const target = path.join(dir, "x.mp3");
    let status = 0;
    page.onRun = async (r) => {
      // The file appears after the job has chosen x.mp3 and before the upload, so the choice of a
      // free name cannot prevent the clash. The upload must fail with 500, and the cleanup of the
      // failed job must not delete a file it did not write.
      fs.writeFileSync(target, "not ours");
      status = (await page.request("/out", { method: "POST", job: r.job, body: "ours" })).status;
      page.say("err:no se pudo entregar el MP3", r.job);
    };
    expect(await conv.convert(wav, 128)).toBeNull();
    expect(status).toBe(500);
    expect(fs.readFileSync(target, "utf8")).toBe("not ours");
  });

  it("reports progress; a value that is not a number counts as 0", async () => {
    const seen: number[] = [];
    conv.onProgress = (f) => seen.push(f);
    await ready();
    page.onRun = async (r) => {
      for (const p of ["p:0.25", "p:abc", "p:", "p:1e-1", "p:0x10", "p:1.5"]) page.say(p, r.job);
      await convertOk(r);
    };
    await conv.convert(wav, 128);
    // In order: 0.25 stays, "abc" and the empty text give 0, 1e-1 gives 0.1, hexadecimal is not
    // accepted and gives 0, and 1.5 is capped at 1. The final 0.5 comes from convertOk.
    expect(seen).toEqual([0.25, 0, 0, 0.1, 0, 1, 0.5]);
  });

  it("refuses a bit rate LAME cannot write", async () => {
    await ready();
    // A wrong bit rate rejects, unlike a failed conversion, which resolves to null; the page is
    // not asked to run anything.
    await expect(conv.convert(wav, 100)).rejects.toThrow(/100 kbit\/s/);
    expect(page.runs).toEqual([]);
  });
});

describe("readiness", () => {
  it("fails after 60 s for a page that never posts ready; convert then returns nothing at once", async () => {
    await conv.init();
    const w = track(conv.whenReady());
    // The limit is 60,000 ms, checked one millisecond before and exactly on it. After that convert
    // returns null without starting a run.
    await timers.advance(59_999);
    expect(w.settled).toBe(false);
    await timers.advance(1);
    expect(await w.promise).toBe(false);
    expect(conv.loadError).toBe(MP3_TIMEOUT_MESSAGE);
    expect(await conv.convert(wav, 128)).toBeNull();
    expect(page.runs).toEqual([]);
  });

  it("keeps a main-frame load error before ready as the load error", async () => {
    await conv.init();
    // An error before "ready" settles the wait at once, with no timer moved, and its text is kept
    // whole.
    page.say("err:net:-102 No responde el servidor local del motor.");
    expect(await conv.whenReady()).toBe(false);
    expect(conv.loadError).toBe("err:net:-102 No responde el servidor local del motor.");
    expect(await conv.convert(wav, 128)).toBeNull();
  });

  it("only updates lastError on an err: outside a conversion once ready", async () => {
    await ready();
    // The message has no job number and the page is already ready, so it must not turn into a load
    // error or undo readiness.
    page.say("err:largo");
    expect([conv.loadError, conv.lastError]).toEqual([null, "largo"]);
    expect(await conv.whenReady()).toBe(true);
  });

  it("returns nothing before init", async () => {
    expect(await conv.convert(wav, 128)).toBeNull();
  });
});

describe("dispose", () => {
  it("ends a running conversion with nothing and closes the server", async () => {
    await ready();
    const job = conv.convert(wav, 128);
    // The job has to be under way before dispose, so that it is dispose that ends it.
    await settle();
    await conv.dispose();
    expect(await job).toBeNull();
    await expect(page.request("/convert.html")).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ["while init is still reading its assets", "during"],
    ["before init", "before"],
  ])("leaves no server behind and loads no page when it comes %s", async (_name, when) => {
    // init is deliberately not awaited: it has begun to read the assets when dispose marks the
    // page as closed, and it checks that mark after the read and returns before making a server.
    const starting = when === "during" ? conv.init() : null;
    await conv.dispose();
    await starting;
    // A further init must do nothing either, as the page stays disposed for good.
    await conv.init();
    expect([page.url, conv.server, conv.controller]).toEqual([null, null, null]);
    expect(await conv.convert(wav, 128)).toBeNull();
  });
});

describe("parseProgress", () => {
  // The whole text has to be a number: "0.5abc" gives 0 where parseFloat would give 0.5. Infinity
  // also gives 0 and is not capped at 1, and negative values rise to 0.
  it.each([
    ["0.5", 0.5],
    [" 0.75 ", 0.75],
    ["1", 1],
    ["-0.2", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["0.5abc", 0],
  ])("%s gives %s", (text, v) => {
    expect(parseProgress(text)).toBe(v);
  });
});
