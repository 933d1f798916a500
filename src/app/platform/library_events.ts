// The library-changed signals: process-wide revision counters that only grow. `libraryRevision` moves
// when tracks change (their files, tags, ratings, a restore); `listsRevision` when only the playlists do,
// so that open pages refresh their lists without reloading the whole library.

type Listener = (revision: number) => void;

class LibraryRevision {
  private _value = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this._value;
  }

  addListener(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Adds one, notifies synchronously, and answers the value it had before. */
  bump(): number {
    const before = this._value;
    this._value = before + 1;
    for (const fn of [...this.listeners]) fn(this._value);
    return before;
  }
}

export const libraryRevision = new LibraryRevision();

export function libraryChanged(): number {
  return libraryRevision.bump();
}

export const listsRevision = new LibraryRevision();

/** A playlist was made, renamed, filled, reordered, emptied, deleted or brought back. */
export function listsChanged(): number {
  return listsRevision.bump();
}
