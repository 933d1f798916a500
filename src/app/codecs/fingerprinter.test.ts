/*
 * Checks the Fingerprinter end to end without a real browser: a StandInPage plays the web view,
 * while the requests go to the loopback server that the class opens. Every test gets fresh assets,
 * a fresh audio file, fake timers and a new instance, so neither jobs nor readiness carry over.
 * Most tests call init, let the page say "ready", set page.onRun to script what the page does with
 * a job, and then look at what fingerprint returns. Control goes out through the recorded runs and
 * comes back through HTTP posts and page messages, both tagged with a job id. Time moves only by
 * timers.advance, so the long limits are tested to the millisecond.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeTimers,
  type StandInPage as Page,
  StandInPage,
  settle,
  track,
} from "../../test/codec_stand_in.ts";
import { Fingerprinter, FP_TIMEOUT_MESSAGE, rewriteModule } from "./fingerprinter.ts";

/**
 * A miniature module with the two things rewriteModule has to deal with: import.meta.url, here
 * twice, and the default export. Both are syntax errors in a plain script, so running the served
 * text in a vm fails if either survives. Its factory returns the wasm address it works out, which
 * lets a test compare that address directly.
 */
const MODULE = [
  "var createChromaprintModule = (() => {",
  "  var _scriptName = import.meta.url;",
  '  return async function (m = {}) { return new URL("chromaprint.wasm", import.meta.url).href; };',
  "})();",
  "export default createChromaprintModule;",
  "",
].join("\n");

let dir: string;
let assets: string;
let audio: string;
let page: StandInPage;
let timers: FakeTimers;
let fpr: Fingerprinter;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-fp-"));
  assets = path.join(dir, "assets");
  fs.mkdirSync(assets);
  fs.writeFileSync(path.join(assets, "fp.html"), "<!doctype html><title>fp</title>");
  fs.writeFileSync(path.join(assets, "chromaprint.js"), MODULE);
  // These eight bytes are compared one by one in the serving test, so change both places together.
  fs.writeFileSync(path.join(assets, "chromaprint.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  audio = path.join(dir, "canción.mp3");
  // The length of 5000 matters: the tests on limits and on the second try expect exactly this
  // number of bytes for a whole file.
  fs.writeFileSync(audio, Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251)));
  page = new StandInPage();
  timers = new FakeTimers();
  fpr = new Fingerprinter({ host: page, assetsDir: assets, timers });
});

afterEach(async () => {
  // The instance goes first, so its server has stopped before the directory it reads from is
  // removed. Some tests have already disposed it, so a second dispose must be harmless.
  await fpr.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Brings the page up: init, then "ready". */
async function ready(): Promise<void> {
  await fpr.init();
  // "ready" completes the one-shot before whenReady waits on it, so the wait ends without moving
  // the fake clock.
  page.say("ready");
  expect(await fpr.whenReady()).toBe(true);
}

/** A page that answers each job with this body (or none) and then "done". */
function answering(body: unknown | null): void {
  // The order matters: "done" completes the job with whatever /fp has stored by then, so the
  // result must be posted and awaited first. With a null body nothing is stored and the job ends
  // with null.
  page.onRun = async (r) => {
    await page.request("/in", { job: r.job });
    if (body !== null) await page.request("/fp", { method: "POST", job: r.job, body: JSON.stringify(body) });
    page.say("done", r.job);
  };
}

describe("serving the page", () => {
  it("loads the page from its own loopback server, with a token", async () => {
    await fpr.init();
    const u = new URL(page.url ?? "");
    expect(u.origin).toBe(`http://127.0.0.1:${u.port}`);
    expect(u.pathname).toBe("/fp.html");
    expect(u.searchParams.get("t")?.length).toBeGreaterThanOrEqual(32);
    const html = await page.request("/fp.html");
    expect([html.status, html.headers["content-type"], html.body.toString()]).toEqual([
      200,
      "text/html",
      "<!doctype html><title>fp</title>",
    ]);
    // Browsers compile WebAssembly from a streamed response only when its type is
    // application/wasm.
    const wasm = await page.request("/chromaprint.wasm");
    expect([wasm.headers["content-type"], [...wasm.body]]).toEqual([
      "application/wasm",
      [0, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ]);
  });

  it("serves the module rewritten to find its wasm beside its own address, as a plain script", async () => {
    await fpr.init();
    const js = await page.request("/chromaprint.js");
    expect(js.headers["content-type"]).toBe("text/javascript");
    const text = js.body.toString("utf8");
    expect(text).not.toContain("import.meta.url");
    expect(text).not.toMatch(/export\s+default/);
    // A new vm context has the language's own globals but not URL, which the factory needs, so it
    // is passed in. The script's top-level var then becomes a property of ctx.
    const ctx: Record<string, unknown> = { URL };
    vm.runInNewContext(text, ctx);
    const factory = ctx.createChromaprintModule as () => Promise<string>;
    expect(await factory()).toBe(`http://127.0.0.1:${page.port}/chromaprint.wasm`);
  });

  it("rewrites the package's own module into a script that leaves its factory as a global", () => {
    // Reads the installed package rather than the miniature, so an update that changes how the
    // module exports its factory shows up here.
    const real = fs.readFileSync(
      path.join(import.meta.dirname, "../../../node_modules/@unimusic/chromaprint/dist/chromaprint.js"),
      "utf8",
    );
    // The port is only text put into the script, so no server has to listen on 4321.
    const text = rewriteModule(real, 4321);
    expect(text).toContain("'http://127.0.0.1:4321/chromaprint.js'");
    const ctx: Record<string, unknown> = {};
    vm.runInNewContext(text, ctx);
    expect(typeof ctx.createChromaprintModule).toBe("function");
  });

  // Routes match the whole pathname, and /fp accepts only POST; a GET leaves the switch and
  // reaches the common 404.
  it.each([
    ["an unknown path", "/favicon.ico", "GET"],
    ["a GET of the result route", "/fp", "GET"],
    ["a path that only starts like a route", "/fp.html/x", "GET"],
  ])("answers 404 for %s", async (_name, p, method) => {
    await fpr.init();
    expect((await page.request(p, { method })).status).toBe(404);
  });

  // The path is one that exists, so a 403 can only come from the check on the request itself, not
  // from routing.
  it.each<[string, Parameters<Page["request"]>[1]]>([
    ["no token", { token: null }],
    ["a wrong token", { token: "x".repeat(32) }],
    ["another Host", { host: "localhost" }],
    ["a DNS-rebound Host", { host: "evil.example:80" }],
    ["a foreign Origin", { origin: "http://evil.example" }],
  ])("refuses a request with %s", async (_name, opts) => {
    await fpr.init();
    const r = await page.request("/fp.html", opts);
    expect([r.status, r.body.length]).toEqual([403, 0]);
  });

  it("fails init with a clear text when the assets were not built", async () => {
    fs.rmSync(path.join(assets, "chromaprint.wasm"));
    await expect(fpr.init()).rejects.toThrow(/chromaprint\.wasm.*npm run build/);
  });
});

describe("a job", () => {
  it("returns nothing at once before init", async () => {
    expect(await fpr.fingerprint(audio)).toBeNull();
    expect(page.runs).toEqual([]);
  });

  it("asks the page for fingerprint(false), or fingerprint(true) when raw is wanted", async () => {
    await ready();
    answering({ fp: "AQAA", duration: 1 });
    await fpr.fingerprint(audio);
    await fpr.fingerprint(audio, null, true);
    expect(page.runs.map((r) => [r.call, r.args])).toEqual([
      ["fingerprint", [false]],
      ["fingerprint", [true]],
    ]);
  });

  // Duration is rounded, 183.6 to 184 and 2.4 to 2, while raw values are cut toward zero, 1.9 to 1
  // and -2.7 to -2. The value 4294967295.5 must give 4294967295: truncating with a 32-bit operator
  // such as "| 0" would turn it into -1.
  it.each([
    ["null fp, duration 183.6, no raw", { fp: null, duration: 183.6 }, { fp: "", duration: 184, raw: [] }],
    [
      "real numbers in raw",
      { fp: "AQAAE0", duration: 30, raw: [1.9, -2.7, 4294967295.5, 0] },
      { fp: "AQAAE0", duration: 30, raw: [1, -2, 4294967295, 0] },
    ],
    ["raw null", { fp: "AQAA", duration: 2.4, raw: null }, { fp: "AQAA", duration: 2, raw: [] }],
  ])("reads the result with %s", async (_name, body, expected) => {
    await ready();
    answering(body);
    expect(await fpr.fingerprint(audio, null, true)).toEqual(expected);
  });

  it("completes with nothing on done without a result", async () => {
    await ready();
    answering(null);
    expect(await fpr.fingerprint(audio)).toBeNull();
  });

  // These bodies go out as they stand. Parsing throws before anything is stored, so the "done"
  // that follows finds no result and the job ends with null.
  it.each([
    ["not JSON", "{fp:"],
    ["not an object", "[1,2]"],
    ["a raw that is not a list", JSON.stringify({ fp: "A", duration: 1, raw: "1,2" })],
    ["a raw with a text", JSON.stringify({ fp: "A", duration: 1, raw: [1, "2"] })],
    ["no duration", JSON.stringify({ fp: "A" })],
  ])("answers 500 to a result that is %s; the job then ends with nothing", async (_name, body) => {
    await ready();
    let status = 0;
    page.onRun = async (r) => {
      status = (await page.request("/fp", { method: "POST", job: r.job, body })).status;
      page.say("done", r.job);
    };
    expect(await fpr.fingerprint(audio)).toBeNull();
    expect(status).toBe(500);
  });

  it("serves the job's file whole, or only its first bytes under a limit", async () => {
    await ready();
    const served: number[] = [];
    page.onRun = async (r) => {
      served.push((await page.request("/in", { job: r.job })).body.length);
      page.say("done", r.job);
    };
    await fpr.fingerprint(audio);
    await fpr.fingerprint(audio, 1234);
    // A limit above the file's size is no error: the 5000 bytes there are get served.
    await fpr.fingerprint(audio, 10_000_000);
    expect(served).toEqual([5000, 1234, 5000]);
  });

  it("serves an empty body when the file has gone; the page's err: then ends the job", async () => {
    await ready();
    let got: { status: number; length: number; type: string | undefined } | null = null;
    page.onRun = async (r) => {
      // The file disappears after the job has started but before the page asks for it. The page
      // gets a normal 200 with no bytes, so the failure reaches this side only through its "err:"
      // message.
      fs.rmSync(audio);
      const a = await page.request("/in", { job: r.job });
      got = { status: a.status, length: a.body.length, type: a.headers["content-type"] };
      page.say("err:formato", r.job);
    };
    expect(await fpr.fingerprint(audio)).toBeNull();
    expect(got).toEqual({ status: 200, length: 0, type: "application/octet-stream" });
  });

  it("serves the file only to the current job", async () => {
    await ready();
    let during = 0;
    page.onRun = async (r) => {
      during = (await page.request("/in", { job: r.job + 1 })).status;
      page.say("done", r.job);
    };
    await fpr.fingerprint(audio);
    // Even the job's own id is refused once "done" has ended it.
    const after = await page.request("/in", { job: page.lastJob });
    expect([during, after.status, after.body.length]).toEqual([409, 409, 0]);
  });

  it("ends the job with nothing on err: and stays usable", async () => {
    await ready();
    page.onRun = (r) => page.say("err:formato", r.job);
    expect(await fpr.fingerprint(audio)).toBeNull();
    answering({ fp: "AQAB", duration: 3 });
    expect(await fpr.fingerprint(audio)).toEqual({ fp: "AQAB", duration: 3, raw: [] });
  });

  it("gives up after 120 s", async () => {
    await ready();
    const job = track(fpr.fingerprint(audio));
    // One millisecond short of the limit the job must still be open; the next one ends it.
    await timers.advance(119_999);
    expect(job.settled).toBe(false);
    await timers.advance(1);
    expect(await job.promise).toBeNull();
  });

  it("does not take a late result of an abandoned job as the result of the next one", async () => {
    await ready();
    const first = fpr.fingerprint(audio);
    await settle();
    // Kept now, because the second run replaces lastJob.
    const abandoned = page.lastJob;
    await timers.advance(120_000);
    expect(await first).toBeNull();

    let late: number[] = [];
    page.onRun = async (r) => {
      // The first job's page work finishes now, while the second runs.
      late = [
        (await page.request("/fp", { method: "POST", job: abandoned, body: '{"fp":"OLD","duration":1}' }))
          .status,
        (await page.request("/in", { job: abandoned })).status,
      ];
      // Sent before the new result on purpose: if either stale message were accepted, the second
      // job would end with null before "NEW" arrived.
      page.say("done", abandoned);
      page.say("err:formato", abandoned);
      await page.request("/fp", { method: "POST", job: r.job, body: '{"fp":"NEW","duration":2}' });
      page.say("done", r.job);
    };
    expect(await fpr.fingerprint(audio)).toEqual({ fp: "NEW", duration: 2, raw: [] });
    expect(late).toEqual([409, 409]);
  });

  it("answers 409 to a result that belongs to no job", async () => {
    await ready();
    expect(
      (await page.request("/fp", { method: "POST", job: 99, body: '{"fp":"A","duration":1}' })).status,
    ).toBe(409);
  });
});

describe("a fingerprint of the beginning that comes out empty", () => {
  it("tries the whole file when the limited try gives an empty list", async () => {
    await ready();
    const served: number[] = [];
    page.onRun = async (r) => {
      const n = (await page.request("/in", { job: r.job })).body.length;
      served.push(n);
      // Only the whole file gives values, so [7, 8, 9] proves that the second try ran without the
      // limit.
      const raw = n < 5000 ? [] : [7, 8, 9];
      await page.request("/fp", {
        method: "POST",
        job: r.job,
        body: JSON.stringify({ fp: "A", duration: 1, raw }),
      });
      page.say("done", r.job);
    };
    expect(await fpr.rawFingerprint(audio, 100)).toEqual([7, 8, 9]);
    expect(served).toEqual([100, 5000]);
  });

  it("tries again when the limited try fails, and gives nothing when both do", async () => {
    await ready();
    page.onRun = (r) => page.say("err:formato", r.job);
    expect(await fpr.rawFingerprint(audio, 100)).toBeNull();
    // One limited try and one whole try, with no third.
    expect(page.runs.length).toBe(2);
  });

  it("does not try again when the limited try gives values", async () => {
    await ready();
    answering({ fp: "A", duration: 1, raw: [5] });
    expect(await fpr.rawFingerprint(audio, 100)).toEqual([5]);
    expect(page.runs.length).toBe(1);
  });
});

describe("readiness", () => {
  it("is ready on the page's ready", async () => {
    await ready();
    expect(fpr.message).toBeNull();
  });

  it("times out after 90 s with its message; later jobs give nothing without running", async () => {
    await fpr.init();
    const w = track(fpr.whenReady());
    await timers.advance(89_999);
    expect(w.settled).toBe(false);
    await timers.advance(1);
    expect(await w.promise).toBe(false);
    expect(fpr.message).toBe(FP_TIMEOUT_MESSAGE);
    expect(await fpr.fingerprint(audio)).toBeNull();
    expect(page.runs).toEqual([]);
    // A late "ready" cannot undo the timeout: the message stays set, and it alone decides what
    // whenReady answers.
    page.say("ready");
    expect(await fpr.whenReady()).toBe(false);
  });

  // Before "ready", an error is kept as the instance's message, which is not cleared later; each
  // following job then returns null at once.
  it.each([
    ["a main-frame load error", "err:net:-102 No responde el servidor local del motor."],
    ["the page's own failure", "err:wasm: no se pudo instanciar"],
  ])("fails for good on %s before ready, keeping the text", async (_name, text) => {
    await fpr.init();
    page.say(text);
    expect(await fpr.whenReady()).toBe(false);
    expect(fpr.message).toBe(text);
    page.say("ready");
    expect(await fpr.fingerprint(audio)).toBeNull();
  });

  // Once the page is ready, an error ends at most the running job and leaves the message null.
  it("stays ready after an err: outside a job", async () => {
    await ready();
    page.say("err:net:-2 La página del motor no se pudo cargar.");
    expect(await fpr.whenReady()).toBe(true);
  });
});

describe("dispose", () => {
  it("closes the server and ends a running job with nothing", async () => {
    await ready();
    const port = page.port;
    const job = fpr.fingerprint(audio);
    await settle();
    await fpr.dispose();
    expect(await job).toBeNull();
    expect(page.closed).toBe(true);
    await expect(page.request("/fp.html")).rejects.toThrow(/ECONNREFUSED/);
    expect(port).toBeGreaterThan(0);
  });

  it.each([
    ["while init is still reading its assets", "during"],
    ["before init", "before"],
  ])("leaves no server behind and loads no page when it comes %s", async (_name, when) => {
    // Not awaited here, so dispose arrives while init is still under way.
    const starting = when === "during" ? fpr.init() : null;
    await fpr.dispose();
    await starting;
    // An init after dispose must resolve quietly and start nothing.
    await fpr.init();
    expect([page.url, fpr.server, fpr.controller]).toEqual([null, null, null]);
    expect(await fpr.fingerprint(audio)).toBeNull();
  });
});
