// The artists view: one row per artist with its counts; a tap opens its songs. The rows are plain
// elements with shared classes (a fling mounts dozens of them per frame), with an A–Z index beside a long
// list.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import { memo, useCallback, useMemo, useRef } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { AZ_WIDTH, AzIndex, useAzIndex } from "../elements/AzIndex.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import { useLongPress } from "../elements/long_press.ts";
import { openArtist } from "../routes.tsx";
import type { Artist } from "../state/library.ts";
import { artistMenu } from "./album_actions.tsx";

/**
 * Used both for the row's CSS and as the list's `fixedItemHeight`, which must agree: the list
 * computes positions from it without measuring. It is the 48 px cover plus 8 px of padding above
 * and below.
 */
const ARTIST_ROW_HEIGHT = 64;

/**
 * `all: "unset"` removes the browser's button look and has to stay first, since it would undo
 * properties set before it. It also takes away the focus ring, so one is drawn again for keyboard
 * focus, moved 2 px inwards so that the list's edge doesn't cut it off.
 */
const Row = styled("button")(({ theme }) => ({
  all: "unset",
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  width: "100%",
  height: ARTIST_ROW_HEIGHT,
  padding: "8px 16px",
  gap: 14,
  cursor: "pointer",
  textAlign: "left",
  "&:hover": { backgroundColor: theme.palette.action.hover },
  "&:active": { backgroundColor: theme.palette.action.selected },
  "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  "& .artist-text": { minWidth: 0, flex: 1 },
  "& .artist-name": {
    display: "block",
    fontSize: 15,
    fontWeight: 600,
    lineHeight: 1.4,
    color: theme.palette.text.primary,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  "& .artist-counts": {
    display: "block",
    fontSize: 14,
    lineHeight: 1.35,
    color: theme.palette.text.secondary,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  "& .artist-chevron": { color: theme.palette.text.secondary, flexShrink: 0 },
}));

/**
 * Takes just the artist and a track, and reaches the menu and the artist screen through imports.
 * With no callbacks among its props, `memo` depends on nothing but those two objects. The `art:`
 * prefix keeps its cover key apart from an album of the same name.
 */
const ArtistRow = memo(function ArtistRow({ artist, first }: { artist: Artist; first: TrackRow | null }) {
  // Pressing and holding opens the artist's menu, while a plain click opens the songs.
  const press = useLongPress(() => void artistMenu(artist));
  return (
    <Row
      type="button"
      data-testid="artist-row"
      {...press}
      onClick={() => void openArtist({ name: artist.name, trackIds: artist.trackIds })}
    >
      <Cover
        text={artist.name}
        trackId={first ? first.id : null}
        cacheKey={`art:${artist.name}`}
        size={48}
        radius={8}
      />
      <span className="artist-text">
        <span className="artist-name" data-testid="row-title">
          {artist.name}
        </span>
        <span className="artist-counts" data-testid="row-subtitle">
          {`${countText(artist.trackIds.length, "canción", "canciones")} · ${countText(artist.albumCount, "álbum", "álbumes")}`}
        </span>
      </span>
      <ChevronRight className="artist-chevron" />
    </Row>
  );
});

/**
 * Shows the artists in the order given and doesn't sort or filter them; `LibraryTab` has already
 * applied the search.
 */
export function ArtistsView({
  artists,
  rep,
}: {
  artists: Artist[];
  /**
   * Gives the track whose cover stands for an artist, or null; it is called as a row is drawn.
   */
  rep: (ids: number[]) => TrackRow | null;
}) {
  const list = useRef<VirtuosoHandle>(null);
  // Memoised so that the index gets the same array until the artists change. The names stay in
  // list order, because a position in this array is also the row to scroll to.
  const names = useMemo(() => artists.map((a) => a.name), [artists]);
  const az = useAzIndex(names);
  // An artist takes up exactly one row, so the index needs no conversion, unlike in the albums
  // grid. The ref is read at the time of the call, so the callback needs no dependencies.
  const jump = useCallback((index: number) => list.current?.scrollToIndex({ index, align: "start" }), []);
  // Comes after the hooks on purpose: React requires the same hooks in each render, and a search
  // can empty the list and fill it again.
  if (artists.length === 0) return <CenteredText text="Sin artistas." />;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Virtuoso
        ref={list}
        data-testid="artists-list"
        style={{ flex: 1, marginRight: az.shown ? AZ_WIDTH : 0 }}
        data={artists}
        fixedItemHeight={ARTIST_ROW_HEIGHT}
        computeItemKey={(_i, a) => `${a.name}|${a.trackIds[0]}`}
        increaseViewportBy={{ top: 128, bottom: 256 }}
        itemContent={(_i, a) => <ArtistRow artist={a} first={rep(a.trackIds)} />}
      />
      {az.shown ? (
        <AzIndex testId="artists-az" starts={az.starts} count={artists.length} onJump={jump} />
      ) : null}
    </Box>
  );
}
