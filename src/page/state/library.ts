// The library as the page's lists see it: one snapshot of the playable tracks, albums and artists, loaded
// from the app process when a tab asks and again whenever the library revision moves.
import type { Album, Artist } from "../../core/library/grouping.ts";
import type { LibrarySnapshot } from "../../protocol/api/library.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { unpackSnapshot } from "../../protocol/library_snapshot.ts";
import { api } from "../api/index.ts";
import { Observable } from "./observable.ts";

export type { Album, Artist };

export interface Library {
  revision: number;
  /** Every playable track, ordered by artist. */
  all: TrackRow[];
  byId: ReadonlyMap<number, TrackRow>;
  albums: Album[];
  artists: Artist[];
}

export function buildLibrary(snap: LibrarySnapshot): Library {
  const { revision, tracks: all, albums, artists } = unpackSnapshot(snap);
  const byId = new Map<number, TrackRow>();
  for (const t of all) byId.set(t.id, t);
  return { revision, all, byId, albums, artists };
}

function fetchSnapshot() {
  return api.library.snapshot({});
}

/** The tracks of `ids` found in `byId`, in that order. */
export function lookUp(ids: readonly number[], byId: ReadonlyMap<number, TrackRow>): TrackRow[] {
  const out: TrackRow[] = [];
  for (const id of ids) {
    const t = byId.get(id);
    if (t) out.push(t);
  }
  return out;
}

class LibraryStore {
  readonly current = new Observable<Library | null>(null);
  readonly loading = new Observable<boolean>(false);
  readonly error = new Observable<string | null>(null);
  private pending: Promise<Library> | null = null;

  /** Loads a fresh snapshot (one request at a time; callers during a load share it). */
  load(): Promise<Library> {
    if (this.pending) return this.pending;
    this.loading.set(true);
    const p = fetchSnapshot()
      .then((snap) => {
        const lib = buildLibrary(snap);
        this.current.set(lib);
        this.error.set(null);
        return lib;
      })
      .catch((e: unknown) => {
        this.error.set(e instanceof Error ? e.message : String(e));
        throw e;
      })
      .finally(() => {
        this.pending = null;
        this.loading.set(false);
      });
    this.pending = p;
    return p;
  }

  /** The loaded snapshot if it is of `revision` or newer; otherwise a new load. */
  async atLeast(revision: number): Promise<Library> {
    const cur = this.current.value;
    if (cur && cur.revision >= revision && !this.pending) return cur;
    return this.load();
  }
}

export const library = new LibraryStore();
