// The seek slider of the now-playing screen and of the player bar: dragging moves only the slider and its
// left label, releasing seeks; the keys seek at once (5 s per arrow, 30 s per page key).
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useRef, useState } from "react";
import { seekValue, timeText } from "../nowplaying/format.ts";
import { player } from "../state/player.ts";
import { seekKeyTarget } from "./seek_keys.ts";

interface SeekSliderProps {
  positionMs: number;
  max: number;
  /** Prefix of the test ids: `${id}-seek`, `${id}-pos`, `${id}-dur`. */
  id: string;
  /** The times beside the slider (player bar) instead of under it (now playing). */
  inline?: boolean;
  disabled?: boolean;
}

export function SeekSlider({ positionMs, max, id, inline = false, disabled = false }: SeekSliderProps) {
  const [drag, setDrag] = useState<number | null>(null);
  // A key press seeks from where the last one went until the controller's position has caught up, so
  // that quick presses add up.
  const keyed = useRef<{ to: number; at: number } | null>(null);
  const value = seekValue(drag, positionMs, max);

  const onKeyDownCapture = (e: KeyboardEvent) => {
    if (disabled || e.ctrlKey || e.metaKey || e.altKey) return;
    const recent = keyed.current && performance.now() - keyed.current.at < 1500 ? keyed.current.to : null;
    const to = seekKeyTarget(e.key, recent ?? value, max);
    if (to === null) return;
    // The slider's own key handling would move by its 1 ms step.
    e.preventDefault();
    e.stopPropagation();
    keyed.current = { to, at: performance.now() };
    setDrag(null);
    player().seek(to);
  };

  const slider = (
    <Slider
      data-testid={`${id}-seek`}
      aria-label="Posición"
      min={0}
      max={max}
      step={1}
      value={value}
      disabled={disabled}
      onChange={(_e, v) => setDrag(v as number)}
      onChangeCommitted={(_e, v) => {
        keyed.current = null;
        player().seek(Math.round(v as number));
        setDrag(null);
      }}
      getAriaValueText={(v) => timeText(v)}
      sx={{ py: 1.25, "& .MuiSlider-thumb": { width: 14, height: 14 } }}
    />
  );
  const pos = (
    <Typography data-testid={`${id}-pos`} variant="caption" sx={{ fontVariantNumeric: "tabular-nums" }}>
      {timeText(value)}
    </Typography>
  );
  const dur = (
    <Typography data-testid={`${id}-dur`} variant="caption" sx={{ fontVariantNumeric: "tabular-nums" }}>
      {timeText(max)}
    </Typography>
  );
  if (inline) {
    return (
      <Box onKeyDownCapture={onKeyDownCapture} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ minWidth: 40, textAlign: "right" }}>{pos}</Box>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>{slider}</Box>
        <Box sx={{ minWidth: 40 }}>{dur}</Box>
      </Box>
    );
  }
  return (
    <Box onKeyDownCapture={onKeyDownCapture} sx={{ px: 1 }}>
      {slider}
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: -0.5 }}>
        {pos}
        {dur}
      </Box>
    </Box>
  );
}
