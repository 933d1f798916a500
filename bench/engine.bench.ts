// The engine's cost while playing a 60-minute FLAC: CPU per second of audio (fetching from the media route,
// which runs in a process of its own and is reported apart; decoding, resampling 44.1 -> 48 kHz, loudness
// metering, silence marking, then the player and the whole sound path with the equaliser on), and peak
// memory; the resampler alone; and, in the same run, ffmpeg's CPU for the same file as the floor (decode +
// resample, and its whole chain with ten equaliser bands), with the ratios.
// Run: npx tsx bench/engine.bench.ts [minutes]
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openStage } from "../src/audio_engine/dsp/open.ts";
import { Pipeline } from "../src/audio_engine/dsp/pipeline.ts";
import { Player } from "../src/audio_engine/dsp/player.ts";
import { Resampler } from "../src/audio_engine/dsp/resampler.ts";
import { SoundPath } from "../src/audio_engine/dsp/sound_path.ts";
import { HttpSource } from "../src/audio_engine/dsp/source.ts";
import { EQ_BANDS_HZ } from "../src/protocol/engine.ts";
import { fileSource, signal, tempDir, writeWav } from "../src/test/engine_audio.ts";

const MINUTES = Number(process.argv[2] ?? 60);
const IN_RATE = 44100;
const OUT_RATE = 48000;
const QUANTUM = 128;
const ROCK = [4, 3, 1, -1, -2, 0, 2, 3, 4, 4];

function makeFixture(dir: string): { flac: string; wav: string } {
  // One minute of tones over soft noise (so FLAC has work to do), looped by ffmpeg to the full length.
  let seed = 1;
  const rnd = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  const minute = signal(IN_RATE * 60, 2, (i, c) => {
    const t = i / IN_RATE;
    return (
      0.25 * Math.sin(2 * Math.PI * (220 + 40 * c) * t) +
      0.1 * Math.sin(2 * Math.PI * 3100 * t) * Math.sin(t) +
      0.05 * rnd()
    );
  });
  const wav = path.join(dir, "minute.wav");
  writeWav(wav, minute, IN_RATE);
  const out = path.join(dir, "long.flac");
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-stream_loop",
    "-1",
    "-i",
    wav,
    "-t",
    String(MINUTES * 60),
    "-c:a",
    "flac",
    out,
  ]);
  return { flac: out, wav };
}

/**
 * The app's media route in a process of its own, as in use (the app serves, the engine plays), so its CPU is
 * read apart from the engine's.
 */
async function startServer(file: string): Promise<{ base: string; ids: number[]; child: ChildProcess }> {
  const serverModule = fileURLToPath(new URL("../src/test/media_server.ts", import.meta.url));
  const code = `
    const { serveTracks } = await import(${JSON.stringify(serverModule)});
    const s = await serveTracks([process.argv[1]]);
    process.stdout.write(JSON.stringify({ base: s.base, ids: s.ids }) + "\\n");
    process.stdin.on("end", async () => { await s.close(); process.exit(0); });
    process.stdin.resume();`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code, file], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      if (buf.includes("\n")) resolve(buf.split("\n")[0]!);
    });
    child.on("exit", (c) => reject(new Error(`media server exited (${c})`)));
  });
  return { ...(JSON.parse(line) as { base: string; ids: number[] }), child };
}

/** CPU (user + system) of a running process so far, in ms. */
function processCpuMs(pid: number): number {
  const st = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = st.slice(st.lastIndexOf(")") + 2).split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

/** CPU (user + system) of one ffmpeg run, in ms, read from the shell's account of its children. */
function ffmpegCpuMs(args: string[]): number {
  const out = execFileSync(
    "bash",
    // One thread, as the engine decodes on one.
    [
      "-c",
      'ffmpeg -nostdin -loglevel error -filter_threads 1 -threads 1 "$@" -f null - && times',
      "bash",
      ...args,
    ],
    { encoding: "utf8" },
  );
  const children = out.trim().split("\n").at(-1)!;
  const [user, sys] = children.split(/\s+/).map((t) => {
    const m = /^(\d+)m([\d.]+)s$/.exec(t);
    if (!m) throw new Error(`unexpected times output: ${out}`);
    return (Number(m[1]) * 60 + Number(m[2])) * 1000;
  });
  return user! + sys!;
}

/** The resampler alone on `seconds` of stereo audio in 4608-frame blocks: CPU ms per second of audio. */
function resamplerMsPerS(seconds: number, scalar = false): number {
  const n = IN_RATE * seconds;
  const x = signal(n, 2, (i, c) => 0.3 * Math.sin(i / (5 + c)) + 0.2 * Math.sin(i / 71));
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 3; run++) {
    const rs = new Resampler(IN_RATE, OUT_RATE, 2, { scalar });
    const c0 = process.cpuUsage();
    for (let o = 0; o < n; o += 4608) rs.push(x, Math.min(4608, n - o), o);
    rs.flush();
    const c = process.cpuUsage(c0);
    best = Math.min(best, (c.user + c.system) / 1000 / seconds);
  }
  return best;
}

/** Each format's stage alone on the same music (the fixture's minute, twice), beside ffmpeg's decode of the file. */
const FORMATS: [string, string, string[]][] = [
  ["MP3", "mp3", ["-c:a", "libmp3lame", "-q:a", "2"]],
  ["FLAC", "flac", ["-c:a", "flac"]],
  ["Ogg Vorbis", "ogg", ["-c:a", "libvorbis", "-q:a", "5"]],
  ["Opus", "opus", ["-c:a", "libopus", "-b:a", "128k"]],
  ["ALAC", "m4a", ["-c:a", "alac"]],
  ["WAV", "wav", ["-c:a", "pcm_s16le"]],
  ["AIFF", "aiff", ["-c:a", "pcm_s16be"]],
];

async function formatLines(dir: string, wav: string): Promise<void> {
  console.log("decoding alone, CPU per second of audio (ffmpeg with one thread on the same file):");
  for (const [name, ext, args] of FORMATS) {
    const file = path.join(dir, `two-minutes.${ext}`);
    execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-stream_loop", "1", "-i", wav, ...args, file]);
    let best = Number.POSITIVE_INFINITY;
    let seconds = 0;
    for (let run = 0; run < 2; run++) {
      const c0 = process.cpuUsage();
      const stage = await openStage(fileSource(file));
      let frames = 0;
      for (let b = await stage.next(); b; b = await stage.next()) frames += b.channels[0]!.length;
      stage.close();
      const c = process.cpuUsage(c0);
      seconds = frames / stage.sampleRate;
      best = Math.min(best, (c.user + c.system) / 1000 / seconds);
    }
    const ff = ffmpegCpuMs(["-i", file]) / seconds;
    console.log(
      `  ${name}: ${best.toFixed(2)} ms/s, ffmpeg ${ff.toFixed(2)} ms/s (ours ${(best / ff).toFixed(1)}x)`,
    );
  }
  console.log("  AAC: decoded by the browser's WebCodecs, not measured in Node");
}

async function main(): Promise<void> {
  const dir = tempDir("tavorin-engine-bench-");
  const t0 = Date.now();
  const { flac: file, wav } = makeFixture(dir);
  console.log(
    `fixture: ${MINUTES} min FLAC, ${(fs.statSync(file).size / 1e6).toFixed(0)} MB, made in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  const server = await startServer(file);
  const player = new Player(OUT_RATE);
  const sound = new SoundPath(OUT_RATE);
  for (const [band, db] of ROCK.entries()) sound.setEq(band, db);
  sound.setPreamp(3);
  sound.replayGain = true;
  player.trim = true;
  let measured: number | null = null;
  let pipelineDone = false;
  let maxAhead = 0;
  const pipeline = new Pipeline({
    outRate: OUT_RATE,
    openStage: async (e) => openStage(await HttpSource.open(`${server.base}/media/${e.trackId}`), e.format),
    emit: (m) => {
      if (m.t === "failed") throw new Error(m.reason);
      if (m.t === "opening") return;
      if (m.t === "trackEnd") measured = m.measuredGainDb;
      if (m.t === "end") pipelineDone = true;
      player.push(m);
    },
  });
  pipeline.enqueue({ trackId: server.ids[0]!, gainDb: null, format: "flac" });
  void pipeline.run();
  player.setPlaying(true);

  const l = new Float32Array(QUANTUM);
  const r = new Float32Array(QUANTUM);
  const g = new Float32Array(QUANTUM);
  const trackGain = (db: number | null) => sound.trackGain(db);
  let frames = 0;
  let dspMs = 0;
  let peakRss = 0;
  let peakHeap = 0;
  let peakExternal = 0;
  let turns = 0;
  const serverCpu0 = processCpuMs(server.child.pid!);
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  while (!player.ended) {
    // Play only what has been decoded (as the audio thread would find it), so the figures are the cost of
    // the work and not of waiting.
    if (player.bufferMs < 150 && !pipelineDone) {
      pipeline.consumed(player.epoch, player.consumed);
      player.consumed = 0;
      await new Promise((res) => setImmediate(res));
      continue;
    }
    const d0 = performance.now();
    // A tenth of a second of output per turn, then the decoder gets the event loop.
    for (let q = 0; q < OUT_RATE / 10 / QUANTUM && !player.ended; q++) {
      player.render(l, r, g, QUANTUM, trackGain);
      sound.process(l, r, g, QUANTUM);
      frames += QUANTUM;
    }
    dspMs += performance.now() - d0;
    maxAhead = Math.max(maxAhead, pipeline.ahead);
    pipeline.consumed(player.epoch, player.consumed);
    player.consumed = 0;
    // Memory is read once a second of audio: reading it costs more than a turn of the engine.
    if (turns++ % 10 === 0) {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakExternal = Math.max(peakExternal, m.external);
    }
    await new Promise((res) => setImmediate(res));
  }
  const wallS = (performance.now() - wall0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const serverMs = processCpuMs(server.child.pid!) - serverCpu0;
  const cpuS = (cpu.user + cpu.system) / 1e6;
  const audioS = frames / OUT_RATE;
  pipeline.close();
  server.child.stdin!.end();
  await new Promise((res) => server.child.once("exit", res));
  const ours = (cpuS / audioS) * 1000;

  const seconds = MINUTES * 60;
  const eq = EQ_BANDS_HZ.map((f, b) => `equalizer=f=${f}:t=o:w=1:g=${ROCK[b]}`).join(",");
  const ffResample = ffmpegCpuMs(["-i", file, "-af", "aresample=48000"]) / seconds;
  const ffChain = ffmpegCpuMs(["-i", file, "-af", `${eq},aresample=48000`]) / seconds;
  const loops = String(MINUTES - 1);
  const ffResampleOnly = ffmpegCpuMs(["-stream_loop", loops, "-i", wav, "-af", "aresample=48000"]) / seconds;
  const rsOurs = resamplerMsPerS(60);
  const rsScalar = resamplerMsPerS(20, true);

  console.log(
    `audio played: ${(audioS / 60).toFixed(1)} min in ${wallS.toFixed(1)} s (${(audioS / wallS).toFixed(0)}x real time)`,
  );
  const serverPerS = serverMs / audioS;
  console.log(
    `engine CPU per second of audio: ${ours.toFixed(2)} ms (the engine's process: fetching, decoding, resampling, metering, trim, player, sound path)`,
  );
  console.log(`  of which player + sound path: ${(dspMs / audioS).toFixed(2)} ms`);
  console.log(
    `  of which fetching, decoding, resampling, metering: ${((cpuS * 1000 - dspMs) / audioS).toFixed(2)} ms`,
  );
  console.log(
    `  the media server, in its own process: ${serverPerS.toFixed(2)} ms more (engine + server ${(ours + serverPerS).toFixed(2)} ms)`,
  );
  console.log(
    `peak memory: rss ${(peakRss / 1e6).toFixed(0)} MB, JS heap ${(peakHeap / 1e6).toFixed(0)} MB, outside the heap (wasm memories, audio buffers) ${(peakExternal / 1e6).toFixed(0)} MB`,
  );
  console.log(
    `  ffmpeg decode + resample: ${ffResample.toFixed(2)} ms/s (ours ${(ours / ffResample).toFixed(1)}x)`,
  );
  console.log(
    `  ffmpeg decode + 10 equaliser bands + resample: ${ffChain.toFixed(2)} ms/s (ours ${(ours / ffChain).toFixed(1)}x)`,
  );
  console.log(
    `resampler alone, 44.1 -> 48 kHz stereo: ${rsOurs.toFixed(2)} ms/s (SIMD kernel); ${rsScalar.toFixed(2)} ms/s (plain JavaScript loop)`,
  );
  console.log(
    `  ffmpeg resample alone (WAV in): ${ffResampleOnly.toFixed(2)} ms/s (ours ${(rsOurs / ffResampleOnly).toFixed(1)}x)`,
  );
  console.log(`most audio decoded ahead of the player: ${((maxAhead / OUT_RATE) * 1000).toFixed(0)} ms`);
  console.log(
    `underruns: ${player.underruns}; measured ReplayGain: ${measured == null ? "none" : `${(measured as number).toFixed(2)} dB`}`,
  );
  await formatLines(dir, wav);
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
