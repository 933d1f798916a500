// The albums view: a two-column grid of covers, virtualised by rows; covers are read only for the cells on
// screen.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { Virtuoso } from "react-virtuoso";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import { useLongPress } from "../elements/long_press.ts";
import type { Album } from "../state/library.ts";

const GAP = 12;
const COLUMNS = 2;

// The top edge; below the last row its own bottom gap is the edge.
const GridEdge = () => <div style={{ height: GAP }} />;

export function albumSubtitle(a: Album): string {
  return a.year !== null
    ? `${a.artist} · ${a.year} · ${countText(a.trackIds.length, "pista", "pistas")}`
    : `${a.artist} · ${countText(a.trackIds.length, "pista", "pistas")}`;
}

const AlbumCell = memo(function AlbumCell({
  album,
  first,
  onOpen,
  onMenu,
}: {
  album: Album;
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
  if (albums.length === 0) return <CenteredText text="Sin álbumes." />;
  // Rows of two cells in a plain virtual list: every row is measured as it is drawn.
  const rows = Math.ceil(albums.length / COLUMNS);
  return (
    <Virtuoso
      data-testid="albums-grid"
      style={{ flex: 1 }}
      totalCount={rows}
      increaseViewportBy={{ top: 200, bottom: 300 }}
      components={{ Header: GridEdge }}
      computeItemKey={(row) => {
        const a = albums[row * COLUMNS]!;
        return `${a.title}|${a.artist}|${a.trackIds[0]}`;
      }}
      itemContent={(row) => (
        <Box sx={{ display: "flex", gap: `${GAP}px`, px: `${GAP}px`, pb: `${GAP}px` }}>
          {["left", "right"].map((side, c) => {
            const a = albums[row * COLUMNS + c];
            return (
              <Box key={side} sx={{ flex: 1, minWidth: 0, aspectRatio: "0.78 / 1" }}>
                {a ? <AlbumCell album={a} first={rep(a.trackIds)} onOpen={onOpen} onMenu={onMenu} /> : null}
              </Box>
            );
          })}
        </Box>
      )}
    />
  );
}
