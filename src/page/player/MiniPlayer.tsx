// The strip above the tab bar on every tab: what plays, a progress line, play/pause and next.
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SkipNext from "@mui/icons-material/SkipNext";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { MINI_PLAYER_HEIGHT } from "../elements/layout.ts";
import { player, usePlayback } from "../state/player.ts";
import { PlayingLabel } from "./PlayingLabel.tsx";

/**
 * Keeps no state of its own: the progress line, labels and icon are all recomputed from the
 * playback state on each render. The two icon buttons sit beside the tappable label, not inside
 * it, so pressing them does not also run onTap.
 */
export function MiniPlayer({ onTap }: { onTap: () => void }) {
  const state = usePlayback();
  if (!state) return null;
  const t = state.current;
  const queueLength = state.queue.length;
  // A queue without a current track still shows the strip, so that playback can be started from
  // it. It disappears only when there is neither a track nor a queue.
  if (!t && queueLength === 0) return null;
  // The player's own duration wins, then the track's stored one. The last resort is 1, which keeps
  // the division below from dividing by zero.
  const d = state.durationMs >= 1 ? state.durationMs : t && t.durationMs >= 1 ? t.durationMs : 1;
  // Clamped to 0 … 1 so the line cannot overrun its box: 50000 of 200000 ms gives 0.25, and 210000
  // ms gives 1.
  const fraction = Math.min(Math.max(state.positionMs, 0), d) / d;
  // An empty title falls back as well, not only a missing track.
  const title = t?.title ? t.title : "Toca para reproducir";
  // Without an artist the queue length stands in, such as "3 en la cola".
  const subtitle = t?.artist ? t.artist : `${queueLength} en la cola`;
  return (
    <Box
      data-testid="mini-player"
      sx={{
        position: "relative",
        mx: 1,
        mb: 0.5,
        height: MINI_PLAYER_HEIGHT,
        borderRadius: "14px",
        bgcolor: "background.paper",
        border: 1,
        borderColor: "divider",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      <Box
        data-testid="mini-progress"
        data-fraction={fraction.toFixed(4)}
        sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2, bgcolor: "divider" }}
      >
        <Box
          sx={{
            height: "100%",
            width: `${fraction * 100}%`,
            bgcolor: "primary.main",
            transition: state.playing ? "width 300ms linear" : "none",
          }}
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", height: "100%", pr: 0.5 }}>
        <ButtonBase
          onClick={onTap}
          aria-label="Abrir reproductor"
          sx={{
            flex: 1,
            minWidth: 0,
            height: "100%",
            justifyContent: "flex-start",
            gap: 1.5,
            pl: 1.25,
            textAlign: "left",
          }}
        >
          <PlayingLabel
            track={t}
            title={title}
            subtitle={subtitle}
            coverSize={44}
            titleTestId="mini-title"
            subtitleTestId="mini-subtitle"
          />
        </ButtonBase>
        <IconButton
          data-testid="mini-toggle"
          aria-label={state.playing ? "Pausar" : "Reproducir"}
          onClick={() => player().toggle()}
          sx={{ width: 44, height: 44 }}
        >
          {state.playing ? <Pause sx={{ fontSize: 30 }} /> : <PlayArrow sx={{ fontSize: 30 }} />}
        </IconButton>
        <IconButton aria-label="Siguiente" onClick={() => player().next()} sx={{ width: 44, height: 44 }}>
          <SkipNext sx={{ fontSize: 28 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
