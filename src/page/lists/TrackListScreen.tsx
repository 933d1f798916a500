/*
 * Shows an ordered list of songs under a header with its totals and play buttons, and lets the
 * person reorder and trim it when it is a playlist. Loading keeps two things apart: the ids in
 * stored order and a map from id to track. The rows drawn are the ids that have a track, each
 * remembering its stored position. Edits go through one promise chain, which shows the new order
 * first and then calls the store; refreshes for changes made elsewhere give way to them. Playback
 * gets the ids of the drawn rows, so a row's index is also its play index.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { countText, totalTime } from "../../protocol/counts.ts";
import { type TrackRow, unpackTrack } from "../../protocol/library_rows.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { PlayActions } from "../elements/PlayActions.tsx";
import { showNotice, showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { showEditor, type TrackListProps } from "../routes.tsx";
import { useNotPlayable } from "../state/not_playable.ts";
import { usePlayback } from "../state/player.ts";
import { useListsRevision } from "../state/use_library.ts";
import { useTrackRows } from "../tracks/Selection.tsx";
import { TrackListItem } from "../tracks/TrackListItem.tsx";
import { type SectionItem, withDiscHeadings } from "./album_sections.ts";
import { DiscHeading } from "./DiscHeading.tsx";
import { EditableRow, MoveMenu, useRowDrag } from "./list_editing.tsx";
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
/**
 * Header and footer are defined outside the screen so that their identity is the same on each
 * render; React would unmount and mount again a component created anew.
 */
const ListFooter = () => <Box sx={{ height: 24 }} />;

/** One shown row: the track and its place among the list's stored ids (which may hold stale ones). */
interface Row {
  t: TrackRow;
  pos: number;
}

/** `ids` with the entry at `from` moved so that it ends at `to`, as the store does it. */
function moved(ids: readonly number[], from: number, to: number): number[] {
  // Works on a copy because `ids` is the array held in React state.
  const next = [...ids];
  // The entry is taken out before it is put back, so `to` counts in the shortened list: moving 0
  // to 2 in [a, b, c, d] leaves [b, c, d], then gives [b, c, a, d].
  const [id] = next.splice(from, 1);
  next.splice(to, 0, id!);
  return next;
}

/** The list's cover, name, count and length above its play, shuffle and queue buttons. */
function ListHeading(props: {
  title: string;
  subtitle: string;
  firstId: number | null;
  totalMs: number | null;
  empty: boolean;
  onPlay: () => void;
  onShuffle: () => void;
  onEnqueue: () => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2 }} data-testid="tracklist-header">
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Cover
          text={props.title}
          trackId={props.firstId}
          cacheKey={`alb:${props.title}`}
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
            {props.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" component="div" sx={{ mt: 0.25 }}>
            <span data-testid="tracklist-subtitle">{props.subtitle}</span>
            {props.totalMs !== null ? (
              <span data-testid="tracklist-total">{` · ${totalTime(props.totalMs)}`}</span>
            ) : null}
          </Typography>
        </Box>
      </Box>
      <PlayActions
        testIdPrefix="tracklist"
        disabled={props.empty}
        onPlay={props.onPlay}
        onShuffle={props.onShuffle}
        onEnqueue={props.onEnqueue}
      />
    </Box>
  );
}

/**
 * With `playlistId` the entries come from the store and can be edited; without it the list is
 * fixed to `trackIds`, which `idsNow` can replace on a later refresh. `discs` has no effect on a
 * playlist.
 */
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
  const [menu, setMenu] = useState<{ el: HTMLElement; index: number } | null>(null);
  // Read after each wait, so that an answer arriving once the screen is gone sets no state.
  const alive = useRef(true);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Row index that should take the focus after the next change of `entries`; null when none
  // should.
  const focusRow = useRef<number | null>(null);
  // Tail of the chain of edits: each new edit is hung on it and so starts after the one before has
  // settled.
  const edits = useRef<Promise<unknown>>(Promise.resolve());
  // Edits queued or running, the running one included.
  const pending = useRef(0);
  // Only ever rises, so a load can tell that an edit began and also ended while it waited, when
  // `pending` is back at 0.
  const editsStarted = useRef(0);
  const fixedIds = useRef<readonly number[]>(trackIds);
  const currentId = usePlayback()?.current?.id ?? null;
  const notPlayable = useNotPlayable();
  const editable = playlistId !== undefined;
  // The newest entries for callbacks that outlive their render, such as the undo of a removal.
  const shown = useRef(entries);
  shown.current = entries;

  /** `quiet`: a refresh for a change made elsewhere, which gives way to any edit of this screen. */
  const _load = useCallback(
    async (quiet = false) => {
      const mark = editsStarted.current;
      // If the mark was 3 and one edit came and went during the load, the count is 4 and the
      // loaded ids may predate that edit, so they are dropped. A load that is not quiet is never
      // overtaken.
      const overtaken = () => quiet && (pending.current > 0 || editsStarted.current !== mark);
      if (overtaken()) return;
      try {
        if (quiet && idsNow && !editable) fixedIds.current = await idsNow();
        const ids = editable ? await api.playlists.entries({ id: playlistId }) : [...fixedIds.current];
        // A playlist may hold the same id twice: [7, 7, 9] asks for [7, 9], while `ids` keeps both
        // places.
        const rows = (await api.library.tracks({ ids: [...new Set(ids)] })).map(unpackTrack);
        if (!alive.current || overtaken()) return;
        // The map and the entries are set together, so React draws them in one render and no row
        // is looked up in an older map.
        setById(new Map(rows.map((r) => [r.id, r])));
        // A fixed list keeps the rows as they came (in the order asked); a playlist keeps its stored ids.
        setEntries(ids);
      } catch (e) {
        // A failed quiet refresh leaves the list on the screen as it was. Any other failure shows
        // an empty list, since null entries would keep the spinner turning.
        if (quiet) return;
        if (alive.current) setEntries([]);
        showSnack(errorText(e));
      }
    },
    [playlistId, editable, idsNow],
  );

  useEffect(() => {
    // Set here and not just at creation, because StrictMode runs the effect, its cleanup and the
    // effect again in development, which would leave it false.
    alive.current = true;
    void _load();
    return () => {
      alive.current = false;
    };
  }, [_load]);

  // Another page (or this one) changed the lists or the tracks: show the list as it is now.
  const revision = useListsRevision();
  // Starts at the revision seen on mount, so the first run of the effect below does not load a
  // second time.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    void _load(true);
  }, [revision, _load]);

  // Ids without a track are skipped but still count in `pos`: entries [5, 8, 9] with no track for
  // 8 give row 0 at pos 0 and row 1 at pos 2.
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
  // Also true while the entries load, which keeps the header's buttons disabled until there are
  // songs.
  const empty = list.length === 0;
  const totalMs = list.reduce((sum, t) => sum + t.durationMs, 0);

  // After a move by keyboard the moved row keeps the focus.
  useEffect(() => {
    const index = focusRow.current;
    if (entries === null || index === null) return;
    // Cleared at once, so the store's answer, which sets the entries again, does not pull the
    // focus back.
    focusRow.current = null;
    // Virtuoso mounts just the rows near the view, so the row is scrolled in first and looked up
    // in the next frame.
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
        // This edit is still counted here, so 1 means no later one waits; with 2 or more, the
        // answer would undo on screen a change already shown.
        if (alive.current && pending.current === 1) setEntries(stored);
      } catch (e) {
        showSnack(errorText(e));
        // Not a quiet load: this edit is still in `pending`, and a quiet one would return without
        // loading.
        if (alive.current) await _load();
      } finally {
        // Runs after the reload too, so quiet refreshes hold back until it is done. As failures
        // are caught above, the chain goes on to the next edit.
        pending.current--;
      }
    });
  };

  const moveRow = (i: number, j: number, focus = false) => {
    if (playlistId === undefined || entries === null) return;
    // Alt+↑ on the first row asks for -1, which becomes 0, equals `i` and ends below without a
    // call to the store.
    const target = Math.max(0, Math.min(j, rows.length - 1));
    const row = rows[i];
    if (!row || target === i) return;
    // Screen indexes become stored positions: with entries [5, 8, 9] and no track for 8, moving
    // row 1 to row 0 sends from 2 to 0 and shows [9, 5, 8].
    const from = row.pos;
    const to = rows[target]!.pos;
    // Must be set before `edit`, whose change of the entries sets off the effect that reads it.
    if (focus) focusRow.current = target;
    edit(moved(entries, from, to), () => api.playlists.move({ id: playlistId, from, to, trackId: row.t.id }));
  };

  const removeRow = (i: number) => {
    if (playlistId === undefined || entries === null) return;
    const row = rows[i];
    if (!row) return;
    const { pos, t } = row;
    // Filters by position and not by id, so a song listed twice loses just the place chosen.
    const next = entries.filter((_, k) => k !== pos);
    edit(next, () => api.playlists.removeAt({ id: playlistId, index: pos, trackId: t.id }));
    showNotice("Quitada de la lista", 6000, {
      label: "Deshacer",
      run: () => {
        const put = () => api.playlists.insertAt({ id: playlistId, index: pos, trackId: t.id });
        // With the screen gone there is no list to redraw, so the song is put back in the store
        // alone.
        if (!alive.current) {
          put().catch((e: unknown) => showSnack(errorText(e)));
          return;
        }
        // Starts from the entries as they are when undo is pressed, since other edits may have
        // followed the removal.
        const back = [...(shown.current ?? [])];
        // The position is capped at the list's end: pos 5 with 3 entries left puts the song at 3.
        back.splice(Math.min(pos, back.length), 0, t.id);
        edit(back, put);
      },
    });
  };

  const drag = useRowDrag((from, to) => moveRow(from, to));
  const { play, shuffle, enqueue } = listPlayback(ids, source);
  const editTags = async (id: number) => {
    if (await showEditor(id)) await _load();
  };

  const rowsUi = useTrackRows(list, play, { changed: _load, edit: editTags });
  const header = (
    <ListHeading
      title={title}
      subtitle={
        (editable || idsNow) && entries !== null ? countText(list.length, "canción", "canciones") : subtitle
      }
      firstId={list[0]?.id ?? null}
      totalMs={entries !== null && !empty ? totalMs : null}
      empty={empty}
      onPlay={() => play(0)}
      onShuffle={() => void shuffle()}
      onEnqueue={() => void enqueue()}
    />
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
    return (
      <EditableRow
        index={index}
        drag={drag.state}
        handlers={drag}
        onMove={(to) => moveRow(index, to, true)}
        onRemove={() => removeRow(index)}
        onMenu={(el) => setMenu({ el, index })}
      >
        {row}
      </EditableRow>
    );
  };

  // Null entries draw the spinner, disc sections a list without editing, and the rest the list
  // that can be dragged. Row keys join index and id, because an id alone may repeat in a playlist.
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
            // Virtuoso may hand over the window here; the drag needs an element, whose box it
            // measures to scroll near the edges.
            drag.scroller.current = el instanceof HTMLElement ? el : null;
          }}
          style={{ flex: 1 }}
          data={list}
          context={{ header }}
          components={{ Header: ListHeader, Footer: ListFooter }}
          computeItemKey={(i, t) => `${i}:${t.id}`}
          itemContent={item}
        />
      )}
      <MoveMenu
        anchor={menu?.el ?? null}
        at={menu?.index ?? 0}
        count={list.length}
        onClose={() => setMenu(null)}
        onMove={(from, to) => moveRow(from, to, true)}
        onRemove={removeRow}
      />
    </Page>
  );
}
