// The window's title follows what plays: the track while it sounds, the app's name when paused or stopped.
import { useEffect } from "react";
import { usePlayback } from "../state/player.ts";

const APP_NAME = "Tavorin Music";

/** "Título — Artista · Tavorin Music", the title alone when there is no artist, the app's name otherwise. */
export function playingTitle(t: { title: string; artist: string } | null): string {
  if (!t) return APP_NAME;
  const title = t.title.trim() || "(sin título)";
  const artist = t.artist.trim();
  return artist ? `${title} — ${artist} · ${APP_NAME}` : `${title} · ${APP_NAME}`;
}

export function useDocumentTitle(): void {
  const state = usePlayback();
  const t = state?.playing ? state.current : null;
  const text = playingTitle(t ? { title: t.title ?? "", artist: t.artist ?? "" } : null);
  useEffect(() => {
    document.title = text;
  }, [text]);
}
