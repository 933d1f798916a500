// The row under a list's heading: play from the start, play shuffled, add everything to the queue.
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import Shuffle from "@mui/icons-material/Shuffle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";

/**
 * Holds no state: each press goes straight to the caller's callback. The enqueue button sits in a
 * span because a disabled button fires no pointer events, and the tooltip needs an element that
 * still does.
 */
export function PlayActions({
  testIdPrefix,
  disabled,
  onPlay,
  onShuffle,
  onEnqueue,
}: {
  /** "tracklist" gives tracklist-play, tracklist-shuffle and tracklist-enqueue. */
  testIdPrefix: string;
  /**
   * Greys out all three buttons together, for instance when there is nothing to play.
   */
  disabled: boolean;
  /**
   * Handed over directly as the click handler, so at run time it receives the click event; a
   * function with an optional first parameter should be wrapped by the caller. The same holds for
   * the two below.
   */
  onPlay: () => void;
  onShuffle: () => void;
  onEnqueue: () => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, mt: 2, alignItems: "center" }}>
      <Button
        variant="contained"
        disabled={disabled}
        onClick={onPlay}
        data-testid={`${testIdPrefix}-play`}
        sx={{ flex: 1.3 }}
      >
        Reproducir
      </Button>
      <Button
        variant="outlined"
        disabled={disabled}
        startIcon={<Shuffle />}
        onClick={onShuffle}
        data-testid={`${testIdPrefix}-shuffle`}
        sx={{ flex: 1, minHeight: 50 }}
      >
        Aleatorio
      </Button>
      <Tooltip title="Añadir a la cola">
        <span>
          <IconButton
            aria-label="Añadir a la cola"
            disabled={disabled}
            onClick={onEnqueue}
            data-testid={`${testIdPrefix}-enqueue`}
            sx={{ border: 1, borderColor: "divider", borderRadius: "8px", width: 50, height: 50 }}
          >
            <PlaylistAdd />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
