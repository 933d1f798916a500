// Apple Lossless, decoded here: browsers offer no ALAC decoder (WebCodecs in Chromium and Firefox has none).
// The bitstream is adaptive Golomb-Rice coded residuals, an adaptive FIR predictor per channel, and a
// mid/side mix for channel pairs.

interface AlacConfig {
  frameLength: number;
  bitDepth: number;
  pb: number;
  mb: number;
  kb: number;
  channels: number;
  sampleRate: number;
}

export class AlacError extends Error {
  override name = "AlacError";
}

/** The ALACSpecificConfig, with or without the 12 bytes of its 'alac' box header in front. */
export function parseAlacConfig(cookie: Uint8Array): AlacConfig {
  const c = cookie.length >= 36 && cookie[4] === 0x61 && cookie[5] === 0x6c ? cookie.subarray(12) : cookie;
  if (c.length < 24) throw new AlacError("configuración ALAC incompleta");
  const v = new DataView(c.buffer, c.byteOffset, 24);
  const cfg = {
    frameLength: v.getUint32(0),
    bitDepth: c[5]!,
    pb: c[6]!,
    mb: c[7]!,
    kb: c[8]!,
    channels: c[9]!,
    sampleRate: v.getUint32(20),
  };
  if (
    !cfg.frameLength ||
    cfg.frameLength > 65536 ||
    ![16, 20, 24, 32].includes(cfg.bitDepth) ||
    !cfg.channels
  )
    throw new AlacError("configuración ALAC no admitida");
  return cfg;
}

class Bits {
  pos = 0;
  /**
   * `b` holds at least four zero bytes past the `length` real ones, so a 32-bit window can be read anywhere
   * without a bounds test.
   */
  constructor(
    readonly b: Uint8Array,
    length: number,
    readonly bits = length * 8,
  ) {}
  get left(): number {
    return this.bits - this.pos;
  }
  /** The next `n` (at most 24) bits without reading them; zeros past the end. */
  peek(n: number): number {
    return window32(this.b, this.pos) >>> (32 - n);
  }
  read(n: number): number {
    if (n === 0) return 0;
    if (n > this.bits - this.pos) throw new AlacError("paquete ALAC cortado");
    if (n > 24) {
      const hi = this.read(n - 16);
      return hi * 65536 + this.read(16);
    }
    const v = this.peek(n);
    this.pos += n;
    return v;
  }
  /** Leading one bits, at most `max`, and the zero that ends them. */
  ones(max: number): number {
    const v = this.peek(max + 1) ^ ((1 << (max + 1)) - 1);
    const x = v ? Math.min(max, Math.clz32(v) - (31 - max)) : max;
    const used = x < max ? x + 1 : max;
    if (used > this.bits - this.pos) throw new AlacError("paquete ALAC cortado");
    this.pos += used;
    return x;
  }
  skip(n: number): void {
    this.pos += n;
  }
  signed(n: number): number {
    const v = this.read(n);
    return v >= 2 ** (n - 1) ? v - 2 ** n : v;
  }
}

const log2 = (x: number) => (x <= 0 ? 0 : 31 - Math.clz32(x));
const signExtend = (v: number, bits: number) => (bits >= 32 ? v | 0 : (v << (32 - bits)) >> (32 - bits));

/** The 32 bits from bit `pos` on, the first of them the top bit (as int32). */
function window32(b: Uint8Array, pos: number): number {
  const at = pos >> 3;
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) << (pos & 7);
}

function scalar(g: Bits, k: number, bps: number): number {
  // One window holds the unary part (at most 9 bits, after up to 7 of the byte) and up to 16 bits of k.
  if (k > 16 || k === 0) return scalarSlow(g, k, bps);
  const pos = g.pos;
  const w = window32(g.b, pos);
  const x = Math.clz32(~w);
  if (x > 8) {
    if (9 > g.bits - pos) throw new AlacError("paquete ALAC cortado");
    g.pos = pos + 9;
    return g.read(bps) >>> 0;
  }
  if (x + 1 > g.bits - pos) throw new AlacError("paquete ALAC cortado");
  if (k === 1) {
    g.pos = pos + x + 1;
    return x;
  }
  const extra = (w << (x + 1)) >>> (32 - k);
  const v = (x << k) - x;
  if (extra > 1) {
    g.pos = pos + x + 1 + k;
    return v + extra - 1;
  }
  g.pos = pos + x + k;
  return v;
}

function scalarSlow(g: Bits, k: number, bps: number): number {
  let x = g.ones(9);
  if (x > 8) return g.read(bps) >>> 0;
  const extra = g.peek(k);
  x = x * 2 ** k - x;
  if (extra > 1) {
    x += extra - 1;
    g.skip(k);
  } else g.skip(k - 1);
  return x;
}

function riceDecompress(
  g: Bits,
  out: Int32Array,
  n: number,
  bps: number,
  mult: number,
  cfg: AlacConfig,
): void {
  let history = cfg.mb;
  let signMod = 0;
  for (let i = 0; i < n; i++) {
    let k = Math.min(log2((history >>> 9) + 3), cfg.kb);
    const x = scalar(g, k, bps) + signMod;
    signMod = 0;
    out[i] = (x >>> 1) ^ -(x & 1);
    if (x > 0xffff) history = 0xffff;
    else history = (history + x * mult - ((history * mult) >>> 9)) >>> 0;
    if (history < 128 && i + 1 < n) {
      k = Math.min(7 - log2(history) + ((history + 16) >> 6), cfg.kb);
      const block = scalar(g, k, 16);
      if (block > 0) {
        if (block >= n - i) throw new AlacError("paquete ALAC dañado");
        out.fill(0, i + 1, i + 1 + block);
        i += block;
      }
      if (block <= 0xffff) signMod = 1;
      history = 0;
    }
  }
}

function lpcPredict(
  err: Int32Array,
  out: Int32Array,
  n: number,
  bps: number,
  coefs: Int32Array,
  order: number,
  quant: number,
): void {
  out[0] = err[0]!;
  if (n <= 1) return;
  if (!order) {
    out.set(err.subarray(1, n), 1);
    return;
  }
  if (order === 31) {
    for (let i = 1; i < n; i++) out[i] = signExtend(out[i - 1]! + err[i]!, bps);
    return;
  }
  let i = 1;
  for (; i <= order && i < n; i++) out[i] = signExtend(out[i - 1]! + err[i]!, bps);
  // Int32 throughout, wrapping as the reference decoder's 32-bit sums do; floor((sum + round) / 2^quant)
  // is taken as the shifted sum plus the carry of its low bits, so no step leaves int32.
  const round = 1 << (quant - 1);
  const mask = (1 << quant) - 1;
  const shift = 32 - bps;
  for (; i < n; i++) {
    const base = i - order;
    const d = out[base - 1]!;
    let sum = 0;
    for (let j = 0; j < order; j++) sum = (sum + Math.imul(out[base + j]! - d, coefs[j]!)) | 0;
    let errVal = err[i]!;
    const val = (sum >> quant) + (((sum & mask) + round) >> quant);
    const v = (val + d + errVal) | 0;
    out[i] = shift ? (v << shift) >> shift : v;
    // Each tap moves one step against the error's sign until the error has been spent (one loop per sign,
    // so the steps need no multiply by it).
    if (errVal > 0) {
      for (let j = 0; j < order && errVal > 0; j++) {
        const diff = (d - out[base + j]!) | 0;
        if (diff > 0) {
          coefs[j] = ((coefs[j]! - 1) << 16) >> 16;
          errVal = (errVal - Math.imul(diff >> quant, j + 1)) | 0;
        } else if (diff < 0) {
          coefs[j] = ((coefs[j]! + 1) << 16) >> 16;
          errVal = (errVal - Math.imul((-diff | 0) >> quant, j + 1)) | 0;
        }
      }
    } else if (errVal < 0) {
      for (let j = 0; j < order && errVal < 0 && errVal !== -2147483648; j++) {
        const diff = (d - out[base + j]!) | 0;
        if (diff > 0) {
          coefs[j] = ((coefs[j]! + 1) << 16) >> 16;
          errVal = (errVal - Math.imul((-diff | 0) >> quant, j + 1)) | 0;
        } else if (diff < 0) {
          coefs[j] = ((coefs[j]! - 1) << 16) >> 16;
          errVal = (errVal - Math.imul(diff >> quant, j + 1)) | 0;
        }
      }
    }
  }
}

/** Decodes ALAC packets to planar float samples. */
export class AlacDecoder {
  readonly config: AlacConfig;
  private readonly err: Int32Array;
  private readonly buf: Int32Array[];
  private readonly extra: Int32Array[];
  private padded = new Uint8Array(0);

  constructor(cookie: Uint8Array) {
    this.config = parseAlacConfig(cookie);
    const n = this.config.frameLength;
    this.err = new Int32Array(n);
    this.buf = [new Int32Array(n), new Int32Array(n)];
    this.extra = [new Int32Array(n), new Int32Array(n)];
  }

  decode(packet: Uint8Array): Float32Array[] {
    const cfg = this.config;
    if (this.padded.length < packet.length + 4) this.padded = new Uint8Array(packet.length + 1024);
    this.padded.set(packet);
    this.padded.fill(0, packet.length, packet.length + 4);
    const g = new Bits(this.padded, packet.length);
    const out: Float32Array[] = [];
    let frames = -1;
    const scale = 1 / 2 ** (cfg.bitDepth - 1);
    while (g.left >= 3 && out.length < cfg.channels) {
      const element = g.read(3);
      if (element === 7) break;
      if (element !== 0 && element !== 1 && element !== 3) throw new AlacError("elemento ALAC no admitido");
      const ch = element === 1 ? 2 : 1;
      const n = this.element(g, ch);
      if (frames >= 0 && n !== frames) throw new AlacError("paquete ALAC dañado");
      frames = n;
      for (let c = 0; c < ch; c++) {
        const f = new Float32Array(n);
        const src = this.buf[c]!;
        for (let i = 0; i < n; i++) f[i] = src[i]! * scale;
        out.push(f);
      }
    }
    if (out.length < cfg.channels) throw new AlacError("paquete ALAC dañado");
    return out;
  }

  /** One single or paired channel element into `buf`; returns its frame count. */
  private element(g: Bits, channels: number): number {
    const cfg = this.config;
    g.skip(16);
    const hasSize = g.read(1);
    const extraBits = g.read(2) << 3;
    const bps = cfg.bitDepth - extraBits + channels - 1;
    const compressed = !g.read(1);
    const n = hasSize ? g.read(32) : cfg.frameLength;
    if (n < 1 || n > cfg.frameLength) throw new AlacError("paquete ALAC dañado");
    if (!compressed) {
      for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) this.buf[c]![i] = g.signed(cfg.bitDepth);
      return n;
    }
    const shift = g.read(8);
    const weight = g.read(8);
    const params: { type: number; quant: number; mult: number; order: number; coefs: Int32Array }[] = [];
    for (let c = 0; c < channels; c++) {
      const type = g.read(4);
      const quant = g.read(4);
      const mult = g.read(3);
      const order = g.read(5);
      if (!quant) throw new AlacError("paquete ALAC dañado");
      const coefs = new Int32Array(32);
      for (let i = order - 1; i >= 0; i--) coefs[i] = g.signed(16);
      params.push({ type, quant, mult, order, coefs });
    }
    if (extraBits)
      for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) this.extra[c]![i] = g.read(extraBits);
    for (let c = 0; c < channels; c++) {
      const p = params[c]!;
      riceDecompress(g, this.err, n, bps, (p.mult * cfg.pb) >> 2, cfg);
      if (p.type === 15) lpcPredict(this.err, this.err, n, bps, new Int32Array(32), 31, 0);
      lpcPredict(this.err, this.buf[c]!, n, bps, p.coefs, p.order, p.quant);
    }
    if (channels === 2 && weight) {
      const [a, b] = this.buf as [Int32Array, Int32Array];
      for (let i = 0; i < n; i++) {
        // As the reference: the product wraps to 32 bits before the shift.
        const l =
          (a[i]! -
            (shift < 32 ? Math.imul(b[i]!, weight) >> shift : Math.floor((b[i]! * weight) / 2 ** shift))) |
          0;
        const r = (b[i]! + l) | 0;
        a[i] = r;
        b[i] = l;
      }
    }
    if (extraBits)
      for (let c = 0; c < channels; c++) {
        const x = this.buf[c]!;
        const e = this.extra[c]!;
        for (let i = 0; i < n; i++) x[i] = (x[i]! << extraBits) | e[i]!;
      }
    return n;
  }
}
