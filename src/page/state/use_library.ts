// Views that draw from the library snapshot: loaded when first shown and again when the revision moves.
import { useEffect } from "react";
import { type Library, library } from "./library.ts";
import { useObservable } from "./observable.ts";
import { session } from "./session.ts";

export function useLibrary(): { lib: Library | null; error: string | null } {
  const lib = useObservable(library.current);
  const error = useObservable(library.error);
  const revision = useObservable(session().revision);
  useEffect(() => {
    library.atLeast(revision).catch(() => {});
  }, [revision]);
  return { lib, error };
}

/**
 * Moves whenever what the lists show may have changed: a playlist edited, or the tracks (a rating moves
 * the favourites, a restore brings lists back). Views of lists reload on it.
 */
export function useListsRevision(): string {
  const s = session();
  const revision = useObservable(s.revision);
  const lists = useObservable(s.listsRevision);
  return `${revision}:${lists}`;
}
