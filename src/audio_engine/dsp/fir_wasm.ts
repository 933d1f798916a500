// The resampler's inner loop as a small WebAssembly module with 128-bit SIMD, assembled here from its
// instructions (no build step, no binary file to trust).
//
// A phase row holds its taps in order, padded with zeros to a multiple of eight; the two channels of a pair
// have their own histories. Each f32x4 of taps is loaded once and multiplies four frames of both channels,
// with two accumulators per channel to hide the add latency.
//
//   run(table, histL, histR, outL, outR, count, x, p, L, M, rowBytes)
//     for k in 0 .. count:
//       outL[k] = Σ row(p) · histL[x ..], outR[k] = Σ row(p) · histR[x ..]   (x is a frame index)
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
  i8x16shuffle,
  i32c,
  leS,
  loop,
  ltU,
  mul,
  set,
  shl,
  sub,
  tee,
  V128,
  v128load,
  v128zero,
} from "./wasm_asm.ts";

// Parameters, then locals.
const [TABLE, HL, HR, OUTL, OUTR, COUNT, X, P, L, M, ROW] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const [K, T, TEND, PL, PR, A0, A1, B0, B1, C0, C1] = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21];

/** Lanes 2 3 0 1 of a vector, to add to itself. */
const SWAP_HALVES = [8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7];

function body(): number[] {
  const mac = (acc: number, c: number, ptr: number, off: number) => [
    ...get(acc),
    ...get(c),
    ...get(ptr),
    ...v128load(off),
    ...f32x4mul,
    ...f32x4add,
    ...set(acc),
  ];
  // out[k] = sum of the four lanes of a + b.
  const store = (out: number, a: number, b: number) => [
    ...get(out),
    ...get(K),
    ...i32c(2),
    ...shl,
    ...add,
    ...get(a),
    ...get(b),
    ...f32x4add,
    ...tee(a),
    ...get(a),
    ...get(a),
    ...i8x16shuffle(SWAP_HALVES),
    ...f32x4add,
    ...tee(a),
    ...f32x4lane(0),
    ...get(a),
    ...f32x4lane(1),
    ...f32add,
    ...f32store,
  ];
  const frame = (h: number, ptr: number) => [...get(h), ...get(X), ...i32c(2), ...shl, ...add, ...set(ptr)];
  return [
    ...block,
    ...get(COUNT),
    ...i32c(0),
    ...leS, // nothing to do
    ...brIf(0),
    ...loop,
    // t = table + p * rowBytes; the histories from frame x
    ...get(TABLE),
    ...get(P),
    ...get(ROW),
    ...mul,
    ...add,
    ...tee(T),
    ...get(ROW),
    ...add,
    ...set(TEND),
    ...frame(HL, PL),
    ...frame(HR, PR),
    ...v128zero,
    ...set(A0),
    ...v128zero,
    ...set(A1),
    ...v128zero,
    ...set(B0),
    ...v128zero,
    ...set(B1),
    ...loop,
    ...get(T),
    ...v128load(0),
    ...set(C0),
    ...get(T),
    ...v128load(16),
    ...set(C1),
    ...mac(A0, C0, PL, 0),
    ...mac(A1, C1, PL, 16),
    ...mac(B0, C0, PR, 0),
    ...mac(B1, C1, PR, 16),
    ...get(PL),
    ...i32c(32),
    ...add,
    ...set(PL),
    ...get(PR),
    ...i32c(32),
    ...add,
    ...set(PR),
    ...get(T),
    ...i32c(32),
    ...add,
    ...tee(T),
    ...get(TEND),
    ...ltU,
    ...brIf(0),
    ...end,
    ...store(OUTL, A0, A1),
    ...store(OUTR, B0, B1),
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
    ...tee(K),
    ...get(COUNT),
    ...ltU,
    ...brIf(0),
    ...end,
    ...end,
  ];
}

const module = compileOnce(() =>
  assemble([
    {
      name: "run",
      params: 11,
      locals: [
        [5, I32],
        [6, V128],
      ],
      code: body(),
    },
  ]),
);

export type FirRun = (
  table: number,
  histL: number,
  histR: number,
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
