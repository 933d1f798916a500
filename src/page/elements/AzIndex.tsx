// The A–Z strip beside a long list sorted by name: a press or a drag over a letter brings its first name
// to the top; letters without names are dimmed and lead to the next letter that has some.
import Box from "@mui/material/Box";
import { type PointerEvent, useMemo, useRef } from "react";
import { AZ_LETTERS, jumpTarget, letterStarts } from "./az_letters.ts";

/** Lists shorter than this scroll quickly enough without the index. */
const AZ_MIN_ITEMS = 40;
export const AZ_WIDTH = 22;

export function useAzIndex(names: readonly string[]): { shown: boolean; starts: number[] } {
  const shown = names.length >= AZ_MIN_ITEMS;
  const starts = useMemo(() => (shown ? letterStarts(names) : []), [names, shown]);
  return { shown, starts };
}

interface AzIndexProps {
  starts: readonly number[];
  count: number;
  /** Brings the item at this index to the top. */
  onJump: (index: number) => void;
  testId?: string;
}

export function AzIndex({ starts, count, onJump, testId = "az-index" }: AzIndexProps) {
  const strip = useRef<HTMLDivElement>(null);
  const last = useRef(-1);

  const go = (k: number) => {
    if (k === last.current) return;
    last.current = k;
    onJump(jumpTarget(starts, k, count));
  };
  const letterAt = (clientY: number) => {
    const r = strip.current!.getBoundingClientRect();
    const k = Math.floor(((clientY - r.top) / r.height) * AZ_LETTERS.length);
    return Math.min(AZ_LETTERS.length - 1, Math.max(0, k));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    last.current = -1;
    go(letterAt(e.clientY));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.currentTarget.hasPointerCapture(e.pointerId)) go(letterAt(e.clientY));
  };

  return (
    <Box
      ref={strip}
      data-testid={testId}
      role="navigation"
      aria-label="Índice alfabético"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      sx={{
        position: "absolute",
        top: 4,
        bottom: 4,
        right: 0,
        width: AZ_WIDTH,
        zIndex: 2,
        display: "flex",
        flexDirection: "column",
        // Even slots, so that a letter sits in the middle of the band a press maps to it.
        justifyContent: "space-around",
        alignItems: "center",
        userSelect: "none",
        touchAction: "none",
        cursor: "pointer",
      }}
    >
      {AZ_LETTERS.map((l, k) => (
        <Box
          key={l}
          component="button"
          type="button"
          tabIndex={-1}
          aria-label={`Ir a ${l === "#" ? "números y signos" : l}`}
          data-letter={l}
          data-empty={starts[k]! < 0 ? "1" : undefined}
          // Keyboard and assistive technology: the pointer handler above does the pointer's work.
          onClick={(e) => {
            if (e.detail === 0) {
              last.current = -1;
              go(k);
            }
          }}
          sx={{
            all: "unset",
            fontSize: 10.5,
            lineHeight: 1,
            // Letters without names are dimmed by colour and weight, both still readable.
            fontWeight: starts[k]! < 0 ? 500 : 800,
            color: starts[k]! < 0 ? "text.disabled" : "text.primary",
            px: 0.5,
            "&:hover": { color: "text.primary" },
          }}
        >
          {l}
        </Box>
      ))}
    </Box>
  );
}
