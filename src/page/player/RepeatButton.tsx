// The repeat button: off, all, one, in turn; its icon and label say which.
import Repeat from "@mui/icons-material/Repeat";
import RepeatOne from "@mui/icons-material/RepeatOne";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { RepeatMode } from "../../protocol/playback.ts";
import { player, usePlayback } from "../state/player.ts";

/**
 * Typed as a full record of the modes, so adding a mode without a label fails to compile.
 */
const REPEAT_LABELS: Record<RepeatMode, string> = {
  off: "Repetir: no",
  all: "Repetir: todas",
  one: "Repetir: una",
};

/**
 * The button holds no mode itself: a click asks the player to cycle, and the icon, label and
 * colour follow once the playback state reports the new mode.
 */
export function RepeatButton({
  size = "medium",
  testId = "repeat",
}: {
  size?: "small" | "medium";
  testId?: string;
}) {
  // Before any state arrives the button reads as off.
  const mode = usePlayback()?.repeat ?? "off";
  const label = REPEAT_LABELS[mode];
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid={testId}
        data-mode={mode}
        aria-label={label}
        aria-pressed={mode !== "off"}
        size={size}
        color={mode === "off" ? "default" : "primary"}
        onClick={() => player().cycleRepeat()}
      >
        {mode === "one" ? <RepeatOne /> : <Repeat sx={mode === "off" ? { opacity: 0.7 } : undefined} />}
      </IconButton>
    </Tooltip>
  );
}
