// A fixed, ordered set of tracks (an album, a playlist, the favourites…) with play, shuffle and queue. An
// album of several discs shows its songs under "Disco 1", "Disco 2"….
import Close from "@mui/icons-material/Close";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { countText, totalTime } from "../../protocol/counts.ts";
import { type TrackRow, unpackTrack } from "../../protocol/library_rows.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { PlayActions } from "../elements/PlayActions.tsx";
import { useTrackRows } from "../elements/Selection.tsx";
import { showNotice, showSnack } from "../elements/snack.ts";
import { TrackListItem } from "../elements/TrackListItem.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { showEditor, type TrackListProps } from "../routes.tsx";
import { useNotPlayable } from "../state/not_playable.ts";
import { usePlayback } from "../state/player.ts";
import { useListsRevision } from "../state/use_library.ts";
import { type SectionItem, withDiscHeadings } from "./album_sections.ts";
import { DiscHeading } from "./DiscHeading.tsx";
import { listPlayback } from "./list_playback.ts";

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

/** One shown row: the track and its place among the list's stored ids (which may hold stale ones). */
interface Row {
  t: TrackRow;
  pos: number;
}

/** Where a dragged row would land; the pointer is over row `over`. */
interface Drag {
  from: number;
  over: number;
}

/** Finds the row under a point of the screen. */
function rowAt(x: number, y: number): number | null {
  for (const el of document.elementsFromPoint(x, y)) {
    const row = el.closest("[data-list-row]");
    if (row) return Number(row.getAttribute("data-list-row"));
  }
  return null;
}

/** `ids` with the entry at `from` moved so that it ends at `to`, as the store does it. */
function moved(ids: readonly number[], from: number, to: number): number[] {
  const next = [...ids];
  const [id] = next.splice(from, 1);
  next.splice(to, 0, id!);
  return next;
}

export function TrackListScreen({
  ctl,
  title,
  subtitle,
  trackIds,
  playlistId,
  source,
  discs,
  idsNow,
}: TrackListProps & { ctl: EntryControl<never> }) {
  // The list's ids in order (a playlist's stored ones, stale ids included) and the rows found for them.
  const [entries, setEntries] = useState<number[] | null>(null);
  const [byId, setById] = useState<ReadonlyMap<number, TrackRow>>(new Map());
  const [drag, setDrag] = useState<Drag | null>(null);
  const [menu, setMenu] = useState<{ el: HTMLElement; index: number } | null>(null);
  const alive = useRef(true);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const pointer = useRef<(Drag & { y0: number; moved: boolean }) | null>(null);
  const dragged = useRef(false);
  const focusRow = useRef<number | null>(null);
  const edits = useRef<Promise<unknown>>(Promise.resolve());
  const pending = useRef(0);
  const editsStarted = useRef(0);
  const fixedIds = useRef<readonly number[]>(trackIds);
  const currentId = usePlayback()?.current?.id ?? null;
  const notPlayable = useNotPlayable();
  const editable = playlistId !== undefined;
  const shown = useRef(entries);
  shown.current = entries;

  /** `quiet`: a refresh for a change made elsewhere, which gives way to any edit of this screen. */
  const _load = useCallback(
    async (quiet = false) => {
      const mark = editsStarted.current;
      const overtaken = () => quiet && (pending.current > 0 || editsStarted.current !== mark);
      if (overtaken()) return;
      try {
        if (quiet && idsNow && !editable) fixedIds.current = await idsNow();
        const ids = editable ? await api.playlists.entries({ id: playlistId }) : [...fixedIds.current];
        const rows = (await api.library.tracks({ ids: [...new Set(ids)] })).map(unpackTrack);
        if (!alive.current || overtaken()) return;
        setById(new Map(rows.map((r) => [r.id, r])));
        // A fixed list keeps the rows as they came (in the order asked); a playlist keeps its stored ids.
        setEntries(ids);
      } catch (e) {
        if (quiet) return;
        if (alive.current) setEntries([]);
        showSnack(errorText(e));
      }
    },
    [playlistId, editable, idsNow],
  );

  useEffect(() => {
    alive.current = true;
    void _load();
    return () => {
      alive.current = false;
    };
  }, [_load]);

  // Another page (or this one) changed the lists or the tracks: show the list as it is now.
  const revision = useListsRevision();
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    void _load(true);
  }, [revision, _load]);

  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [];
    (entries ?? []).forEach((id, pos) => {
      const t = byId.get(id);
      if (t) out.push({ t, pos });
    });
    return out;
  }, [entries, byId]);
  const list = useMemo(() => rows.map((r) => r.t), [rows]);
  const ids = list.map((t) => t.id);
  // An album's rows under their disc's heading; other lists are their rows alone.
  const sections = useMemo<SectionItem[] | null>(
    () => (discs && !editable ? withDiscHeadings(list) : null),
    [discs, editable, list],
  );
  const empty = list.length === 0;
  const totalMs = list.reduce((sum, t) => sum + t.durationMs, 0);

  // After a move by keyboard the moved row keeps the focus.
  useEffect(() => {
    const index = focusRow.current;
    if (entries === null || index === null) return;
    focusRow.current = null;
    virtuoso.current?.scrollIntoView({ index, align: "center" });
    requestAnimationFrame(() => {
      const el = document.querySelector<HTMLElement>(
        `[data-list-row="${index}"] [data-testid="tracklist-row"]`,
      );
      el?.focus();
    });
  }, [entries]);

  /**
   * Edits one after the other: each shows at once, the store's answer replaces it once no later edit waits,
   * and a refused one reloads the list as the store has it.
   */
  const edit = (next: number[], op: () => Promise<number[]>) => {
    setEntries(next);
    pending.current++;
    editsStarted.current++;
    edits.current = edits.current.then(async () => {
      try {
        const stored = await op();
        if (alive.current && pending.current === 1) setEntries(stored);
      } catch (e) {
        showSnack(errorText(e));
        if (alive.current) await _load();
      } finally {
        pending.current--;
      }
    });
  };

  const moveRow = (i: number, j: number, focus = false) => {
    if (playlistId === undefined || entries === null) return;
    const target = Math.max(0, Math.min(j, rows.length - 1));
    const row = rows[i];
    if (!row || target === i) return;
    const from = row.pos;
    const to = rows[target]!.pos;
    if (focus) focusRow.current = target;
    edit(moved(entries, from, to), () => api.playlists.move({ id: playlistId, from, to, trackId: row.t.id }));
  };

  const removeRow = (i: number) => {
    if (playlistId === undefined || entries === null) return;
    const row = rows[i];
    if (!row) return;
    const { pos, t } = row;
    const next = entries.filter((_, k) => k !== pos);
    edit(next, () => api.playlists.removeAt({ id: playlistId, index: pos, trackId: t.id }));
    showNotice("Quitada de la lista", 6000, {
      label: "Deshacer",
      run: () => {
        const put = () => api.playlists.insertAt({ id: playlistId, index: pos, trackId: t.id });
        if (!alive.current) {
          put().catch((e: unknown) => showSnack(errorText(e)));
          return;
        }
        const back = [...(shown.current ?? [])];
        back.splice(Math.min(pos, back.length), 0, t.id);
        edit(back, put);
      },
    });
  };

  const dragStart = (e: PointerEvent<HTMLElement>, index: number) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pointer.current = { from: index, over: index, y0: e.clientY, moved: false };
  };
  const dragMove = (e: PointerEvent<HTMLElement>) => {
    const p = pointer.current;
    if (!p) return;
    if (!p.moved && Math.abs(e.clientY - p.y0) < 6) return;
    p.moved = true;
    const box = scroller.current?.getBoundingClientRect();
    if (box && e.clientY < box.top + 48) scroller.current!.scrollBy(0, -24);
    else if (box && e.clientY > box.bottom - 48) scroller.current!.scrollBy(0, 24);
    const over = rowAt(e.clientX, e.clientY);
    if (over !== null) p.over = over;
    setDrag({ from: p.from, over: p.over });
  };
  const dragEnd = (drop: boolean) => {
    const p = pointer.current;
    pointer.current = null;
    setDrag(null);
    if (!p?.moved) return;
    // The click that may follow the release is not a tap on the handle.
    dragged.current = true;
    setTimeout(() => {
      dragged.current = false;
    }, 0);
    if (drop) moveRow(p.from, p.over);
  };

  const { play, shuffle, enqueue } = listPlayback(ids, source);
  const editTags = async (id: number) => {
    if (await showEditor(id)) await _load();
  };

  const rowsUi = useTrackRows(list, play, { changed: _load, edit: editTags });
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
          <Typography variant="body2" color="text.secondary" component="div" sx={{ mt: 0.25 }}>
            <span data-testid="tracklist-subtitle">
              {(editable || idsNow) && entries !== null
                ? countText(list.length, "canción", "canciones")
                : subtitle}
            </span>
            {entries !== null && !empty ? (
              <span data-testid="tracklist-total">{` · ${totalTime(totalMs)}`}</span>
            ) : null}
          </Typography>
        </Box>
      </Box>
      <PlayActions
        testIdPrefix="tracklist"
        disabled={empty}
        onPlay={() => play(0)}
        onShuffle={() => void shuffle()}
        onEnqueue={() => void enqueue()}
      />
    </Box>
  );

  // A list the person orders numbers its rows by that order, not by the albums' track numbers.
  const item = (index: number, t: TrackRow) => {
    const row = (
      <TrackListItem
        testId="tracklist-row"
        active={t.id === currentId}
        notPlayable={notPlayable.has(t.id)}
        leading={<Leading n={editable ? index + 1 : (t.trackNo ?? index + 1)} />}
        title={t.title || "(sin título)"}
        subtitle={t.artist || ""}
        {...rowsUi.rowProps(index, t)}
      />
    );
    if (!editable) return row;
    const target = drag !== null && drag.over === index && drag.from !== index;
    return (
      <Box
        data-list-row={index}
        onKeyDown={(e) => {
          if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
          e.preventDefault();
          e.stopPropagation();
          moveRow(index, index + (e.key === "ArrowUp" ? -1 : 1), true);
        }}
        sx={{
          display: "flex",
          alignItems: "center",
          pr: 0.5,
          opacity: drag?.from === index ? 0.5 : 1,
          boxShadow: (th) =>
            target ? `inset 0 ${drag.from > index ? 3 : -3}px 0 ${th.palette.primary.main}` : "none",
          "& > :first-of-type": { flex: 1, minWidth: 0 },
        }}
      >
        {row}
        <IconButton
          aria-label="Quitar de la lista"
          data-testid="tracklist-remove"
          onClick={() => removeRow(index)}
        >
          <Close fontSize="small" />
        </IconButton>
        <IconButton
          aria-label="Mover"
          title="Arrastra para mover, o Alt+↑ y Alt+↓"
          data-testid="tracklist-handle"
          onPointerDown={(e) => dragStart(e, index)}
          onPointerMove={dragMove}
          onPointerUp={() => dragEnd(true)}
          onPointerCancel={() => dragEnd(false)}
          onClick={(e) => {
            if (dragged.current) {
              dragged.current = false;
              return;
            }
            setMenu({ el: e.currentTarget, index });
          }}
          sx={{ touchAction: "none", cursor: "grab" }}
        >
          <DragIndicator />
        </IconButton>
      </Box>
    );
  };

  const close = () => setMenu(null);
  const at = menu?.index ?? 0;
  const moveTo = (j: number) => {
    close();
    moveRow(at, j, true);
  };

  return (
    <Page ctl={ctl} title={title} testId="tracklist-screen" scroll={false}>
      {rowsUi.bar}
      {entries === null ? (
        <>
          {header}
          <CenteredSpinner />
        </>
      ) : sections ? (
        <Virtuoso
          style={{ flex: 1 }}
          data={sections}
          context={{ header }}
          components={{ Header: ListHeader, Footer: ListFooter }}
          computeItemKey={(i, s) => (s.kind === "track" ? `${i}:${list[s.index]!.id}` : `${i}:${s.kind}`)}
          itemContent={(_i, s) =>
            s.kind === "disc" ? (
              <DiscHeading disc={s.disc} />
            ) : s.kind === "track" ? (
              item(s.index, list[s.index]!)
            ) : null
          }
        />
      ) : (
        <Virtuoso
          ref={virtuoso}
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
          style={{ flex: 1 }}
          data={list}
          context={{ header }}
          components={{ Header: ListHeader, Footer: ListFooter }}
          computeItemKey={(i, t) => `${i}:${t.id}`}
          itemContent={item}
        />
      )}
      <Menu
        anchorEl={menu?.el ?? null}
        open={menu !== null}
        onClose={close}
        data-testid="tracklist-move-menu"
      >
        <MenuItem disabled={at === 0} onClick={() => moveTo(at - 1)}>
          Subir
        </MenuItem>
        <MenuItem disabled={at >= list.length - 1} onClick={() => moveTo(at + 1)}>
          Bajar
        </MenuItem>
        <MenuItem disabled={at === 0} onClick={() => moveTo(0)}>
          Al principio
        </MenuItem>
        <MenuItem disabled={at >= list.length - 1} onClick={() => moveTo(list.length - 1)}>
          Al final
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            removeRow(at);
          }}
        >
          Quitar de la lista
        </MenuItem>
      </Menu>
    </Page>
  );
}
