// Where the decoders get their bytes: a file served by the app with Range requests, read in bounded chunks.

export type SourceErrorKind = "missing" | "io" | "changed";

export class SourceError extends Error {
  override name = "SourceError";
  constructor(
    readonly kind: SourceErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface ByteSource {
  /** Total length in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The parts one after another in one array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Bytes already in memory: for parsing tests and small headers. */
export class BytesSource implements ByteSource {
  constructor(private readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.length;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.bytes.slice(offset, Math.min(this.bytes.length, offset + length));
  }
}

const HEAD_BYTES = 64 * 1024;

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A file behind `GET url` with Range support. The first bytes are fetched at open and kept (headers are read
 * more than once); every other read is its own ranged request carrying If-Range, so a file rewritten while it
 * plays (a tag edit) shows up as a "changed" error instead of shifted audio.
 */
export class HttpSource implements ByteSource {
  private constructor(
    private readonly url: string,
    readonly size: number,
    private readonly validator: string | null,
    private readonly head: Uint8Array,
    private readonly fetchFn: FetchFn,
  ) {}

  static async open(url: string, fetchFn: FetchFn = (u, i) => fetch(u, i)): Promise<HttpSource> {
    let res: Response;
    try {
      res = await fetchFn(url, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` }, cache: "no-store" });
    } catch (e) {
      throw new SourceError("io", `no se pudo pedir el archivo: ${(e as Error).message}`);
    }
    if (res.status === 404 || res.status === 410) {
      await res.body?.cancel();
      throw new SourceError("missing", "el archivo no existe");
    }
    if (res.status === 416) {
      await res.body?.cancel();
      return new HttpSource(url, 0, null, new Uint8Array(0), fetchFn);
    }
    if (res.status !== 206 && res.status !== 200) {
      await res.body?.cancel();
      throw new SourceError("io", `respuesta ${res.status}`);
    }
    const validator = res.headers.get("ETag") ?? res.headers.get("Last-Modified");
    let size: number;
    let head: Uint8Array;
    if (res.status === 206) {
      const m = /\/(\d+)\s*$/.exec(res.headers.get("Content-Range") ?? "");
      if (!m) throw new SourceError("io", "respuesta sin Content-Range");
      size = Number(m[1]);
      head = new Uint8Array(await res.arrayBuffer());
    } else {
      // A server without ranges: keep only the head and stop the transfer.
      size = Number(res.headers.get("Content-Length") ?? "NaN");
      head = await readPrefix(res, HEAD_BYTES);
      if (!Number.isFinite(size)) throw new SourceError("io", "el servidor no admite rangos");
    }
    return new HttpSource(url, size, validator, head, fetchFn);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, offset + length);
    if (offset >= end) return new Uint8Array(0);
    if (end <= this.head.length) return this.head.slice(offset, end);
    const headers: Record<string, string> = { Range: `bytes=${offset}-${end - 1}` };
    if (this.validator) headers["If-Range"] = this.validator;
    let res: Response;
    try {
      res = await this.fetchFn(this.url, { headers, cache: "no-store" });
    } catch (e) {
      throw new SourceError("io", `no se pudo leer el archivo: ${(e as Error).message}`);
    }
    if (res.status === 206) return new Uint8Array(await res.arrayBuffer());
    await res.body?.cancel();
    if (res.status === 200) throw new SourceError("changed", "el archivo cambió mientras sonaba");
    if (res.status === 404 || res.status === 410) throw new SourceError("missing", "el archivo ya no está");
    throw new SourceError("io", `respuesta ${res.status}`);
  }
}

async function readPrefix(res: Response, max: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let n = 0;
  while (n < max) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    n += value.length;
  }
  await reader.cancel();
  const out = new Uint8Array(Math.min(n, max));
  let o = 0;
  for (const p of parts) {
    const take = Math.min(p.length, out.length - o);
    out.set(p.subarray(0, take), o);
    o += take;
  }
  return out;
}

/**
 * Reads [start, end) of a source in chunks, keeping one chunk requested ahead so the network wait overlaps
 * decoding. Never more than two chunks are held. The first chunk is small, so sound starts soon after a
 * start or a seek; each next one doubles up to `maxChunk`, since every request costs both ends far more than
 * its bytes do.
 */
export class SequentialReader {
  private pos: number;
  private pending: Promise<Uint8Array> | null = null;
  private chunk: number;

  constructor(
    private readonly src: ByteSource,
    start: number,
    private readonly end: number,
    chunk = 128 * 1024,
    private readonly maxChunk = 1024 * 1024,
  ) {
    this.pos = start;
    this.chunk = Math.min(chunk, maxChunk);
  }

  get offset(): number {
    return this.pos;
  }

  private request(): Promise<Uint8Array> | null {
    if (this.pos >= this.end) return null;
    const len = Math.min(this.chunk, this.end - this.pos);
    const p = this.src.read(this.pos, len);
    this.pos += len;
    this.chunk = Math.min(this.maxChunk, this.chunk * 2);
    // Keep an early failure from being reported as unhandled before it is awaited.
    p.catch(() => undefined);
    return p;
  }

  /** The next chunk, or null at the end. */
  async next(): Promise<Uint8Array | null> {
    const cur = this.pending ?? this.request();
    if (!cur) return null;
    this.pending = this.request();
    const bytes = await cur;
    return bytes.length ? bytes : null;
  }
}
