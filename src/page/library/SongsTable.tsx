// The songs as a dense table on a wide window: title, artist, album, duration, plays and stars, ordered by a
// click on a column's heading, the playing song marked, only the rows in sight drawn.
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import VolumeUp from "@mui/icons-material/VolumeUp";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import { forwardRef, type KeyboardEvent, type MouseEvent, type Ref, useMemo, useState } from "react";
import { type ItemProps, TableVirtuoso, type TableVirtuosoHandle } from "react-virtuoso";
import { nextSort, type SongColumn, type SongSort, sortSongs } from "../../core/library/song_sort.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { useDesktop } from "../elements/layout.ts";
import { type PressPoint, useLongPress } from "../elements/long_press.ts";
import { durationText } from "../nowplaying/format.ts";
import { useNotPlayable } from "../state/not_playable.ts";
import type { Selection } from "../tracks/Selection.tsx";
import { NOT_PLAYABLE_HERE } from "../tracks/TrackListItem.tsx";

/** True where the songs view is the table: the desktop layout's width. */
export function useWideSongs(): boolean {
  return useDesktop();
}

/**
 * The height of a cell in pixels. The virtual list is told ROW_PX + 1, that is 41, to count the
 * bottom border too. The two have to change together, or the computed scroll positions drift away
 * from the real rows.
 */
const ROW_PX = 40;

/**
 * The order here must match the order of the cells in Cells, after the mark column, whose heading
 * is written separately. The three names take 34 + 22 + 22 = 78 percent of the width, while the
 * other columns are fixed: 96 + 136 + 104 pixels, plus 36 for the mark. The flag numeric aligns
 * the heading to the right, like the "num" cells below it.
 */
const COLUMNS: { column: SongColumn; label: string; width: string; numeric?: boolean }[] = [
  { column: "title", label: "Título", width: "34%" },
  { column: "artist", label: "Artista", width: "22%" },
  { column: "album", label: "Álbum", width: "22%" },
  { column: "duration", label: "Duración", width: "96px", numeric: true },
  { column: "plays", label: "Reproducciones", width: "136px", numeric: true },
  { column: "rating", label: "Estrellas", width: "104px" },
];

/**
 * What a row needs beyond its own song. It travels through the context prop of TableVirtuoso
 * because Row is defined outside SongsTable and cannot see its props.
 */
interface RowContext {
  currentId: number | null;
  selection: Selection;
  /**
   * Takes the event along with the index because selection.click needs both; a click and the Enter
   * key share this path.
   */
  onRow: (index: number, e: MouseEvent | KeyboardEvent) => void;
  onMenu: (index: number, at: PressPoint) => void;
}

/**
 * Draws five signs whatever the input. Rounding and clamping come first because repeat throws on a
 * negative count: 3.6 becomes 4 and gives ★★★★☆, while 7 is held to 5 and -1 to 0.
 */
function stars(rating: number): string {
  const n = Math.max(0, Math.min(5, Math.round(rating)));
  return "★".repeat(n) + "☆".repeat(5 - n);
}

/**
 * Kept at module level so that its identity is stable; a component created during a render would
 * be a new type each time, and React would remount the rows. The rest props carry the attributes
 * and children the virtual list supplies, so they must reach the tr.
 */
function Row({ item, context, ...rest }: ItemProps<TrackRow> & { context?: RowContext }) {
  // The type leaves context optional, but SongsTable passes one on each render, which is what the
  // assertion relies on.
  const ctx = context!;
  // The row's position in the data given to the table, so it is an index into the sorted rows, not
  // into the library.
  const index = rest["data-index"];
  const press = useLongPress((at) => ctx.onMenu(index, at));
  const active = item.id === ctx.currentId;
  // For the class, selected wins over playing: a row that is both gets "sel" and not "on", though
  // data-active is still set. Outside a selection aria-selected is left off entirely.
  const selected = ctx.selection.has(item.id);
  return (
    <tr
      {...rest}
      {...press}
      data-testid="song-row"
      data-active={active ? "1" : undefined}
      data-selected={selected ? "1" : undefined}
      aria-selected={ctx.selection.active ? selected : undefined}
      tabIndex={0}
      className={selected ? "sel" : active ? "on" : undefined}
      onClick={(e) => ctx.onRow(index, e)}
      onKeyDown={(e) => {
        // Enter goes through the same handler as a click, so the selection has the first say and
        // the song plays only if it declines.
        if (e.key === "Enter") ctx.onRow(index, e);
        else if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
          // Keeps the browser from opening its own context menu along with this one.
          e.preventDefault();
          const r = e.currentTarget.getBoundingClientRect();
          // A key press has no pointer position, so one is made from the row: 48 pixels in from
          // its left edge and at its bottom. A row with left 200 and bottom 341 opens the menu at
          // x 248, y 341.
          ctx.onMenu(index, { x: r.left + 48, y: r.bottom, mouse: true });
        }
      }}
    />
  );
}

/**
 * Returns bare cells in a fragment because the surrounding tr comes from Row. In the first cell
 * the playing mark takes precedence, so a song that is both playing and not playable shows no
 * warning there.
 */
function Cells({
  t,
  currentId,
  notPlayable,
}: {
  t: TrackRow;
  currentId: number | null;
  notPlayable: boolean;
}) {
  // Rounded and clamped as in stars, so the spoken label agrees with the signs: 4.4 reads "4
  // estrellas" beside four filled stars, and exactly 1 takes the singular.
  const rating = Math.max(0, Math.min(5, Math.round(t.rating)));
  return (
    <>
      <td className="mark">
        {t.id === currentId ? (
          <VolumeUp aria-label="Sonando" data-testid="now-playing-mark" />
        ) : notPlayable ? (
          <WarningAmber
            aria-label={NOT_PLAYABLE_HERE}
            titleAccess={NOT_PLAYABLE_HERE}
            color="warning"
            data-testid="row-not-playable"
          />
        ) : null}
      </td>
      <td data-testid="row-title">{t.title || "(sin título)"}</td>
      <td data-testid="cell-artist">{t.artist || "Artista desconocido"}</td>
      <td data-testid="cell-album">{t.album || ""}</td>
      <td className="num" data-testid="row-duration">
        {durationText(t.durationMs)}
      </td>
      <td className="num" data-testid="cell-plays">
        {t.playCount}
      </td>
      <td
        className="stars"
        data-testid="cell-rating"
        aria-label={`${rating} ${rating === 1 ? "estrella" : "estrellas"}`}
      >
        {stars(rating)}
      </td>
    </>
  );
}

/**
 * The virtual list needs the real scrolling element, hence the forwarded ref; the props hold its
 * style, handlers and children and must all be passed on. The test id is the one the phone list
 * uses as well.
 */
const Scroller = forwardRef<HTMLDivElement>(function Scroller(props, ref) {
  return <div {...props} ref={ref} data-testid="songs-list" />;
});

/**
 * Does no sorting itself. The rows must arrive already in the order that sort describes, since
 * sort is used here just for the headings and for working out the next order, which goes to the
 * owner through onSort.
 */
export function SongsTable({
  rows,
  currentId,
  selection,
  onPlay,
  onMenu,
  sort,
  onSort,
  listRef,
  rightGap = 0,
}: {
  rows: readonly TrackRow[];
  currentId: number | null;
  selection: Selection;
  /** Plays `sorted` from `index` (the table's own order). */
  onPlay: (sorted: readonly TrackRow[], index: number) => void;
  /**
   * Receives the rows together with the index, so the owner looks the song up in the very order
   * that was on screen.
   */
  onMenu: (sorted: readonly TrackRow[], index: number, at: PressPoint) => void;
  /**
   * Null means that no column has been chosen, and then no heading shows an arrow.
   */
  sort: SongSort | null;
  onSort: (sort: SongSort) => void;
  listRef?: Ref<TableVirtuosoHandle>;
  /** Room kept at the right for the A–Z index. */
  rightGap?: number;
}) {
  const notPlayable = useNotPlayable();
  // Built anew on each render, so the rows get the current selection, playing id and order and do
  // not act on old ones.
  const context: RowContext = {
    currentId,
    selection,
    onRow: (index, e) => {
      // A truthy result from selection.click means the click has been dealt with, so the row must
      // not start playing as well.
      if (!selection.click(index, e)) onPlay(rows, index);
    },
    onMenu: (index, at) => onMenu(rows, index, at),
  };
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        "& table": {
          tableLayout: "fixed",
          width: "100%",
          borderCollapse: "collapse",
          fontSize: 14,
        },
        "& th": {
          bgcolor: "background.default",
          borderBottom: 1,
          borderColor: "divider",
          textAlign: "left",
          p: 0,
          height: 36,
        },
        "& th button": {
          all: "unset",
          boxSizing: "border-box",
          cursor: "pointer",
          width: "100%",
          height: 36,
          px: 1.5,
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          fontSize: 13,
          fontWeight: 700,
          color: "text.secondary",
          "&:hover, &:focus-visible": { color: "text.primary" },
          "&:focus-visible": { outline: 2, outlineColor: "primary.main", outlineOffset: -2 },
        },
        "& th.num button": { justifyContent: "flex-end" },
        "& th svg": { fontSize: 16 },
        "& td": {
          height: ROW_PX,
          px: 1.5,
          py: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          borderBottom: 1,
          borderColor: "divider",
          color: "text.secondary",
        },
        "& td:nth-of-type(2)": { color: "text.primary", fontWeight: 600 },
        "& td.num": { textAlign: "right", fontVariantNumeric: "tabular-nums" },
        "& td.stars": { color: "primary.main", letterSpacing: 1 },
        "& td.mark": { px: 0, textAlign: "center", color: "primary.main" },
        "& td.mark svg": { fontSize: 18, verticalAlign: "middle" },
        "& tbody tr": { cursor: "default", outline: "none" },
        "& tbody tr:hover": { bgcolor: "action.hover" },
        "& tbody tr:focus-visible": { boxShadow: (t) => `inset 0 0 0 2px ${t.palette.primary.main}` },
        "& tbody tr.on td:nth-of-type(2)": { color: "primary.main", fontWeight: 800 },
        "& tbody tr.sel, & tbody tr.sel:hover": { bgcolor: "action.selected" },
      }}
    >
      <TableVirtuoso<TrackRow, RowContext>
        ref={listRef}
        style={{ flex: 1, marginRight: rightGap }}
        data={rows as TrackRow[]}
        context={context}
        fixedItemHeight={ROW_PX + 1}
        increaseViewportBy={{ top: 400, bottom: 800 }}
        computeItemKey={(_i, t) => t.id}
        components={{ TableRow: Row, Scroller }}
        fixedHeaderContent={() => (
          <tr>
            <th style={{ width: 36 }} aria-label="Sonando" />
            {COLUMNS.map((c) => {
              // The direction for the sorted column and null for the others. With artist
              // descending, that heading alone gets the down arrow and aria-sort "descending", and
              // the rest say "none".
              const on = sort?.column === c.column ? sort.dir : null;
              return (
                <th
                  key={c.column}
                  className={c.numeric ? "num" : undefined}
                  style={{ width: c.width }}
                  aria-sort={on === "asc" ? "ascending" : on === "desc" ? "descending" : "none"}
                >
                  <button
                    type="button"
                    data-testid={`sort-${c.column}`}
                    onClick={() => onSort(nextSort(sort, c.column))}
                  >
                    {c.label}
                    {on === "asc" ? <ArrowUpward /> : on === "desc" ? <ArrowDownward /> : null}
                  </button>
                </th>
              );
            })}
          </tr>
        )}
        itemContent={(_i, t) => <Cells t={t} currentId={currentId} notPlayable={notPlayable.has(t.id)} />}
      />
    </Box>
  );
}

/** The rows in the order the table shows them, and the order's control. */
export function useSongSort(rows: readonly TrackRow[]) {
  // The order lives in the component that calls this hook, not in the table, so it outlasts the
  // table being unmounted when the window becomes narrow.
  const [sort, setSort] = useState<SongSort | null>(null);
  // Sorts again only when the rows or the order change. The array stays the same between other
  // renders, which lets the memos built on it in SongsView hold.
  const sorted = useMemo(() => sortSongs(rows, sort), [rows, sort]);
  return { sort, setSort, sorted };
}
