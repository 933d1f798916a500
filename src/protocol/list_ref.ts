// A list of the page named instead of spelt out: a tap on a long list sends what the list is (the songs
// view with its search and order, a playlist, an artist…) and the app builds the same ids from its own
// copy of the library. The page adds the length and a digest of the ids it shows, so that a list the app
// would build differently (the library changed in between) is refused and sent again as ids.
import type { z } from "zod";

/** The songs table's orders (the same as the core's `SongSort`). */
const SONG_COLUMNS = ["title", "artist", "album", "duration", "plays", "rating"] as const;

export type ListRef =
  /** The library tab's songs: every playable song by artist, or a search's; in a table's order if sorted. */
  | {
      kind: "songs";
      query: string;
      sort: { column: (typeof SONG_COLUMNS)[number]; dir: "asc" | "desc" } | null;
    }
  /** Every playable song in identifier order, shuffled with the page's seeded generator. */
  | { kind: "shuffle"; seed: number }
  /** Songs rated 4 or 5, best first. */
  | { kind: "favorites" }
  /** A playlist's songs that still exist, in its order (a smart one's through its query). */
  | { kind: "playlist"; id: number }
  /** An artist's songs, in album order; the artist by the name the library shows. */
  | { kind: "artist"; name: string }
  | { kind: "album"; title: string; artist: string }
  /** The chosen genres' songs, each genre shuffled in turn with one seeded generator, then interleaved. */
  | { kind: "genres"; genres: string[]; seed: number };

/** Lists up to this long travel as their ids: naming them would save nothing worth a second look-up. */
export const SHORT_LIST = 200;

/** A 32-bit digest of the ids in order (FNV-1a over their bytes): a changed order changes it. */
export function idsDigest(ids: readonly number[]): number {
  let h = 0x811c9dc5;
  for (const id of ids) {
    for (let shift = 0; shift < 32; shift += 8) {
      h ^= (id >>> shift) & 0xff;
      h = Math.imul(h, 0x01000193);
    }
  }
  return h >>> 0;
}

/** The schema of a `ListRef`; takes zod from the caller, which loads it late. */
export function listRefSchema(zod: typeof z) {
  const text = zod.string().max(2000);
  const seed = zod.number().int().min(0).max(0xffff_ffff);
  return zod.discriminatedUnion("kind", [
    zod.object({
      kind: zod.literal("songs"),
      query: text,
      sort: zod.object({ column: zod.enum(SONG_COLUMNS), dir: zod.enum(["asc", "desc"]) }).nullable(),
    }),
    zod.object({ kind: zod.literal("shuffle"), seed }),
    zod.object({ kind: zod.literal("favorites") }),
    zod.object({ kind: zod.literal("playlist"), id: zod.number().int().nonnegative() }),
    zod.object({ kind: zod.literal("artist"), name: text }),
    zod.object({ kind: zod.literal("album"), title: text, artist: text }),
    zod.object({ kind: zod.literal("genres"), genres: zod.array(text).max(1000), seed }),
  ]);
}
