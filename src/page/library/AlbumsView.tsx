// The albums view: a grid of covers, virtualised by rows; covers are read only for the cells on screen. Two
// columns on a phone; at desktop width as many as fit with covers of about 180 px. An A–Z index beside a
// long grid.
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { AZ_WIDTH, AzIndex, useAzIndex } from "../elements/AzIndex.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import { useDesktop } from "../elements/layout.ts";
import { useLongPress } from "../elements/long_press.ts";
import type { Album } from "../state/library.ts";
import { desktopColumns, GRID_GAP, PHONE_COLUMNS } from "./grid.ts";

/**
 * One value for the gap between cells, the sides, the space below a row and the top edge. Rows
 * have no top padding, so the first one needs `GridEdge` for its upper space.
 */
const GAP = GRID_GAP;

/**
 * Returns a ref to attach and the element's current inner width. The effect runs once, after the
 * first render, so the element has to be there from that render on.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet, and `AlbumsView` then uses the phone's column count.
  const [width, setWidth] = useState(0);
  // A layout effect, because its state update is applied before the browser paints. With a plain
  // effect a desktop window could show the phone columns for a moment.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Follows later changes of size, such as a resized window. A callback with an unchanged width
    // sets the same number, which causes no new layout.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Measures right away, since the observer reports its first size later than this effect.
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Slots share the width equally, and `minWidth: 0` stops a long title from widening its own. Their
 * height follows from the ratio: a slot 195 px wide is 195 / 0.78 = 250 px tall.
 */
const GridRow = styled("div")({
  display: "flex",
  gap: GAP,
  padding: `0 ${GAP}px ${GAP}px`,
  "& .grid-slot": { flex: 1, minWidth: 0, aspectRatio: "0.78 / 1" },
});

// The top edge; below the last row its own bottom gap is the edge.
const GridEdge = () => <div style={{ height: GAP }} />;

/**
 * Tests the year against null and not for truth, so a year of 0 would still be printed. With a
 * year the parts are artist, year and track count; without one the middle part goes, together with
 * its separator.
 */
export function albumSubtitle(a: Pick<Album, "artist" | "year" | "trackIds">): string {
  return a.year !== null
    ? `${a.artist} · ${a.year} · ${countText(a.trackIds.length, "pista", "pistas")}`
    : `${a.artist} · ${countText(a.trackIds.length, "pista", "pistas")}`;
}

// Plain elements with shared classes: a fling draws dozens of cells per frame.
const Cell = styled("button")(({ theme }) => ({
  all: "unset",
  boxSizing: "border-box",
  width: "100%",
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  justifyContent: "flex-start",
  textAlign: "left",
  borderRadius: 8,
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
  "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  "& .cell-cover": { transition: "transform 120ms ease" },
  "&:active .cell-cover": { transform: "scale(0.98)" },
  "&:hover .cell-cover": { filter: "brightness(0.96)" },
  "& .cell-title, & .cell-artist": {
    display: "block",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  "& .cell-title": {
    fontWeight: 600,
    fontSize: 14,
    lineHeight: 1.5,
    marginTop: 6,
    color: theme.palette.text.primary,
  },
  "& .cell-artist": { fontSize: 12, lineHeight: 1.5, color: theme.palette.text.secondary },
}));

/**
 * `memo` skips cells whose four props are unchanged while the grid scrolls. That works only if the
 * parent keeps `onOpen` and `onMenu` stable, which is why they take the album as an argument
 * instead of being made per cell.
 */
const AlbumCell = memo(function AlbumCell({
  album,
  first,
  onOpen,
  onMenu,
}: {
  album: Album;
  /**
   * The track whose cover stands for the album; null when none was found, and then `Cover` gets no
   * track id.
   */
  first: TrackRow | null;
  onOpen: (a: Album) => void;
  onMenu: (a: Album) => void;
}) {
  const press = useLongPress(() => onMenu(album));
  return (
    <Cell type="button" data-testid="album-cell" onClick={() => onOpen(album)} {...press}>
      <div className="cell-cover">
        <Cover
          text={album.title}
          trackId={first ? first.id : null}
          cacheKey={`alb:${album.title}`}
          size={Number.POSITIVE_INFINITY}
          radius={8}
        />
      </div>
      <span className="cell-title" data-testid="album-title">
        {album.title}
      </span>
      <span className="cell-artist">{album.artist}</span>
    </Cell>
  );
});

/**
 * Turns a flat list of albums into rows for the virtual list. The measured width gives the
 * columns, the columns give the number of rows, and cell `c` of a row is album `row * columns +
 * c`.
 */
export function AlbumsView({
  albums,
  rep,
  onOpen,
  onMenu,
}: {
  albums: Album[];
  /**
   * Called while a row is being drawn, so it should be a cheap lookup.
   */
  rep: (ids: number[]) => TrackRow | null;
  onOpen: (a: Album) => void;
  onMenu: (a: Album) => void;
}) {
  const desktop = useDesktop();
  const [box, width] = useWidth();
  const grid = useRef<VirtuosoHandle>(null);
  // Keeps the same array as long as the albums are the same, so a change of width doesn't hand
  // `useAzIndex` a new list.
  const names = useMemo(() => albums.map((a) => a.title), [albums]);
  const az = useAzIndex(names);
  // The index takes its strip from the grid's right margin, so the same width is subtracted before
  // the columns are counted; otherwise the cells would come out narrower than planned.
  const columns = desktop && width > 0 ? desktopColumns(width - (az.shown ? AZ_WIDTH : 0)) : PHONE_COLUMNS;
  // The index speaks in albums while the list scrolls by rows. With 5 columns, album 17 is in row
  // 3, since 17 / 5 rounds down to 3.
  const jump = useCallback(
    (index: number) => grid.current?.scrollToIndex({ index: Math.floor(index / columns), align: "start" }),
    [columns],
  );
  const cells = useMemo(() => Array.from({ length: columns }, (_, c) => c), [columns]);
  // Rows of cells in a plain virtual list: every row is measured as it is drawn.
  const rows = Math.ceil(albums.length / columns);
  // The box is drawn for an empty list too, because `useWidth` attaches to it once; if it appeared
  // later, the width would stay at 0.
  return (
    <Box
      ref={box}
      data-testid="albums-view"
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      {albums.length === 0 ? (
        <CenteredText text="Sin álbumes." />
      ) : (
        <>
          <Virtuoso
            ref={grid}
            data-testid="albums-grid"
            data-columns={columns}
            style={{ flex: 1, marginRight: az.shown ? AZ_WIDTH : 0 }}
            totalCount={rows}
            increaseViewportBy={{ top: 200, bottom: 300 }}
            components={{ Header: GridEdge }}
            computeItemKey={(row) => {
              // A row exists only if its first album does, so the index is in range. The column
              // count is part of the key because the same first album can head a different row
              // after a resize.
              const a = albums[row * columns]!;
              return `${columns}|${a.title}|${a.artist}|${a.trackIds[0]}`;
            }}
            itemContent={(row) => (
              <GridRow>
                {cells.map((c) => {
                  // Past the end this is undefined, and the slot is drawn empty. With 10 albums in
                  // 4 columns the third row has two albums and two empty slots, which keep those
                  // two from stretching over the full width.
                  const a = albums[row * columns + c];
                  return (
                    <div key={c} className="grid-slot">
                      {a ? (
                        <AlbumCell album={a} first={rep(a.trackIds)} onOpen={onOpen} onMenu={onMenu} />
                      ) : null}
                    </div>
                  );
                })}
              </GridRow>
            )}
          />
          {az.shown ? (
            <AzIndex testId="albums-az" starts={az.starts} count={albums.length} onJump={jump} />
          ) : null}
        </>
      )}
    </Box>
  );
}
