// The equaliser's sections as a WebAssembly SIMD kernel: the two channels ride in the two lanes of one f64x2,
// in double precision, direct form I.
//
// The buffer is stereo interleaved doubles; every band has five coefficients (b0 b1 b2 a1 a2) and a state of
// four lane pairs (x1 x2 y1 y2). `run<k>(buf, n, coef1, state1, …, coefk, statek)` passes the samples through
// k sections in a row, sample by sample: the k recurrences are independent of one another, so they overlap in
// the processor instead of each waiting on its own previous output.
import {
  add,
  assemble,
  block,
  brIf,
  compileOnce,
  end,
  f64x2add,
  f64x2mul,
  f64x2sub,
  get,
  I32,
  i32c,
  leS,
  loop,
  ltU,
  set,
  shl,
  tee,
  V128,
  v128load,
  v128load64splat,
  v128store,
  type WasmFunction,
} from "./wasm_asm.ts";

/**
 * Sections a kernel call can run in a row. Two are the most whose states stay in the processor's vector
 * registers: from three on, the states spill to memory and a section costs more than in a call of its own.
 */
export const MAX_SECTIONS = 2;

function runK(k: number): WasmFunction {
  const BUF = 0;
  const N = 1;
  const coef = (j: number) => 2 + 2 * j;
  const state = (j: number) => 3 + 2 * j;
  const P = 2 + 2 * k;
  const E = P + 1;
  const X = P + 2;
  const Y = P + 3;
  // x1 x2 y1 y2 of section j.
  const s = (j: number, w: number) => P + 4 + 4 * j + w;
  const code: number[] = [];
  for (let j = 0; j < k; j++)
    for (let w = 0; w < 4; w++) code.push(...get(state(j)), ...v128load(16 * w), ...set(s(j, w)));
  code.push(...block, ...get(N), ...i32c(0), ...leS, ...brIf(0));
  code.push(...get(BUF), ...tee(P), ...get(N), ...i32c(4), ...shl, ...add, ...set(E));
  code.push(...loop, ...get(P), ...v128load(0), ...set(X));
  for (let j = 0; j < k; j++) {
    const c = coef(j);
    const term = (off: number, v: number) => [...get(c), ...v128load64splat(off), ...get(v), ...f64x2mul];
    // y = ((b1 x1 + b2 x2 - a2 y2) + b0 x) - a1 y1: the last output enters last, so the recurrence every
    // sample waits on is one multiply and one subtraction long.
    code.push(...term(8, s(j, 0)), ...term(16, s(j, 1)), ...f64x2add, ...term(32, s(j, 3)), ...f64x2sub);
    code.push(...term(0, X), ...f64x2add, ...term(24, s(j, 2)), ...f64x2sub, ...set(Y));
    code.push(...get(s(j, 0)), ...set(s(j, 1)), ...get(X), ...set(s(j, 0)));
    code.push(...get(s(j, 2)), ...set(s(j, 3)), ...get(Y), ...tee(s(j, 2)), ...set(X));
  }
  code.push(...get(P), ...get(X), ...v128store(0));
  code.push(...get(P), ...i32c(16), ...add, ...tee(P), ...get(E), ...ltU, ...brIf(0), ...end, ...end);
  for (let j = 0; j < k; j++)
    for (let w = 0; w < 4; w++) code.push(...get(state(j)), ...get(s(j, w)), ...v128store(16 * w));
  return {
    name: `run${k}`,
    params: 2 + 2 * k,
    locals: [
      [2, I32],
      [2 + 4 * k, V128],
    ],
    code,
  };
}

const module = compileOnce(() => assemble(Array.from({ length: MAX_SECTIONS }, (_, i) => runK(i + 1))));

/** `runs[k - 1]` passes a buffer through k sections; null where the runtime has no WebAssembly SIMD. */
export function biquadKernels(memory: WebAssembly.Memory): Array<(...args: number[]) => void> | null {
  const m = module();
  if (!m) return null;
  const inst = new WebAssembly.Instance(m, { e: { m: memory } });
  return Array.from(
    { length: MAX_SECTIONS },
    (_, i) => inst.exports[`run${i + 1}`] as (...args: number[]) => void,
  );
}
