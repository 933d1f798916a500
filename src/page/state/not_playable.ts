// The tracks of the library that this browser's engine cannot play: their rows say so, and the tools tab
// counts them with the way to convert them. Read again when the library changes and once the browser has
// said what it decodes.
import { api } from "../api/index.ts";
import { Observable, useObservable } from "./observable.ts";
import type { Session } from "./session.ts";

const notPlayable = new Observable<ReadonlySet<number>>(new Set());

export function watchNotPlayable(s: Session): void {
  let asked = 0;
  const refresh = async () => {
    const formats = s.formats.value;
    if (!formats) return;
    const mine = ++asked;
    try {
      const ids = await api.library.notPlayable({ formats: [...formats] });
      if (mine === asked) notPlayable.set(new Set(ids));
    } catch {
      // Kept as it was; the next change of the library asks again.
    }
  };
  s.formats.subscribe(() => void refresh());
  s.revision.subscribe(() => void refresh());
}

export function useNotPlayable(): ReadonlySet<number> {
  return useObservable(notPlayable);
}
