// Just enough of the WebAssembly binary format to assemble the engine's SIMD kernels from their
// instructions: one imported memory, functions of i32 parameters and no result, each exported by name.

export const I32 = 0x7f;
export const V128 = 0x7b;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];

// Instructions.
export const get = (i: number) => [0x20, ...uleb(i)];
export const set = (i: number) => [0x21, ...uleb(i)];
export const tee = (i: number) => [0x22, ...uleb(i)];
export const i32c = (v: number) => [0x41, ...sleb(v)];
export const add = [0x6a];
export const sub = [0x6b];
export const mul = [0x6c];
export const shl = [0x74];
export const ltU = [0x49];
export const leS = [0x4c];
export const block = [0x02, 0x40];
export const loop = [0x03, 0x40];
export const end = [0x0b];
export const br = (d: number) => [0x0c, ...uleb(d)];
export const brIf = (d: number) => [0x0d, ...uleb(d)];
export const f32add = [0x92];
export const f32store = [0x38, 0x02, 0x00];
const simd = (op: number, ...imm: number[]) => [0xfd, ...uleb(op), ...imm];
export const v128load = (offset: number) => simd(0x00, 0x00, ...uleb(offset));
export const v128store = (offset: number) => simd(0x0b, 0x00, ...uleb(offset));
export const v128load64splat = (offset: number) => simd(0x0a, 0x00, ...uleb(offset));
export const v128zero = simd(0x0c, ...new Array(16).fill(0));
export const i8x16shuffle = (lanes: number[]) => simd(0x0d, ...lanes);
export const f32x4lane = (lane: number) => simd(0x1f, lane);
export const f32x4add = simd(0xe4);
export const f32x4mul = simd(0xe6);
export const f64x2add = simd(0xf0);
export const f64x2sub = simd(0xf1);
export const f64x2mul = simd(0xf2);

export interface WasmFunction {
  name: string;
  params: number;
  /** Extra locals as [count, type] runs, numbered after the parameters. */
  locals: Array<[number, number]>;
  code: number[];
}

/** A module importing its memory as `e.m` and exporting `fns`. */
export function assemble(fns: WasmFunction[]): Uint8Array<ArrayBuffer> {
  const types = section(1, vec(fns.map((f) => [0x60, ...vec(new Array(f.params).fill([I32])), 0x00])));
  const imports = section(2, vec([[...name("e"), ...name("m"), 0x02, 0x00, 0x01]]));
  const funcs = section(3, vec(fns.map((_, i) => uleb(i))));
  const exports = section(7, vec(fns.map((f, i) => [...name(f.name), 0x00, ...uleb(i)])));
  const bodies = fns.map((f) => {
    const b = [...vec(f.locals.map(([n, t]) => [...uleb(n), t])), ...f.code, ...end];
    return [...uleb(b.length), ...b];
  });
  const code = section(10, vec(bodies));
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...types,
    ...imports,
    ...funcs,
    ...exports,
    ...code,
  ]);
}

/** Compiles once; null where the runtime has no WebAssembly or no SIMD. */
export function compileOnce(build: () => Uint8Array<ArrayBuffer>): () => WebAssembly.Module | null {
  let m: WebAssembly.Module | null | undefined;
  return () => {
    if (m === undefined) {
      try {
        const bytes = build();
        m =
          typeof WebAssembly === "object" && WebAssembly.validate(bytes)
            ? new WebAssembly.Module(bytes)
            : null;
      } catch {
        m = null;
      }
    }
    return m;
  };
}

/** A memory of at least `bytes` for a kernel, or null where the runtime has no WebAssembly. */
export function kernelMemory(bytes: number): WebAssembly.Memory | null {
  if (typeof WebAssembly !== "object") return null;
  return new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(bytes / 65536)) });
}
