// The library tab's search: the text as typed, the query it last ran (after a pause, or at once on Enter),
// and the ids it found, run again whenever the library changes.
import { useEffect, useState } from "react";
import { api } from "../api/index.ts";

const SEARCH_PAUSE_MS = 250;

interface Found {
  query: string;
  revision: number;
  ids: number[];
  error?: string;
}

export function useLibrarySearch(revision: number) {
  const [text, setText] = useState("");
  const [query, setQuery] = useState("");
  const [found, setFound] = useState<Found | null>(null);
  const [searching, setSearching] = useState(false);
  // Every submit searches again, also with the same text (a failed search can be retried).
  const [submits, setSubmits] = useState(0);
  // The songs view's search runs again when the library changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `submits` runs the search again on every submit
  useEffect(() => {
    if (!query || revision < 0) return;
    let alive = true;
    setSearching(true);
    api.library
      .search({ query })
      .then((ids) => {
        if (alive) setFound({ query, revision, ids });
      })
      .catch((e: unknown) => {
        if (alive) setFound({ query, revision, ids: [], error: e instanceof Error ? e.message : String(e) });
      })
      .finally(() => {
        if (alive) setSearching(false);
      });
    return () => {
      alive = false;
    };
  }, [query, revision, submits]);

  const search = (q: string) => {
    const trimmed = q.trim();
    setQuery(trimmed);
    setSubmits((n) => n + 1);
    if (!trimmed) setFound(null);
  };

  // Typing searches once the person pauses; Enter searches at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the text starts the wait
  useEffect(() => {
    if (text.trim() === query) return;
    const timer = setTimeout(() => search(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  return { text, setText, query, found, searching, search };
}
