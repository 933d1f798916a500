// The desktop player bar under every screen, pushed ones included: what plays (a click opens the player
// panel), the transport, the seek slider with its times, the volume and the queue.
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import QueueMusic from "@mui/icons-material/QueueMusic";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { PLAYER_BAR_HEIGHT } from "../elements/layout.ts";
import { showSnack } from "../elements/snack.ts";
import { nav } from "../nav/nav.ts";
import { seekMax } from "../nowplaying/format.ts";
import { openNowPlaying } from "../routes.tsx";
import { player, usePlayback } from "../state/player.ts";
import { PlayingLabel } from "./PlayingLabel.tsx";
import { RepeatButton } from "./RepeatButton.tsx";
import { SeekSlider } from "./SeekSlider.tsx";
import { ShuffleButton } from "./ShuffleButton.tsx";

/** Opens the player panel, or closes it when it is already open. */
function togglePlayerPanel(): void {
  // The open panel is looked up in the navigation entries at each click, not remembered here, so
  // the toggle stays right when the panel was closed by some other route.
  const panel = nav.entries.value.find((e) => e.open && e.kind === "panel");
  if (panel) void nav.close(panel);
  else void openNowPlaying();
}

/**
 * The sheet's module is loaded on the first click and reused by later ones. The single catch at
 * the end covers both a failed load and an error thrown while showing the sheet, and puts its
 * message in a snack.
 */
function openQueue(): void {
  import("../nowplaying/QueueSheet.tsx")
    .then((m) => m.showQueueSheet())
    .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)));
}

/**
 * The volume control comes in as a ready node, so the bar only gives it a place and knows nothing
 * of its state. Left out, its box stays empty.
 */
interface PlayerBarProps {
  /** The volume control, at the right of the bar. */
  volume?: ReactNode;
}

/**
 * Renders even before any playback state exists: every value read from the state has a fallback,
 * so the bar keeps its height and shows disabled controls instead of vanishing. The actions go
 * straight to the player, and the bar changes only when the next state arrives.
 */
export function PlayerBar({ volume }: PlayerBarProps) {
  const state = usePlayback();
  // Missing state and missing track both become null, so the tests below need to handle one empty
  // value only.
  const t = state?.current ?? null;
  const queueLength = state?.queue.length ?? 0;
  // Two levels of disabling follow from this. Shuffle, play and next need a track or a queue, so
  // they go by `idle`; the label button, previous and the seek slider need a current track, so
  // they go by `!t`. With 3 songs queued and none current, play works but seeking does not. Repeat
  // and the queue button stay enabled in either case.
  const idle = !t && queueLength === 0;
  // With no track the range is 0 … 1, so the disabled slider still has a maximum above its
  // minimum.
  const max = t && state ? seekMax(state.durationMs, t.durationMs) : 1;
  // Three cases: a current track, a queue waiting to be started, and nothing at all. `||` is used
  // instead of `??` so that an empty title also gets the placeholder.
  const title = t ? t.title || "(sin título)" : idle ? "Nada en reproducción" : "Toca para reproducir";
  // Follows the same three cases as the title: the artist or its placeholder, then for example "3
  // en la cola", then an empty line when idle.
  const subtitle = t ? t.artist || "Artista desconocido" : idle ? "" : `${queueLength} en la cola`;
  const playing = !!state?.playing;
  return (
    <Box
      component="section"
      aria-label="Reproductor"
      data-testid="player-bar"
      sx={{
        height: PLAYER_BAR_HEIGHT,
        flexShrink: 0,
        display: "grid",
        gridTemplateColumns: "minmax(180px, 1fr) minmax(320px, 2fr) minmax(180px, 1fr)",
        alignItems: "center",
        gap: 2,
        px: 2,
        bgcolor: "background.paper",
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <ButtonBase
        data-testid="bar-open"
        aria-label="Abrir reproductor"
        disabled={!t}
        onClick={togglePlayerPanel}
        sx={{
          justifyContent: "flex-start",
          gap: 1.5,
          minWidth: 0,
          textAlign: "left",
          borderRadius: "10px",
          p: 0.5,
        }}
      >
        <PlayingLabel
          track={t}
          title={title}
          subtitle={subtitle}
          coverSize={56}
          titleTestId="bar-title"
          subtitleTestId="bar-artist"
        />
      </ButtonBase>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          minWidth: 0,
          maxWidth: 680,
          width: "100%",
          mx: "auto",
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, mb: -0.75 }}>
          <ShuffleButton testId="bar-shuffle" disabled={idle} />
          <Tooltip title="Anterior">
            <span>
              <IconButton
                data-testid="bar-prev"
                aria-label="Anterior"
                disabled={!t}
                onClick={() => player().prev()}
              >
                <SkipPrevious />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton
            data-testid="bar-toggle"
            aria-label={playing ? "Pausar" : "Reproducir"}
            disabled={idle}
            onClick={() => player().toggle()}
            sx={(theme) => ({
              width: 40,
              height: 40,
              bgcolor: theme.palette.tavorin.accent,
              color: theme.palette.tavorin.onAccent,
              "&:hover": { bgcolor: theme.palette.tavorin.accent, filter: "brightness(0.95)" },
            })}
          >
            {playing ? <Pause /> : <PlayArrow />}
          </IconButton>
          <Tooltip title="Siguiente">
            <span>
              <IconButton
                data-testid="bar-next"
                aria-label="Siguiente"
                disabled={idle}
                onClick={() => player().next()}
              >
                <SkipNext />
              </IconButton>
            </span>
          </Tooltip>
          <RepeatButton size="small" testId="bar-repeat" />
        </Box>
        <SeekSlider id="bar" inline positionMs={state?.positionMs ?? 0} max={max} disabled={!t} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Box data-testid="player-bar-volume" sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          {volume}
        </Box>
        <Tooltip title="Cola">
          <IconButton data-testid="bar-queue" aria-label="Cola" onClick={openQueue}>
            <QueueMusic />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
