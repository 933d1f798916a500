// The cover view: a track's or album's picture from its audio file, through the shared cache, with the
// placeholder tile when there is none.
import { styled } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { coverUrl } from "../../protocol/library_rows.ts";
import { ArtBox } from "./ArtBox.tsx";
import { CoverCache, type CoverPicture } from "./cover_cache.ts";

async function fetchCover(trackId: number, px: number): Promise<CoverPicture | null> {
  try {
    const res = await fetch(coverUrl(trackId, px), { credentials: "same-origin" });
    if (!res.ok || res.status === 204) return null;
    const blob = await res.blob();
    if (blob.size === 0) return null;
    return { url: URL.createObjectURL(blob), px };
  } catch {
    return null;
  }
}

// A dropped picture may still be on screen for a moment; its address is given back a little later.
const releasePicture = (pic: CoverPicture) => {
  setTimeout(() => URL.revokeObjectURL(pic.url), 60_000);
};

const coverCache = new CoverCache(fetchCover, releasePicture);

/** How long a view waits, on screen, before it asks for a picture that is not cached. */
const LOAD_DELAY_MS = 120;

// Shared classes; the size and corners go inline (lists draw hundreds of covers).
const Frame = styled("div")({ position: "relative", flexShrink: 0, overflow: "hidden" });
const Picture = styled("img")({
  display: "block",
  width: "100%",
  height: "100%",
  objectFit: "cover",
  userSelect: "none",
});

interface CoverProps {
  /** Placeholder text: the artist, else the title, else "♪" or empty. */
  text: string;
  /** Track whose file holds the picture; null always shows the placeholder. */
  trackId: number | null;
  /** "alb:" + album so that all tracks of an album share one entry; else one per track. */
  cacheKey?: string | null;
  /** Logical pixels; Infinity fills the parent's width as a square. */
  size: number;
  radius: number;
}

function coverKey(p: Pick<CoverProps, "cacheKey" | "trackId" | "text">): string {
  return p.cacheKey ?? (p.trackId !== null ? `trk:${p.trackId}` : p.text);
}

/** What the cache holds for `key` (a smaller picture too: it shows while the larger one loads). */
function cached(key: string): CoverPicture | null {
  return coverCache.peek(key) ?? null;
}

export function Cover({ text, trackId, cacheKey, size, radius }: CoverProps) {
  const key = coverKey({ cacheKey: cacheKey ?? null, trackId, text });
  const box = useRef<HTMLDivElement>(null);
  const finite = Number.isFinite(size);
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const [measured, setMeasured] = useState(0);
  const px = Math.round((finite ? size : measured || 200) * dpr);
  const [pic, setPic] = useState<CoverPicture | null>(() => (trackId === null ? null : cached(key)));
  const [shownKey, setShownKey] = useState(key);
  const [clears, setClears] = useState(0);

  // A new key drops the picture shown for the old one at once.
  if (shownKey !== key) {
    setShownKey(key);
    setPic(trackId === null ? null : cached(key));
  }

  useLayoutEffect(() => {
    if (finite || !box.current) return;
    const el = box.current;
    const ro = new ResizeObserver(() => setMeasured(el.clientWidth));
    ro.observe(el);
    setMeasured(el.clientWidth);
    return () => ro.disconnect();
  }, [finite]);

  useEffect(() => coverCache.onClear(() => setClears((n) => n + 1)), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `clears` makes every view read again after the cache was emptied
  useEffect(() => {
    if (trackId === null) {
      setPic(null);
      return;
    }
    if (!finite && measured === 0) return;
    let alive = true;
    if (coverCache.satisfies(key, px)) {
      setPic(coverCache.peek(key) ?? null);
      return;
    }
    // A view that a fast scroll mounts and drops within a few frames never reads its file.
    const timer = setTimeout(() => {
      coverCache.load(key, trackId, px).then((result) => {
        if (alive) setPic(result);
      });
    }, LOAD_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [key, trackId, px, finite, measured, clears]);

  return (
    <Frame
      ref={box}
      data-testid="cover"
      data-cover-key={key}
      data-has-picture={pic ? "1" : "0"}
      style={{
        width: finite ? size : "100%",
        height: finite ? size : "auto",
        aspectRatio: finite ? undefined : "1 / 1",
        borderRadius: radius,
      }}
    >
      {pic ? (
        <Picture src={pic.url} alt="" draggable={false} decoding="async" />
      ) : (
        <ArtBox text={text} size={finite ? size : Number.POSITIVE_INFINITY} radius={radius} />
      )}
    </Frame>
  );
}

/** Empties the shared cover cache: call after anything that may change covers. */
Cover.clearCache = () => coverCache.clear();
