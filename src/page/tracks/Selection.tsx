// Several songs chosen in a list: Ctrl-click toggles one, Shift-click takes the run from the last one chosen;
// once a selection has begun (Ctrl/Shift, or "Seleccionar" in a row's menu), a tap toggles a row. The bar
// shows how many and acts on them in the list's order.
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import PlayArrow from "@mui/icons-material/PlayArrow";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import PlaylistPlay from "@mui/icons-material/PlaylistPlay";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type MouseEvent, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import type { PressPoint } from "../elements/long_press.ts";
import { showSnack } from "../elements/snack.ts";
import { player } from "../state/player.ts";
import {
  type ClickKeys,
  chosenInOrder,
  clicked,
  NO_SELECTION,
  type SelectionState,
} from "./selection_rules.ts";
import { addTracksToList, enqueueTracks, openTrackMenu, playNextTracks, trashTracks } from "./TrackMenu.tsx";

export interface Selection {
  /** Chosen ids still shown, in list order. */
  ids: number[];
  active: boolean;
  has(id: number): boolean;
  /** Handles a click on row `index`; false when it is an ordinary tap. */
  click(index: number, keys: ClickKeys): boolean;
  /** Starts a selection with this one row. */
  start(index: number): void;
  clear(): void;
}

/** Selection over the rows of `order` (track ids, in the order shown); Escape clears it. */
export function useSelection(order: readonly number[]): Selection {
  const [state, setState] = useState<SelectionState>(NO_SELECTION);
  const ids = useMemo(() => chosenInOrder(state, order), [state, order]);
  const active = ids.length > 0;
  const clear = useCallback(() => setState(NO_SELECTION), []);

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setState(NO_SELECTION);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active]);

  return useMemo(
    () => ({
      ids,
      active,
      has: (id: number) => active && state.chosen.has(id),
      click(index, keys) {
        // Ids no longer shown do not keep a selection alive.
        const next = clicked(active ? state : NO_SELECTION, order, index, keys);
        if (!next) return false;
        setState(next);
        return true;
      },
      start(index) {
        const id = order[index];
        if (id !== undefined) setState({ chosen: new Set([id]), anchor: index });
      },
      clear,
    }),
    [ids, active, state, order, clear],
  );
}

function BarButton({
  label,
  testId,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The bar over a list while songs are chosen: the count and what can be done with them. */
export function SelectionBar({
  selection,
  tracks,
  changed,
}: {
  selection: Selection;
  /** The rows shown, to find the chosen ones' records for the trash question. */
  tracks: readonly TrackRow[];
  changed?: () => void;
}) {
  if (!selection.active) return null;
  const ids = selection.ids;
  const failed = (e: unknown) => showSnack(e instanceof Error ? e.message : String(e));
  const done = (work: Promise<unknown>) => {
    work.then(selection.clear, failed);
  };
  return (
    <Box
      data-testid="selection-bar"
      role="toolbar"
      aria-label="Canciones seleccionadas"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.25,
        pl: 0.5,
        pr: 1,
        py: 0.25,
        bgcolor: "action.selected",
        flexShrink: 0,
      }}
    >
      <BarButton label="Quitar la selección" testId="selection-clear" onClick={selection.clear}>
        <Close />
      </BarButton>
      <Typography data-testid="selection-count" sx={{ flex: 1, fontWeight: 700, minWidth: 0 }} noWrap>
        {countText(ids.length, "seleccionada", "seleccionadas")}
      </Typography>
      <BarButton label="Reproducir" testId="selection-play" onClick={() => done(player().playList(ids, 0))}>
        <PlayArrow />
      </BarButton>
      <BarButton
        label="Reproducir a continuación"
        testId="selection-next"
        onClick={() => done(playNextTracks(ids))}
      >
        <PlaylistPlay />
      </BarButton>
      <BarButton label="Añadir a la cola" testId="selection-queue" onClick={() => done(enqueueTracks(ids))}>
        <PlaylistAdd />
      </BarButton>
      <BarButton label="Añadir a lista…" testId="selection-list" onClick={() => done(addTracksToList(ids))}>
        <QueueMusic />
      </BarButton>
      <BarButton
        label="Borrar las canciones"
        testId="selection-trash"
        onClick={() => {
          const byId = new Map(tracks.map((t) => [t.id, t]));
          const rows = ids.flatMap((id) => byId.get(id) ?? []);
          trashTracks(rows).then((yes) => {
            if (!yes) return;
            selection.clear();
            changed?.();
          }, failed);
        }}
      >
        <DeleteOutline />
      </BarButton>
    </Box>
  );
}

/**
 * What a list of songs needs for its rows: the selection with its bar, and each row's duration, selected
 * state, tap (a selection gesture, else `play(index)`) and menu. `edit` replaces the menu's own editor entry
 * (for a screen that reloads itself after it); `changed` runs after a trash.
 */
export function useTrackRows(
  tracks: readonly TrackRow[],
  play: (index: number) => void,
  opts: { changed?: () => void; edit?: (trackId: number) => unknown } = {},
) {
  const ids = useMemo(() => tracks.map((t) => t.id), [tracks]);
  const selection = useSelection(ids);
  const { changed, edit } = opts;
  const bar = <SelectionBar selection={selection} tracks={tracks} changed={changed} />;
  const rowProps = (index: number, t: TrackRow) => ({
    durationMs: t.durationMs,
    selected: selection.active ? selection.has(t.id) : undefined,
    onTap: (e: MouseEvent) => {
      if (!selection.click(index, e)) play(index);
    },
    onLongPress: (at: PressPoint) =>
      void openTrackMenu(
        {
          track: t,
          play: () => play(index),
          select: () => selection.start(index),
          changed,
          edit: edit ? () => edit(t.id) : undefined,
        },
        at,
      ),
  });
  return { selection, bar, rowProps };
}
