// The tag reader of a scan thread. music-metadata's own entry point builds, for every file, a parser
// factory, a collector with all eleven tag mappers (each upper-casing its whole tag table) and imports the
// parser module again; at ten thousand files that is a quarter of the reading. Here the same steps run with
// the mappers built once per thread and the parser classes loaded once. The reader's internal modules are
// reached by their file paths; when they are not laid out as expected, its public entry point is used.

import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { IAudioMetadata, IOptions } from "music-metadata";
import type { AbstractRandomAccessTokenizer } from "strtok3";

type Tokenizer = AbstractRandomAccessTokenizer;

interface ParserLoader {
  parserType: string;
  load(): Promise<
    new (
      collector: unknown,
      tokenizer: Tokenizer,
      opts: IOptions,
    ) => { parse(): Promise<void> }
  >;
}

interface Collector {
  format: { trackInfo: { type?: unknown }[]; hasAudio?: boolean; hasVideo?: boolean };
  setFormat(key: string, value: unknown): void;
  toCommonMetadata(): IAudioMetadata;
}

interface Internals {
  findLoader(mime: string | undefined, filePath: string | undefined): ParserLoader | undefined;
  newCollector(opts: IOptions): Collector;
  scanAppendingHeaders(tokenizer: Tokenizer, opts: IOptions): Promise<void>;
  videoTrack: unknown;
  audioTrack: unknown;
}

type Parse = (tokenizer: Tokenizer, options: IOptions) => Promise<IAudioMetadata>;

/** The folder music-metadata is installed in, found the way a `require` from here would look. */
function packageDir(): string | null {
  const require = createRequire(import.meta.url);
  for (const dir of require.resolve.paths("music-metadata") ?? []) {
    const candidate = path.join(dir, "music-metadata");
    if (fs.existsSync(path.join(candidate, "lib", "common", "MetadataCollector.js"))) return candidate;
  }
  return null;
}

const state = (c: object) => {
  const { tagMapper: _m, opts: _o, ...rest } = c as Record<string, unknown>;
  return JSON.stringify(rest);
};

async function loadInternals(): Promise<Internals | null> {
  const dir = packageDir();
  if (!dir) return null;
  const lib = (p: string) => import(pathToFileURL(path.join(dir, "lib", p)).href);
  const [collectorMod, mapperMod, factoryMod, coreMod, typeMod] = await Promise.all([
    lib("common/MetadataCollector.js"),
    lib("common/CombinedTagMapper.js"),
    lib("ParserFactory.js"),
    lib("core.js"),
    lib("type.js"),
  ]);
  const MetadataCollector = collectorMod.MetadataCollector;
  const CombinedTagMapper = mapperMod.CombinedTagMapper;
  const ParserFactory = factoryMod.ParserFactory;
  const scanAppendingHeaders = coreMod.scanAppendingHeaders;
  const TrackType = typeMod.TrackType;
  if (
    typeof MetadataCollector !== "function" ||
    typeof CombinedTagMapper !== "function" ||
    typeof ParserFactory !== "function" ||
    typeof scanAppendingHeaders !== "function" ||
    !TrackType
  )
    return null;

  const probe = new MetadataCollector({});
  const mapper = new CombinedTagMapper();
  const priorities = JSON.stringify(probe.originPriority);
  // The collector as its constructor leaves it, except that the mappers, which keep no state, are shared.
  const newCollector = (opts: IOptions): Collector => {
    const c = Object.create(MetadataCollector.prototype);
    c.format = { tagTypes: [], trackInfo: [] };
    c.native = {};
    c.common = {
      track: { no: null, of: null },
      disk: { no: null, of: null },
      movementIndex: { no: null, of: null },
    };
    c.quality = { warnings: [] };
    c.commonOrigin = {};
    c.originPriority = JSON.parse(priorities);
    c.tagMapper = mapper;
    c.opts = opts;
    return c;
  };
  // Another version of the reader may keep more in its collector: then its own entry point is used.
  const fresh = newCollector({});
  if (
    Object.keys(probe).join() !== Object.keys(fresh).join() ||
    state(probe) !== state(fresh) ||
    probe.tagMapper?.constructor !== CombinedTagMapper
  )
    return null;

  const factory = new ParserFactory();
  const byMime = new Map<string, ParserLoader | undefined>();
  const findLoader = (mime: string | undefined, filePath: string | undefined) => {
    if (mime) {
      if (!byMime.has(mime)) byMime.set(mime, factory.findLoaderForContentType(mime));
      const l = byMime.get(mime);
      if (l) return l;
    }
    return filePath ? factory.findLoaderForExtension(filePath) : undefined;
  };
  return {
    findLoader,
    newCollector,
    scanAppendingHeaders,
    videoTrack: TrackType.video,
    audioTrack: TrackType.audio,
  };
}

/** The parse of one tokenizer with this thread's shared mappers and parser classes. */
function sharedParse(m: Internals, fallback: Parse): Parse {
  const classes = new Map<ParserLoader, ReturnType<ParserLoader["load"]>>();
  return async (tokenizer, options) => {
    // The same steps, in the same order, as the reader's own parse.
    if (tokenizer.supportsRandomAccess()) await m.scanAppendingHeaders(tokenizer, options);
    const loader = m.findLoader(tokenizer.fileInfo.mimeType, tokenizer.fileInfo.path);
    // No parser by type or name: the reader guesses from the content, which its own entry point does.
    if (!loader) return fallback(tokenizer, options);
    let cls = classes.get(loader);
    if (!cls) {
      cls = loader.load();
      classes.set(loader, cls);
    }
    const Parser = await cls;
    const metadata = m.newCollector(options);
    await new Parser(metadata, tokenizer, options).parse();
    const f = metadata.format;
    if (f.trackInfo) {
      if (f.hasAudio === undefined)
        metadata.setFormat(
          "hasAudio",
          f.trackInfo.some((t) => t.type === m.audioTrack),
        );
      if (f.hasVideo === undefined)
        metadata.setFormat(
          "hasVideo",
          f.trackInfo.some((t) => t.type === m.videoTrack),
        );
    }
    return metadata.toCommonMetadata();
  };
}

let reader: Promise<{ parse: Parse; shared: boolean }> | null = null;

/** This thread's tag reader, loaded on first use; `shared` tells whether the shared path is in use. */
export function tagReader(): Promise<{ parse: Parse; shared: boolean }> {
  reader ??= (async () => {
    const mm = await import("music-metadata");
    const publicParse: Parse = (tk, o) => mm.parseFromTokenizer(tk, o);
    const internals = await loadInternals().catch(() => null);
    return internals
      ? { parse: sharedParse(internals, publicParse), shared: true }
      : { parse: publicParse, shared: false };
  })();
  return reader;
}

/** The reader's own entry point, for comparisons. */
export async function publicParse(tokenizer: Tokenizer, options: IOptions): Promise<IAudioMetadata> {
  const mm = await import("music-metadata");
  return mm.parseFromTokenizer(tokenizer, options);
}
