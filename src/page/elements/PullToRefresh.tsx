// A vertically scrolling area that reloads when pulled down from its top (touch), with a spinner.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useRef, useState } from "react";

/**
 * Both limits are in damped pixels, not finger travel: at the factor 0.55 used while moving, 70 is
 * reached after about 127 px of finger movement, and 110 after 200 px.
 */
const TRIGGER_PX = 70;
const MAX_PX = 110;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The finger's y where the pull began, or null when no pull is tracked. Rendering reads it too:
  // transitions are off while it is set, so the content follows the finger, and on once it is
  // null, so it glides back.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    // A release short of the trigger falls to the last branch and springs back to 0. Past it, the
    // content rests at 49 px (70 × 0.7) with the spinner turning until the promise settles,
    // whether it succeeds or fails.
    if (pull >= TRIGGER_PX && !busy) {
      setBusy(true);
      setPull(TRIGGER_PX * 0.7);
      onRefresh().finally(() => {
        setBusy(false);
        setPull(0);
      });
    } else if (!busy) setPull(0);
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={(e) => {
        // A missing scroller counts as scrolled (1), so no pull starts. During a reload none
        // starts either, which keeps the resting offset untouched.
        if ((scroller.current?.scrollTop ?? 1) <= 0 && !busy) startY.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const dy = (e.touches[0]?.clientY ?? 0) - startY.current;
        // Moving above the starting point shows no pull but keeps `startY`, so coming down again
        // in the same touch resumes it.
        if (dy <= 0) return setPull(0);
        setPull(Math.min(MAX_PX, dy * 0.55));
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative", overscrollBehaviorY: "contain" }}
    >
      <Box
        aria-hidden={!busy}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          display: "flex",
          justifyContent: "center",
          transform: `translateY(${pull - 40}px)`,
          opacity: Math.min(1, pull / TRIGGER_PX),
          transition: startY.current === null ? "transform 200ms ease, opacity 200ms ease" : "none",
          pointerEvents: "none",
          zIndex: 1,
        }}
      >
        <Box
          sx={{ bgcolor: "background.paper", borderRadius: "50%", p: 0.75, boxShadow: 2, display: "flex" }}
        >
          <CircularProgress
            size={22}
            variant={busy ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      </Box>
      <Box
        sx={{
          transform: `translateY(${pull}px)`,
          transition: startY.current === null ? "transform 200ms ease" : "none",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
