// A fixed, ordered set of tracks (an album, a playlist, the favourites…) with play, shuffle and queue.
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import Shuffle from "@mui/icons-material/Shuffle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { call } from "../../protocol/client.ts";
import { type TrackRow, unpackTrack } from "../../protocol/library_rows.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { useTrackRows } from "../elements/Selection.tsx";
import { showSnack } from "../elements/snack.ts";
import { TrackListItem } from "../elements/TrackListItem.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { showEditor, type TrackListProps } from "../routes.tsx";
import { player, usePlayback } from "../state/player.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function Leading({ n }: { n: number }) {
  return (
    <Box
      sx={{
        width: 32,
        flexShrink: 0,
        textAlign: "center",
        color: "text.secondary",
        fontWeight: 600,
        fontSize: 14,
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {n}
    </Box>
  );
}

// Virtuoso takes components, not elements: the header travels in its context.
const ListHeader = ({ context }: { context?: { header: ReactNode } }) => <>{context?.header}</>;
const ListFooter = () => <Box sx={{ height: 24 }} />;

export function TrackListScreen({
  ctl,
  title,
  subtitle,
  trackIds,
}: TrackListProps & { ctl: EntryControl<never> }) {
  const [tracks, setTracks] = useState<TrackRow[] | null>(null);
  const alive = useRef(true);
  const currentId = usePlayback()?.current?.id ?? null;

  const _load = useCallback(async () => {
    try {
      const rows = await call("library.tracks", { ids: [...trackIds] });
      if (alive.current) setTracks(rows.map(unpackTrack));
    } catch (e) {
      if (alive.current) setTracks([]);
      showSnack(errorText(e));
    }
  }, [trackIds]);

  useEffect(() => {
    alive.current = true;
    void _load();
    return () => {
      alive.current = false;
    };
  }, [_load]);

  const list = tracks ?? [];
  const ids = list.map((t) => t.id);
  const empty = list.length === 0;

  const play = (index: number) => {
    player()
      .playList(ids, index)
      .catch((e: unknown) => showSnack(errorText(e)));
  };
  const shuffle = async () => {
    try {
      await player().playList(ids, 0);
      await player().shuffle();
    } catch (e) {
      showSnack(errorText(e));
    }
  };
  const enqueue = async () => {
    try {
      await player().enqueue(ids);
      showSnack(`${list.length} añadidas a la cola`);
    } catch (e) {
      showSnack(errorText(e));
    }
  };
  const edit = async (id: number) => {
    if (await showEditor(id)) await _load();
  };

  const rowsUi = useTrackRows(list, play, { changed: _load, edit });
  const first = list[0];
  const header = (
    <Box sx={{ px: 2, pt: 1, pb: 2 }} data-testid="tracklist-header">
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Cover
          text={title}
          trackId={first ? first.id : null}
          cacheKey={`alb:${title}`}
          size={84}
          radius={14}
        />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="h6"
            component="h2"
            data-testid="tracklist-title"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {title}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="tracklist-subtitle"
            sx={{ mt: 0.25 }}
          >
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1, mt: 2, alignItems: "center" }}>
        <Button
          variant="contained"
          disabled={empty}
          onClick={() => play(0)}
          data-testid="tracklist-play"
          sx={{ flex: 1.3 }}
        >
          Reproducir
        </Button>
        <Button
          variant="outlined"
          disabled={empty}
          startIcon={<Shuffle />}
          onClick={() => void shuffle()}
          data-testid="tracklist-shuffle"
          sx={{ flex: 1, minHeight: 50 }}
        >
          Aleatorio
        </Button>
        <Tooltip title="Añadir a la cola">
          <span>
            <IconButton
              aria-label="Añadir a la cola"
              disabled={empty}
              onClick={() => void enqueue()}
              data-testid="tracklist-enqueue"
              sx={{ border: 1, borderColor: "divider", borderRadius: "8px", width: 50, height: 50 }}
            >
              <PlaylistAdd />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );

  return (
    <Page ctl={ctl} title={title} testId="tracklist-screen" scroll={false}>
      {rowsUi.bar}
      {tracks === null ? (
        <>
          {header}
          <CenteredSpinner />
        </>
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={list}
          context={{ header }}
          components={{ Header: ListHeader, Footer: ListFooter }}
          computeItemKey={(i, t) => `${i}:${t.id}`}
          itemContent={(index, t) => (
            <TrackListItem
              testId="tracklist-row"
              active={t.id === currentId}
              leading={<Leading n={t.trackNo ?? index + 1} />}
              title={t.title || "(sin título)"}
              subtitle={t.artist || ""}
              {...rowsUi.rowProps(index, t)}
            />
          )}
        />
      )}
    </Page>
  );
}
