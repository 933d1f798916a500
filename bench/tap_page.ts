// The engine host page for bench/tap.bench.ts, in a process of its own: connects to the bench's channel,
// answers every engine message as the engine host does (its answer, then a reading), and after a quiet
// moment reports how many bytes it has received. Run by the bench, not alone.
import WebSocket from "ws";

const ws = new WebSocket(`ws://127.0.0.1:${process.argv[2]}/channel`);
let bytes = 0;
let quiet: ReturnType<typeof setTimeout> | null = null;

ws.on("message", (data: Buffer) => {
  bytes += data.length;
  const msg = JSON.parse(String(data)) as { t: string; seq?: number; calls?: { fn: string }[] };
  if (msg.t === "ae") {
    const init = msg.calls!.some((c) => c.fn === "ae_init");
    ws.send(JSON.stringify({ t: "ae_ret", seq: msg.seq, value: init ? 1 : 0 }));
    ws.send(
      JSON.stringify({ t: "ae_status", playingTrack: 0, positionMs: 0, bufferMs: 50, applied: msg.seq }),
    );
  }
  if (quiet) clearTimeout(quiet);
  quiet = setTimeout(() => ws.send(JSON.stringify({ t: "bench_got", bytes })), 30);
});
ws.on("close", () => process.exit(0));
