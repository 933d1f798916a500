// The songs view: how many, a play button, and the virtualised list of the songs shown (a sortable table on a
// wide window); a row's menu, and the bar of the songs chosen.
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import { type TableVirtuosoHandle, Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { SongSort } from "../../core/library/song_sort.ts";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import type { ListRef } from "../../protocol/list_ref.ts";
import { Cover } from "../cover/Cover.tsx";
import { AZ_WIDTH, AzIndex, useAzIndex } from "../elements/AzIndex.tsx";
import { CenteredText } from "../elements/CenteredText.tsx";
import type { PressPoint } from "../elements/long_press.ts";
import { showSnack } from "../elements/snack.ts";
import { useNotPlayable } from "../state/not_playable.ts";
import { player } from "../state/player.ts";
import { SelectionBar, useSelection } from "../tracks/Selection.tsx";
import { TrackListItem } from "../tracks/TrackListItem.tsx";
import { openTrackMenu } from "../tracks/TrackMenu.tsx";
import { SongsTable, useSongSort, useWideSongs } from "./SongsTable.tsx";

function songSubtitle(t: Pick<TrackRow, "artist" | "album">): string {
  const artist = t.artist || "Artista desconocido";
  return t.album ? `${artist} · ${t.album}` : artist;
}

/** The names the A–Z index goes by: the column the rows are sorted on, when it is a name and ascending. */
function indexNames(rows: readonly TrackRow[], sort: SongSort | null): string[] {
  // No sort counts as artist ascending. Each branch that maps gives one name per row, with an
  // empty one for a missing value, so a position in the result is also a row's index, which the
  // jump depends on.
  if (sort === null || (sort.column === "artist" && sort.dir === "asc"))
    return rows.map((t) => t.artist ?? "");
  // Descending orders get no names, and neither do the duration, plays and rating columns, which
  // fall through to the last line.
  if (sort.dir !== "asc") return [];
  if (sort.column === "title") return rows.map((t) => t.title ?? "");
  if (sort.column === "album") return rows.map((t) => t.album ?? "");
  return [];
}

/**
 * Starts playback without waiting for it, so a failure is shown here as a snack. The index counts
 * within ids, so both must come from the same order.
 */
function play(ids: number[], index: number, source: ListRef) {
  player()
    .playList(ids, index, source)
    .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)));
}

/** The id of the song that plays; unlike the whole state, it changes only when the song does. */
function useCurrentId(): number | null {
  const p = player();
  // The snapshot is a number or null, which React compares with Object.is, so a state change that
  // keeps the id renders nothing. Returning a new object here would look like a change on each
  // check. Null stands for no state as well as no current song.
  return useSyncExternalStore(p.state.subscribe, () => p.state.value?.current?.id ?? null);
}

/**
 * Works on shown throughout; all serves only to tell an empty library from a search without
 * results. The list on screen, the ids played, the selection and the letter index must share one
 * order, which is why they derive from rows.
 */
export function SongsView({
  all,
  shown,
  query = "",
}: {
  all: readonly TrackRow[];
  shown: readonly TrackRow[];
  /** The search in force (trimmed): with the order, it names the list a tap plays. */
  query?: string;
  /** Kept for the tab: the editor is now an entry of the row's menu, which reloads the library itself. */
  onEdit?: (trackId: number) => void;
}) {
  const desktop = useWideSongs();
  const { sort, setSort, sorted } = useSongSort(shown);
  // The order chosen in the table applies to the wide layout alone. On a narrow window sort may
  // still be set, but the songs appear as they came in.
  const rows = desktop ? sorted : shown;
  // The ids in the order on screen, used for the selection, the play button and a tap in the phone
  // list.
  const order = useMemo(() => rows.map((t) => t.id), [rows]);
  // The selection works with positions in order, so the indexes given to click and start have to
  // come from the same rows.
  const selection = useSelection(order);
  // Describes the list being played and must agree with the ids sent along, so the sort is null on
  // a narrow window, where none is applied.
  const source = useMemo<ListRef>(
    () => ({ kind: "songs", query, sort: desktop ? sort : null }),
    [query, desktop, sort],
  );
  const currentId = useCurrentId();
  const notPlayable = useNotPlayable();
  // Without a sort the songs come in the library's order, by artist.
  const names = useMemo(() => indexNames(rows, desktop ? sort : null), [rows, desktop, sort]);
  const az = useAzIndex(names);
  // Only one of the two lists is mounted at a time, so the ref of the other is null.
  const phoneList = useRef<VirtuosoHandle>(null);
  const table = useRef<TableVirtuosoHandle>(null);
  // Picks the ref of the mounted layout, so it has to change with desktop. The optional call does
  // nothing if that list is not there yet.
  const jump = useCallback(
    (index: number) =>
      (desktop ? table.current : phoneList.current)?.scrollToIndex({ index, align: "start" }),
    [desktop],
  );

  // Takes the list as an argument because the table hands over its sorted rows and the phone list
  // hands over shown; the index is valid only within that one.
  const menu = useCallback(
    (list: readonly TrackRow[], index: number, at: PressPoint) => {
      const t = list[index];
      // With no song at that index no menu opens.
      if (!t) return;
      void openTrackMenu(
        {
          track: t,
          // Queues the whole list and starts at this row, as a tap does, and not just the one
          // song.
          play: () =>
            play(
              list.map((x) => x.id),
              index,
              source,
            ),
          select: () => selection.start(index),
        },
        at,
      );
    },
    [selection, source],
  );

  // These returns have to stay below the hooks, since React requires the same hooks in the same
  // order on each render. The empty library is tested first because shown may be empty then too
  // and would give the wrong message.
  if (all.length === 0) return <CenteredText text={"No hay canciones.\nAñade música en Herramientas."} />;
  if (shown.length === 0) return <CenteredText text="Sin resultados." />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {selection.active ? (
        <SelectionBar selection={selection} tracks={rows} />
      ) : (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            pl: 2,
            pr: 1,
            py: 0.5,
          }}
        >
          <Typography
            data-testid="songs-count"
            variant="body2"
            color="text.secondary"
            sx={{ fontWeight: 600 }}
          >
            {countText(shown.length, "canción", "canciones")}
          </Typography>
          <Button startIcon={<PlayArrow />} onClick={() => play(order, 0, source)} data-testid="songs-play">
            Reproducir
          </Button>
        </Box>
      )}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {desktop ? (
          <SongsTable
            listRef={table}
            rightGap={az.shown ? AZ_WIDTH : 0}
            rows={sorted}
            currentId={currentId}
            selection={selection}
            sort={sort}
            onSort={setSort}
            onPlay={(list, index) =>
              play(
                list.map((t) => t.id),
                index,
                source,
              )
            }
            onMenu={menu}
          />
        ) : (
          <Virtuoso
            ref={phoneList}
            data-testid="songs-list"
            style={{ flex: 1, marginRight: az.shown ? AZ_WIDTH : 0 }}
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
                durationMs={t.durationMs}
                active={t.id === currentId}
                notPlayable={notPlayable.has(t.id)}
                selected={selection.active ? selection.has(t.id) : undefined}
                onTap={(e) => {
                  // The same rule as in the table: the selection gets the tap first, and playback
                  // follows only if it declines. In this layout order is built from shown, so the
                  // index fits it.
                  if (!selection.click(index, e)) play(order, index, source);
                }}
                onLongPress={(at) => menu(shown, index, at)}
              />
            )}
          />
        )}
        {az.shown ? <AzIndex testId="songs-az" starts={az.starts} count={rows.length} onJump={jump} /> : null}
      </Box>
    </Box>
  );
}
