// The queue sheet: every track of the active queue in order, the current one marked; a tap plays that row.
// A heading with the count and total time, and "Vaciar la cola". Each row moves by its handle (drag) or,
// focused, with Alt+↑/↓; its menu plays it next, sends it to the end or takes it out. Only the rows in
// sight (and a margin) are read from the app, by range, for the queue's current revision.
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
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { QueueRow } from "../../protocol/api/playback.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { AppDialog } from "../elements/AppDialog.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { openDialog, openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useObservable } from "../state/observable.ts";
import { player, type QueueList, usePlayback } from "../state/player.ts";
import { coverKeyOf, coverText } from "./format.ts";
import { movedTo, placeAfter, queueHeading } from "./queue_text.ts";
import { failed, Heading } from "./sheet_parts.tsx";

const ROW_PX = 56;
/** Rows are read in blocks of this many; the rows in sight and this margin round them are kept read. */
const BLOCK = 100;
const MARGIN = 30;

/**
 * The rows of one revision of the queue: which track is at which index, as far as read, and the rows by
 * track id (kept across revisions, so that an edit redraws at once what was already read).
 */
class QueueRows {
  revision = -1;
  length = 0;
  totalMs: number | null = null;
  /** Whether a first block has been read (until then the sheet shows a spinner). */
  ready = false;
  private ids = new Map<number, number>();
  private asked = new Set<number>();
  private readonly byId = new Map<number, QueueRow>();

  constructor(private readonly changed: () => void) {}

  /** A new revision: what was read of the order is stale; the pushed window is the new order's start. */
  follow(q: QueueList | null): void {
    const revision = q?.revision ?? -1;
    if (revision === this.revision) return;
    this.revision = revision;
    this.length = q?.length ?? 0;
    this.ids = new Map();
    this.asked = new Set();
    if (q) for (let k = 0; k < q.trackIds.length; k++) this.ids.set(q.from + k, q.trackIds[k]!);
  }

  idAt(index: number): number | undefined {
    return this.ids.get(index);
  }

  rowAt(index: number): QueueRow | undefined {
    const id = this.ids.get(index);
    return id === undefined ? undefined : this.byId.get(id);
  }

  /** Reads the blocks that hold `start` … `end` (with the margin) and have not been asked for yet. */
  want(start: number, end: number): void {
    if (this.length === 0) return;
    const lo = Math.floor(Math.max(0, start - MARGIN) / BLOCK);
    const hi = Math.floor(Math.min(this.length - 1, end + MARGIN) / BLOCK);
    for (let b = lo; b <= hi; b++) {
      if (this.asked.has(b)) continue;
      this.asked.add(b);
      const revision = this.revision;
      api.playback
        .queue({ from: b * BLOCK, count: BLOCK })
        .then((a) => {
          // An answer of another revision is dropped: the pushed revision reads again.
          if (a.revision !== revision || this.revision !== revision) {
            if (this.revision === revision) this.asked.delete(b);
            return;
          }
          a.tracks.forEach((t, k) => {
            this.ids.set(a.from + k, t.id);
            this.byId.set(t.id, t);
          });
          this.totalMs = a.totalMs;
          this.ready = true;
          this.changed();
        })
        .catch((e: unknown) => {
          if (this.revision === revision) this.asked.delete(b);
          this.ready = true;
          this.changed();
          failed(e);
        });
    }
  }
}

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

/** A row not read yet shows no title until it comes. */
const titleOf = (t: QueueRow | undefined) => (t ? t.title || "(sin título)" : "");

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

function QueueSheet({ ctl }: { ctl: EntryControl<void> }) {
  const queue = useObservable(player().queue);
  const state = usePlayback();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rowsRef = useRef<QueueRows | null>(null);
  rowsRef.current ??= new QueueRows(redraw);
  const rows = rowsRef.current;
  rows.follow(queue);
  const count = rows.length;
  // The pushed state follows the current entry between queue messages, for the same revision.
  const current =
    state && queue && state.queue.revision === queue.revision
      ? state.queue.currentIndex
      : (queue?.currentIndex ?? -1);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [menu, setMenu] = useState<{ at: HTMLElement; index: number } | null>(null);
  /**
   * Keyboard moves sent and not yet shown, oldest first (each comes back as one new revision): a key
   * pressed again before the new order has come moves the row on from where the moves put it.
   */
  const keyMoves = useRef<{ from: number; to: number }[]>([]);
  const shownRevision = useRef(queue?.revision);
  const list = useRef<VirtuosoHandle>(null);
  const box = useRef<HTMLDivElement>(null);

  // The rows in sight: round the current entry at first; after each change, those the list shows.
  const shownRange = useRef<{ start: number; end: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each revision reads its rows again
  useEffect(() => {
    const r = shownRange.current;
    if (r) rows.want(r.start, r.end);
    else rows.want(Math.max(0, current - 2), Math.max(0, current - 2) + 20);
  }, [rows, queue?.revision]);
  const onRange = useCallback(
    (r: { startIndex: number; endIndex: number }) => {
      shownRange.current = { start: r.startIndex, end: r.endIndex };
      rows.want(r.startIndex, r.endIndex);
    },
    [rows],
  );

  // Focus follows a row moved by keyboard, to where the order shown now has it, before the next key can
  // land: the focused slot shows another song once the new order is drawn, and a press there would move it.
  useLayoutEffect(() => {
    const before = shownRevision.current;
    const now = queue?.revision;
    shownRevision.current = now;
    const moves = keyMoves.current;
    if (moves.length === 0) return;
    const shown = moves.splice(0, before === undefined || now === undefined ? moves.length : now - before);
    const at = moves[0]?.from ?? shown.at(-1)?.to;
    if (at === undefined) return;
    const rowAt = () =>
      box.current?.querySelector<HTMLElement>(`[data-index="${at}"] [data-testid=queue-row]`);
    list.current?.scrollIntoView({ index: at });
    const row = rowAt();
    if (row) row.focus();
    else requestAnimationFrame(() => rowAt()?.focus());
  }, [queue?.revision]);

  const totalMs = rows.totalMs ?? 0;

  const move = (from: number, to: number) => {
    if (from === to) return;
    player().moveInQueue(from, to).catch(failed);
  };

  const onHandleDown = (e: ReactPointerEvent<HTMLElement>, index: number) => {
    e.preventDefault();
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    setDrag({ from: index, startY: e.clientY, dy: 0 });
  };
  const onHandleMove = (e: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    setDrag({ ...drag, dy: e.clientY - drag.startY });
  };
  const onHandleUp = () => {
    if (!drag) return;
    const to = movedTo(drag.from, Math.round(drag.dy / ROW_PX), count);
    setDrag(null);
    move(drag.from, to);
  };

  const clear = async () => {
    if ((await confirmClear()) !== true) return;
    await player().clearQueue().catch(failed);
    ctl.close();
  };

  return (
    <Sheet ctl={ctl} testId="queue-sheet" heightFraction={0.6} maxHeightFraction={0.9}>
      <Box ref={box} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Heading
          action={
            count > 0 ? (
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
          <span data-testid="queue-heading">{queueHeading(count, totalMs)}</span>
        </Heading>
        {count > 0 && !rows.ready ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Virtuoso
            ref={list}
            style={{ flex: 1 }}
            data-testid="queue-list"
            totalCount={count}
            fixedItemHeight={ROW_PX}
            initialTopMostItemIndex={Math.max(0, Math.min(current - 2, count - 1))}
            rangeChanged={onRange}
            itemContent={(index) => {
              const id = rows.idAt(index);
              const t = rows.rowAt(index);
              const isCurrent = index === current;
              const dragged = drag?.from === index;
              return (
                <ListItemButton
                  data-testid="queue-row"
                  data-current={isCurrent ? "1" : "0"}
                  data-track={id ?? ""}
                  aria-label={`${titleOf(t)}${isCurrent ? " (sonando)" : ""}`}
                  onClick={() => {
                    player().send({ cmd: "playQueue", index });
                    ctl.close();
                  }}
                  onKeyDown={(e) => {
                    if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
                    e.preventDefault();
                    e.stopPropagation();
                    const from = placeAfter(keyMoves.current, index);
                    const to = movedTo(from, e.key === "ArrowUp" ? -1 : 1, count);
                    if (to === from) return;
                    keyMoves.current.push({ from, to });
                    move(from, to);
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
                    trackId={id ?? null}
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
                      {titleOf(t)}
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
            const m = menu!;
            setMenu(null);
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
            move(m.index, count - 1);
          }}
        >
          Mover al final
        </MenuItem>
        <MenuItem
          data-testid="queue-remove"
          onClick={() => {
            const m = menu!;
            setMenu(null);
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
