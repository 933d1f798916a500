// The songs view: how many, a play button, and the virtualised list of the songs shown.
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback } from "react";
import { Virtuoso } from "react-virtuoso";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import { showSnack } from "../elements/snack.ts";
import { TrackListItem } from "../elements/TrackListItem.tsx";
import { player } from "../state/player.ts";

export function songSubtitle(t: Pick<TrackRow, "artist" | "album">): string {
  const artist = t.artist || "Artista desconocido";
  return t.album ? `${artist} · ${t.album}` : artist;
}

function play(ids: number[], index: number) {
  player()
    .playList(ids, index)
    .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)));
}

export function SongsView({
  all,
  shown,
  onEdit,
}: {
  all: readonly TrackRow[];
  shown: readonly TrackRow[];
  onEdit: (trackId: number) => void;
}) {
  const idsOf = useCallback(() => shown.map((t) => t.id), [shown]);
  if (all.length === 0) return <CenteredText text={"No hay canciones.\nAñade música en Herramientas."} />;
  if (shown.length === 0) return <CenteredText text="Sin resultados." />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", pl: 2, pr: 1, py: 0.5 }}
      >
        <Typography data-testid="songs-count" variant="body2" color="text.secondary" sx={{ fontWeight: 600 }}>
          {countText(shown.length, "canción", "canciones")}
        </Typography>
        <Button startIcon={<PlayArrow />} onClick={() => play(idsOf(), 0)} data-testid="songs-play">
          Reproducir
        </Button>
      </Box>
      <Virtuoso
        data-testid="songs-list"
        style={{ flex: 1 }}
        data={shown as TrackRow[]}
        increaseViewportBy={{ top: 200, bottom: 400 }}
        computeItemKey={(_i, t) => t.id}
        itemContent={(index, t) => (
          <TrackListItem
            testId="song-row"
            leading={
              <Cover
                text={t.artist || t.title || "♪"}
                trackId={t.id}
                cacheKey={t.album ? `alb:${t.album}` : null}
                size={48}
                radius={8}
              />
            }
            title={t.title || "(sin título)"}
            subtitle={songSubtitle(t)}
            onTap={() => play(idsOf(), index)}
            onLongPress={() => onEdit(t.id)}
          />
        )}
      />
    </Box>
  );
}
