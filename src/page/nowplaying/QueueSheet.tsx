// The queue sheet: every track of the active queue in order, the current one marked; a tap plays that row.
// A heading with the count and total time, and "Vaciar la cola". Each row moves by its handle (drag) or,
// focused, with Alt+↑/↓; its menu plays it next, sends it to the end or takes it out.
import DeleteSweep from "@mui/icons-material/DeleteSweep";
import DragIndicator from "@mui/icons-material/DragIndicator";
import MoreVert from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { TrackRow } from "../../protocol/api/library.ts";
import { unpackTrack } from "../../protocol/api/library.ts";
import { call } from "../../protocol/client.ts";
import { Cover } from "../cover/Cover.tsx";
import { AppDialog } from "../elements/AppDialog.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { openDialog, openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useObservable } from "../state/observable.ts";
import { player, usePlayback } from "../state/player.ts";
import { coverKeyOf, coverText } from "./format.ts";
import { movedTo, queueHeading } from "./queue_text.ts";
import { failed, Heading } from "./sheet_parts.tsx";

/**
 * Row height in pixels, used in three places that must agree: the list's fixedItemHeight, the
 * height of each row and the division that turns a drag distance into rows. If they differ, a
 * dropped row lands in the wrong place.
 */
const ROW_PX = 56;

/**
 * Resolves to true from "Vaciar" and false from "Cancelar". The type also allows undefined, for a
 * dialog that ends without an answer, so callers should compare with true.
 */
function confirmClear(): Promise<boolean | undefined> {
  return openDialog<boolean>((ctl) => (
    <AppDialog
      ctl={ctl}
      testId="clear-queue-dialog"
      title="¿Vaciar la cola?"
      actions={
        <>
          <Button onClick={() => ctl.close(false)}>Cancelar</Button>
          <Button variant="contained" data-testid="clear-queue-confirm" onClick={() => ctl.close(true)}>
            Vaciar
          </Button>
        </>
      }
    >
      La música se detiene y la cola queda vacía.
    </AppDialog>
  ));
}

/**
 * A drag in progress: the index of the row when it was pressed, the pointer's clientY at that
 * moment, and the distance moved since, in pixels and negative upwards. The queue itself is
 * untouched until release.
 */
interface Drag {
  from: number;
  startY: number;
  dy: number;
}

/**
 * The order comes from the queue observable, the playing position from the playback state, and
 * titles and durations from a separate library call. Moves and removals are sent to the player;
 * the list is not reordered here but redrawn when the new queue arrives.
 */
function QueueSheet({ ctl }: { ctl: EntryControl<void> }) {
  const queue = useObservable(player().queue);
  const state = usePlayback();
  const ids = queue?.trackIds ?? [];
  // The pushed playback state wins over the index stored with the queue. −1 means no current row:
  // nothing is marked and the list starts at the top. Otherwise it starts two rows earlier, so
  // with current 10 the first visible row is 8.
  const current = state?.queue.currentIndex ?? queue?.currentIndex ?? -1;
  // Null means the tracks are still loading and shows the spinner. An empty map is a different
  // state: the list is drawn, with placeholder titles.
  const [rows, setRows] = useState<ReadonlyMap<number, TrackRow> | null>(null);
  // The same track can be queued more than once, yet its data is needed once: [7, 3, 7] asks for
  // [7, 3]. The memo gives back the same array for the same ids, so drag and menu renders do not
  // reload a present queue.
  const unique = useMemo(() => [...new Set(ids)], [ids]);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The index is fixed when the menu opens, together with the button the menu hangs from; the
  // three menu actions work on that position.
  const [menu, setMenu] = useState<{ at: HTMLElement; index: number } | null>(null);
  /** The row to focus once the list shows the order after a keyboard move. */
  const focusAfter = useRef<number | null>(null);
  const list = useRef<VirtuosoHandle>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let alive = true;
    call("library.tracks", { ids: unique })
      .then((tuples) => {
        // A reply for an earlier set of ids, or one that comes after unmount, is dropped so that
        // it cannot overwrite newer rows.
        if (!alive) return;
        const m = new Map<number, TrackRow>();
        // The first element of each packed tuple is the track id, which becomes the lookup key for
        // the rows and the total time.
        for (const t of tuples) m.set(t[0], unpackTrack(t));
        setRows(m);
      })
      .catch((e: unknown) => {
        if (alive) {
          // Ends the spinner even without data. Rows then read "(sin título)" but can still be
          // played, moved and removed, since those actions need only the index.
          setRows(new Map());
          failed(e);
        }
      });
    return () => {
      alive = false;
    };
  }, [unique]);

  // Focus follows a row moved by keyboard, once the new order has come.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the order changes
  useEffect(() => {
    const at = focusAfter.current;
    if (at === null) return;
    // Cleared before use, so a later change of the queue from elsewhere does not pull the focus
    // back to this row.
    focusAfter.current = null;
    // The list is virtual: a row outside the visible range has no element to focus, so it must be
    // scrolled in first.
    list.current?.scrollIntoView({ index: at });
    // Waits a frame for the list to render the scrolled rows. The data-index attribute is set by
    // Virtuoso on its item wrappers, and the optional calls let a row that is still absent go by
    // quietly.
    requestAnimationFrame(() => {
      box.current?.querySelector<HTMLElement>(`[data-index="${at}"] [data-testid=queue-row]`)?.focus();
    });
  }, [queue?.revision]);

  // Sums over ids rather than unique, so a repeated track counts each time: [7, 3, 7] with 200000
  // and 180000 ms gives 580000. A track without data adds 0, so the total grows once the rows
  // load.
  const totalMs = ids.reduce((sum, id) => sum + (rows?.get(id)?.durationMs ?? 0), 0);

  // Both arguments are queue positions, and to is the place the row has after the move. Equal
  // positions send nothing.
  const move = (from: number, to: number) => {
    if (from === to) return;
    player().moveInQueue(from, to).catch(failed);
  };

  const onHandleDown = (e: ReactPointerEvent<HTMLElement>, index: number) => {
    // Cancelling the press keeps the browser from starting a text selection, and stopping it keeps
    // the row from seeing it.
    e.preventDefault();
    e.stopPropagation();
    // With the pointer captured, moves and the release keep reaching this handle even when the
    // pointer leaves it, so a fast drag does not get lost.
    e.currentTarget.setPointerCapture(e.pointerId);
    setDrag({ from: index, startY: e.clientY, dy: 0 });
  };
  const onHandleMove = (e: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    // Measured from the starting point each time instead of being added up, so skipped move events
    // cause no drift.
    setDrag({ ...drag, dy: e.clientY - drag.startY });
  };
  const onHandleUp = () => {
    if (!drag) return;
    // Rounds to whole rows: 130 px is 130 / 56 ≈ 2.3, hence 2 rows down, while 20 px rounds to 0.
    // movedTo turns the start, that offset and the queue length into a position.
    const to = movedTo(drag.from, Math.round(drag.dy / ROW_PX), ids.length);
    setDrag(null);
    move(drag.from, to);
  };

  const clear = async () => {
    // Both "Cancelar" and a dialog that ended without an answer stop here.
    if ((await confirmClear()) !== true) return;
    // Waits for the player before closing. A rejection goes to failed, so the sheet closes in
    // either case.
    await player().clearQueue().catch(failed);
    ctl.close();
  };

  return (
    <Sheet ctl={ctl} testId="queue-sheet" heightFraction={0.6} maxHeightFraction={0.9}>
      <Box ref={box} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Heading
          action={
            ids.length > 0 ? (
              <Button
                data-testid="clear-queue"
                size="small"
                startIcon={<DeleteSweep />}
                onClick={() => void clear()}
              >
                Vaciar la cola
              </Button>
            ) : null
          }
        >
          <span data-testid="queue-heading">{queueHeading(ids.length, totalMs)}</span>
        </Heading>
        {rows === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Virtuoso
            ref={list}
            style={{ flex: 1 }}
            data-testid="queue-list"
            totalCount={ids.length}
            fixedItemHeight={ROW_PX}
            initialTopMostItemIndex={Math.max(0, Math.min(current - 2, ids.length - 1))}
            itemContent={(index) => {
              // The list only asks for indexes below totalCount, which is ids.length, so the entry
              // exists.
              const id = ids[index]!;
              const t = rows.get(id);
              // Compared by position, not by track id; otherwise each copy of a repeated track
              // would be marked as playing.
              const isCurrent = index === current;
              const dragged = drag?.from === index;
              return (
                <ListItemButton
                  data-testid="queue-row"
                  data-current={isCurrent ? "1" : "0"}
                  data-track={id}
                  aria-label={`${t?.title || "(sin título)"}${isCurrent ? " (sonando)" : ""}`}
                  onClick={() => {
                    // Sends the position, which picks the tapped copy when the track appears
                    // twice.
                    player().send({ cmd: "playQueue", index });
                    ctl.close();
                  }}
                  onKeyDown={(e) => {
                    // Arrows without Alt are left to the list and the browser.
                    if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
                    e.preventDefault();
                    e.stopPropagation();
                    const to = movedTo(index, e.key === "ArrowUp" ? -1 : 1, ids.length);
                    // No change of position means nothing to send, and no focus request may be
                    // left waiting for a revision that will not come.
                    if (to === index) return;
                    // Noted before the move is sent, so it is already in place when the new
                    // revision triggers the focus effect.
                    focusAfter.current = to;
                    move(index, to);
                  }}
                  sx={{
                    gap: 1.5,
                    pl: 1,
                    pr: 1,
                    height: ROW_PX,
                    transform: dragged ? `translateY(${drag.dy}px)` : undefined,
                    zIndex: dragged ? 2 : undefined,
                    position: "relative",
                    bgcolor: dragged ? "background.paper" : undefined,
                    boxShadow: dragged ? 6 : undefined,
                  }}
                >
                  <Box
                    data-testid="queue-handle"
                    aria-hidden
                    onPointerDown={(e) => onHandleDown(e, index)}
                    onPointerMove={onHandleMove}
                    onPointerUp={onHandleUp}
                    onPointerCancel={() => setDrag(null)}
                    onClick={(e) => e.stopPropagation()}
                    sx={{
                      display: "flex",
                      alignItems: "center",
                      alignSelf: "stretch",
                      px: 0.5,
                      cursor: "grab",
                      touchAction: "none",
                      color: "text.secondary",
                    }}
                  >
                    <DragIndicator fontSize="small" />
                  </Box>
                  <Cover
                    text={t ? coverText(t) : "♪"}
                    trackId={id}
                    cacheKey={t ? coverKeyOf(t) : null}
                    size={40}
                    radius={8}
                  />
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography
                      noWrap
                      sx={{
                        fontSize: 15,
                        fontWeight: isCurrent ? 800 : 500,
                        color: isCurrent ? "primary.main" : "text.primary",
                      }}
                    >
                      {t?.title || "(sin título)"}
                    </Typography>
                    <Typography noWrap variant="body2" color="text.secondary">
                      {t?.artist ?? ""}
                    </Typography>
                  </Box>
                  <IconButton
                    data-testid="queue-row-menu"
                    aria-label="Más opciones"
                    size="small"
                    onClick={(e) => {
                      // The button lies inside the row; without this the click would also play the
                      // track and close the sheet.
                      e.stopPropagation();
                      setMenu({ at: e.currentTarget, index });
                    }}
                    onKeyDown={(e) => e.stopPropagation()}
                  >
                    <MoreVert fontSize="small" />
                  </IconButton>
                </ListItemButton>
              );
            }}
          />
        )}
      </Box>
      <Menu anchorEl={menu?.at ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          data-testid="queue-play-next"
          disabled={menu === null || menu.index === current}
          onClick={() => {
            // The item is disabled while menu is null, so the value is present. It is kept in m
            // because the state is cleared before the move.
            const m = menu!;
            setMenu(null);
            // Taking out a row above the current one shifts the current one up by one. With
            // current 5, row 2 goes to 5, as the playing track ends at 4; row 8 goes to 6, as the
            // playing track stays at 5.
            move(m.index, m.index < current ? current : current + 1);
          }}
        >
          Reproducir a continuación
        </MenuItem>
        <MenuItem
          data-testid="queue-to-end"
          onClick={() => {
            const m = menu!;
            setMenu(null);
            // The target is the final position, hence the last index and not the length.
            move(m.index, ids.length - 1);
          }}
        >
          Mover al final
        </MenuItem>
        <MenuItem
          data-testid="queue-remove"
          onClick={() => {
            const m = menu!;
            setMenu(null);
            // Removes by position, so other copies of the same track stay in the queue.
            player().removeQueueAt(m.index).catch(failed);
          }}
        >
          Quitar de la cola
        </MenuItem>
      </Menu>
    </Sheet>
  );
}

/**
 * The promise of the open queue sheet, or null when none is open. It lives at module level so that
 * all callers share it.
 */
let openQueue: Promise<void> | null = null;

/** Opens the queue; while it is open, every other way of opening it (button, key) answers the same sheet. */
export function showQueueSheet(): Promise<void> {
  // Assigns only when nothing is open. The stored promise is the whole chain, so it settles after
  // the variable has been reset.
  openQueue ??= openSheet<void>((ctl) => <QueueSheet ctl={ctl} />)
    .then(() => undefined)
    .finally(() => {
      // In finally so that a rejection resets it too; otherwise later calls would keep getting the
      // failed promise and the queue could not be opened again.
      openQueue = null;
    });
  return openQueue;
}
