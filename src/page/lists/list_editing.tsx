// What a list the person orders adds to its rows: a handle to drag (or Alt+↑ and Alt+↓), a button to
// take the song out, and a menu of moves for those who tap the handle.
import Close from "@mui/icons-material/Close";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";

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

interface RowDrag {
  state: Drag | null;
  scroller: { current: HTMLElement | null };
  start: (e: PointerEvent<HTMLElement>, index: number) => void;
  move: (e: PointerEvent<HTMLElement>) => void;
  end: (drop: boolean) => void;
  /** True just after a drag, so the click the release makes is not a tap on the handle. */
  dragged: { current: boolean };
}

/** Dragging rows by their handle: `drop(from, to)` when a dragged row is let go over another. */
export function useRowDrag(drop: (from: number, to: number) => void): RowDrag {
  const [drag, setDrag] = useState<Drag | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const pointer = useRef<(Drag & { y0: number; moved: boolean }) | null>(null);
  const dragged = useRef(false);
  const start = (e: PointerEvent<HTMLElement>, index: number) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    pointer.current = { from: index, over: index, y0: e.clientY, moved: false };
  };
  const move = (e: PointerEvent<HTMLElement>) => {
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
  const end = (dropIt: boolean) => {
    const p = pointer.current;
    pointer.current = null;
    setDrag(null);
    if (!p?.moved) return;
    // The click that may follow the release is not a tap on the handle.
    dragged.current = true;
    setTimeout(() => {
      dragged.current = false;
    }, 0);
    if (dropIt) drop(p.from, p.over);
  };

  return { state: drag, scroller, start, move, end, dragged };
}

export function EditableRow(props: {
  index: number;
  drag: Drag | null;
  handlers: RowDrag;
  onMove: (to: number) => void;
  onRemove: () => void;
  onMenu: (el: HTMLElement) => void;
  children: ReactNode;
}) {
  const { index, drag, handlers } = props;
  const target = drag !== null && drag.over === index && drag.from !== index;
  return (
    <Box
      data-list-row={index}
      onKeyDown={(e) => {
        if (!e.altKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
        e.preventDefault();
        e.stopPropagation();
        props.onMove(index + (e.key === "ArrowUp" ? -1 : 1));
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
      {props.children}
      <IconButton aria-label="Quitar de la lista" data-testid="tracklist-remove" onClick={props.onRemove}>
        <Close fontSize="small" />
      </IconButton>
      <IconButton
        aria-label="Mover"
        title="Arrastra para mover, o Alt+↑ y Alt+↓"
        data-testid="tracklist-handle"
        onPointerDown={(e) => handlers.start(e, index)}
        onPointerMove={handlers.move}
        onPointerUp={() => handlers.end(true)}
        onPointerCancel={() => handlers.end(false)}
        onClick={(e) => {
          if (handlers.dragged.current) {
            handlers.dragged.current = false;
            return;
          }
          props.onMenu(e.currentTarget);
        }}
        sx={{ touchAction: "none", cursor: "grab" }}
      >
        <DragIndicator />
      </IconButton>
    </Box>
  );
}

/** The handle's menu: moves of the row at `at` among `count` rows, and taking it out. */
export function MoveMenu(props: {
  anchor: HTMLElement | null;
  at: number;
  count: number;
  onClose: () => void;
  onMove: (from: number, to: number) => void;
  onRemove: (at: number) => void;
}) {
  const { at, count } = props;
  const moveTo = (j: number) => {
    props.onClose();
    props.onMove(at, j);
  };
  return (
    <Menu
      anchorEl={props.anchor}
      open={props.anchor !== null}
      onClose={props.onClose}
      data-testid="tracklist-move-menu"
    >
      <MenuItem disabled={at === 0} onClick={() => moveTo(at - 1)}>
        Subir
      </MenuItem>
      <MenuItem disabled={at >= count - 1} onClick={() => moveTo(at + 1)}>
        Bajar
      </MenuItem>
      <MenuItem disabled={at === 0} onClick={() => moveTo(0)}>
        Al principio
      </MenuItem>
      <MenuItem disabled={at >= count - 1} onClick={() => moveTo(count - 1)}>
        Al final
      </MenuItem>
      <MenuItem
        onClick={() => {
          props.onClose();
          props.onRemove(at);
        }}
      >
        Quitar de la lista
      </MenuItem>
    </Menu>
  );
}
