// The albums view: a two-column grid of covers; covers are read only for the cells on screen.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { forwardRef, type HTMLAttributes, memo } from "react";
import { VirtuosoGrid } from "react-virtuoso";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import { useLongPress } from "../elements/long_press.ts";
import type { Album } from "../state/library.ts";

const GAP = 12;

/**
 * Defined outside AlbumsView so that its identity never changes: a component created during render
 * would be a new type each time, and React would mount the whole grid again. The ref is passed on
 * because the virtual list measures this element.
 */
const GridList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function GridList(
  { style, children, ...rest },
  ref,
) {
  return (
    <div
      ref={ref}
      {...rest}
      style={{
        ...style,
        display: "grid",
        gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
        gap: GAP,
        padding: GAP,
      }}
    >
      {children}
    </div>
  );
});

/**
 * The ratio fixes the height from the width, whatever the text: a cell 156 pixels wide is 200
 * tall. The grid works out its rows from one item size, so cells must not differ.
 */
const GridItem = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function GridItem(props, ref) {
  // Cells are taller than wide: width = 0.78 × height.
  return <div ref={ref} {...props} style={{ ...props.style, aspectRatio: "0.78 / 1", minWidth: 0 }} />;
});

/**
 * Without a year that part is left out with its separator: "Artist · 1999 · 12 pistas" becomes
 * "Artist · 12 pistas".
 */
export function albumSubtitle(a: Album): string {
  return a.year !== null
    ? `${a.artist} · ${a.year} · ${a.trackIds.length} pistas`
    : `${a.artist} · ${a.trackIds.length} pistas`;
}

/**
 * The memo spares a cell only while the album, the row and both callbacks are the same objects as
 * before; a callback made anew on each render of the parent would undo it.
 */
const AlbumCell = memo(function AlbumCell({
  album,
  first,
  onOpen,
  onMenu,
}: {
  album: Album;
  /**
   * With null the cover gets no track id and has only the title to go by.
   */
  first: TrackRow | null;
  onOpen: (a: Album) => void;
  onMenu: (a: Album) => void;
}) {
  const press = useLongPress(() => onMenu(album));
  return (
    <ButtonBase
      data-testid="album-cell"
      onClick={() => onOpen(album)}
      {...press}
      sx={{
        width: "100%",
        height: "100%",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "left",
        borderRadius: "8px",
        "&:active .cell-cover": { transform: "scale(0.98)" },
      }}
    >
      <Box className="cell-cover" sx={{ transition: "transform 120ms ease" }}>
        <Cover
          text={album.title}
          trackId={first ? first.id : null}
          cacheKey={`alb:${album.title}`}
          size={Number.POSITIVE_INFINITY}
          radius={8}
        />
      </Box>
      <Typography noWrap data-testid="album-title" sx={{ fontWeight: 600, fontSize: 14, mt: 0.75 }}>
        {album.title}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
        {album.artist}
      </Typography>
    </ButtonBase>
  );
});

export function AlbumsView({
  albums,
  rep,
  onOpen,
  onMenu,
}: {
  albums: Album[];
  rep: (ids: number[]) => TrackRow | null;
  onOpen: (a: Album) => void;
  onMenu: (a: Album) => void;
}) {
  // Returns before the grid is built, so an empty library shows the text alone.
  if (albums.length === 0) return <CenteredText text="Sin álbumes." />;
  // The item key includes the first track id, so two albums with the same title and artist still
  // get different keys.
  return (
    <VirtuosoGrid
      data-testid="albums-grid"
      style={{ flex: 1 }}
      data={albums}
      components={{ List: GridList, Item: GridItem }}
      increaseViewportBy={{ top: 200, bottom: 300 }}
      computeItemKey={(_i, a) => `${a.title}|${a.artist}|${a.trackIds[0]}`}
      itemContent={(_i, a) => <AlbumCell album={a} first={rep(a.trackIds)} onOpen={onOpen} onMenu={onMenu} />}
    />
  );
}
