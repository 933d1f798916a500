// The volume in brief: a mute button and a compact slider 0–100 %. Muting keeps the level; moving the
// slider brings the sound back.
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import { useState } from "react";
import { player, usePlayback } from "../state/player.ts";
import { volumeKeyTarget } from "./volume_keys.ts";

/**
 * The icon also shows silence at volume 0, while the label and pressed state follow the mute flag
 * alone. A click therefore flips only that flag. Below 0.5 the quieter icon appears; 0.5 itself
 * gets the louder one.
 */
export function MuteButton({ size = "medium" }: { size?: "small" | "medium" }) {
  const state = usePlayback();
  const muted = state?.muted ?? false;
  // With no state yet, full volume is assumed.
  const volume = state?.volume ?? 1;
  return (
    <IconButton
      data-testid="mute"
      data-muted={muted ? "1" : "0"}
      aria-label={muted ? "Activar sonido" : "Silenciar"}
      aria-pressed={muted}
      size={size}
      onClick={() => player().setMuted(!muted)}
    >
      {muted || volume === 0 ? <VolumeOff /> : volume < 0.5 ? <VolumeDown /> : <VolumeUp />}
    </IconButton>
  );
}

export function VolumeControl({ width = 110 }: { width?: number }) {
  const state = usePlayback();
  const [drag, setDrag] = useState<number | null>(null);
  // While dragging, the local value wins over the reported volume, so a late state cannot pull the
  // thumb back. Otherwise 0.333 shows as 33.
  const percent = drag ?? Math.round((state?.volume ?? 1) * 100);
  const muted = state?.muted ?? false;
  return (
    <Box
      data-testid="volume-control"
      onKeyDownCapture={(e) => {
        if (e.ctrlKey || e.metaKey || e.altKey) return;
        const to = volumeKeyTarget(e.key, state?.volume ?? 1);
        // The handler wraps the mute button too, so keys pressed there must pass through
        // untouched.
        if (to === null || !(e.target as HTMLElement).closest(".MuiSlider-root")) return;
        e.preventDefault();
        // Stopping the event in the capture phase keeps it from the slider, which would otherwise
        // add its own step.
        e.stopPropagation();
        player().setVolume(to);
      }}
      sx={{ display: "flex", alignItems: "center", gap: 0.5 }}
    >
      <MuteButton size="small" />
      <Slider
        data-testid="volume-slider"
        aria-label="Volumen"
        size="small"
        min={0}
        max={100}
        step={1}
        value={percent}
        getAriaValueText={(v) => `${v} %`}
        onChange={(_e, v) => {
          // The slider counts in percent and the player in 0 … 1, so 35 is sent as 0.35, on every
          // move.
          setDrag(v as number);
          player().setVolume((v as number) / 100);
        }}
        onChangeCommitted={() => setDrag(null)}
        sx={{ width, mx: 1, opacity: muted ? 0.5 : 1 }}
      />
    </Box>
  );
}
