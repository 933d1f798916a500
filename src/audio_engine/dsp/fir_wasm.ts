// The resampler's inner loop as a small WebAssembly module with 128-bit SIMD, assembled here from its
// instructions (no build step, no binary file to trust).
//
// The history is stereo interleaved (l0 r0 l1 r1 …) and every phase row holds each tap twice (c0 c0 c1 c1 …),
// so one f32x4 multiply-add covers two taps of both channels. Four accumulators hide the add latency; rows
// are padded with zero taps to a multiple of eight.
//
//   run(table, hist, outL, outR, count, x, p, L, M, rowBytes)
//     for k in 0 .. count:
//       acc = Σ row(p) · hist[x ..]            (byte addresses; x is a frame index)
//       outL[k] = acc.l, outR[k] = acc.r
//       p += M; while p >= L: p -= L, x += 1

import {
  add,
  assemble,
  block,
  br,
  brIf,
  compileOnce,
  end,
  f32add,
  f32store,
  f32x4add,
  f32x4lane,
  f32x4mul,
  get,
  I32,
  i32c,
  leS,
  loop,
  ltU,
  mul,
  set,
  shl,
  sub,
  V128,
  v128load,
  v128zero,
} from "./wasm_asm.ts";

// Parameters, then locals.
const [TABLE, HIST, OUTL, OUTR, COUNT, X, P, L, M, ROW] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
const [K, T, TEND, H, A0, A1, A2, A3] = [10, 11, 12, 13, 14, 15, 16, 17];

function body(): number[] {
  const mac = (acc: number, off: number) => [
    ...get(acc),
    ...get(T),
    ...v128load(off),
    ...get(H),
    ...v128load(off),
    ...f32x4mul,
    ...f32x4add,
    ...set(acc),
  ];
  const code = [
    ...block,
    ...get(COUNT),
    ...i32c(0),
    ...leS, // nothing to do
    ...brIf(0),
    ...loop,
    // t = table + p * rowBytes; h = hist + x * 8
    ...get(TABLE),
    ...get(P),
    ...get(ROW),
    ...mul,
    ...add,
    ...set(T),
    ...get(T),
    ...get(ROW),
    ...add,
    ...set(TEND),
    ...get(HIST),
    ...get(X),
    ...i32c(3),
    ...shl,
    ...add,
    ...set(H),
    ...v128zero,
    ...set(A0),
    ...v128zero,
    ...set(A1),
    ...v128zero,
    ...set(A2),
    ...v128zero,
    ...set(A3),
    ...loop,
    ...mac(A0, 0),
    ...mac(A1, 16),
    ...mac(A2, 32),
    ...mac(A3, 48),
    ...get(T),
    ...i32c(64),
    ...add,
    ...set(T),
    ...get(H),
    ...i32c(64),
    ...add,
    ...set(H),
    ...get(T),
    ...get(TEND),
    ...ltU,
    ...brIf(0),
    ...end,
    // a0 = (a0 + a1) + (a2 + a3): lanes l(x) r(x) l(x+1) r(x+1)
    ...get(A0),
    ...get(A1),
    ...f32x4add,
    ...get(A2),
    ...get(A3),
    ...f32x4add,
    ...f32x4add,
    ...set(A0),
    // outL[k] = lane 0 + lane 2; outR[k] = lane 1 + lane 3
    ...get(OUTL),
    ...get(K),
    ...i32c(2),
    ...shl,
    ...add,
    ...get(A0),
    ...f32x4lane(0),
    ...get(A0),
    ...f32x4lane(2),
    ...f32add,
    ...f32store,
    ...get(OUTR),
    ...get(K),
    ...i32c(2),
    ...shl,
    ...add,
    ...get(A0),
    ...f32x4lane(1),
    ...get(A0),
    ...f32x4lane(3),
    ...f32add,
    ...f32store,
    // p += M; while p >= L { p -= L; x++ }
    ...get(P),
    ...get(M),
    ...add,
    ...set(P),
    ...block,
    ...loop,
    ...get(P),
    ...get(L),
    ...ltU,
    ...brIf(1),
    ...get(P),
    ...get(L),
    ...sub,
    ...set(P),
    ...get(X),
    ...i32c(1),
    ...add,
    ...set(X),
    ...br(0),
    ...end,
    ...end,
    // k++ while k < count
    ...get(K),
    ...i32c(1),
    ...add,
    ...set(K),
    ...get(K),
    ...get(COUNT),
    ...ltU,
    ...brIf(0),
    ...end,
    ...end,
  ];
  return code;
}

const module = compileOnce(() =>
  assemble([
    {
      name: "run",
      params: 10,
      locals: [
        [4, I32],
        [4, V128],
      ],
      code: body(),
    },
  ]),
);

export type FirRun = (
  table: number,
  hist: number,
  outL: number,
  outR: number,
  count: number,
  x: number,
  p: number,
  L: number,
  M: number,
  rowBytes: number,
) => void;

/** The SIMD kernel over `memory`, or null where the runtime has no WebAssembly SIMD. */
export function firKernel(memory: WebAssembly.Memory): FirRun | null {
  const m = module();
  if (!m) return null;
  const inst = new WebAssembly.Instance(m, { e: { m: memory } });
  return inst.exports.run as FirRun;
}
