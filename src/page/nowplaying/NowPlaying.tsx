// `NowPlaying`: the full-screen player. It holds no playback state of its own beyond the seek slider's drag
// value; everything comes from the controller's pushed state, and every control sends a controller command.
import Edit from "@mui/icons-material/Edit";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Lyrics from "@mui/icons-material/Lyrics";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Shuffle from "@mui/icons-material/Shuffle";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Tune from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { Cover } from "../cover/Cover.tsx";
import { DESKTOP_QUERY } from "../elements/layout.ts";
import { Page } from "../elements/Page.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { RepeatButton } from "../player/RepeatButton.tsx";
import { SeekSlider } from "../player/SeekSlider.tsx";
import { showEditor } from "../routes.tsx";
import { player, usePlayback } from "../state/player.ts";
import { showAddToList } from "./AddToListSheet.tsx";
import { showDetailsSheet } from "./DetailsSheet.tsx";
import { coverKeyOf, coverText, seekMax } from "./format.ts";
import { showLyricsSheet } from "./LyricsSheet.tsx";
import { showQueueSheet } from "./QueueSheet.tsx";
import { showSoundSheet } from "./SoundSheet.tsx";
import { Stars } from "./Stars.tsx";
import { failed } from "./sheet_parts.tsx";

/** The play/pause disc's colour: the light accent in both variants. */
const DISC = "#FFC21A";
/**
 * Icon colour on the disc. It is fixed like DISC, so the contrast does not depend on the theme.
 */
const ON_DISC = "#171412";

/** The down arrow that closes the player. */
function Close({ onClose }: { onClose: () => void }) {
  return (
    <IconButton aria-label="Cerrar" data-testid="np-close" onClick={onClose} edge="start" sx={{ ml: 0.5 }}>
      <KeyboardArrowDown sx={{ fontSize: 30 }} />
    </IconButton>
  );
}

/**
 * Draws from the latest pushed state: buttons send a command or open a sheet, and the screen
 * changes when the next state arrives. Only the empty case makes the page close by itself.
 */
export function NowPlaying({ ctl }: { ctl: EntryControl<never> }) {
  const state = usePlayback();
  // Null covers both cases, no state yet and a state without a current track, so the code below
  // needs a single test.
  const t = state?.current ?? null;
  // Tells callbacks that run later whether the player is still on screen. The animation frame
  // below and the function handed to showAddToList both read it after this render is over, when a
  // plain ctl.open from the closure could be stale.
  const shown = useRef(true);
  shown.current = ctl.open;
  // The empty dependency list makes this cleanup run on unmount. Without it the ref would keep the
  // value of the last render, and late callbacks would take a removed page for an open one.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Nothing current (never was, or playback stopped): an empty page that closes itself right after.
  const empty = t === null;
  // Runs after the empty page has been rendered, never during rendering, because closing changes
  // navigation state outside this component.
  useEffect(() => {
    // With a track to show, or with the page already closing, there is nothing to do and no frame
    // is requested.
    if (!empty || !ctl.open) return;
    // Waiting for a frame leaves room for a track to arrive. If one does, empty turns false and
    // the cleanup cancels the close that is still pending.
    const frame = requestAnimationFrame(() => {
      // Checked again at the moment of firing, since the page may have been closed between the
      // request and the frame.
      if (shown.current) ctl.close();
    });
    // Cancels the pending frame on unmount or when a dependency changes, so at most one close is
    // waiting at a time.
    return () => cancelAnimationFrame(frame);
  }, [empty, ctl]);

  // This return has to come after the hooks above, as React needs the same hooks in the same order
  // on each render. It also narrows both values to non-null for the rest of the function.
  if (!state || !t) {
    return (
      <Page ctl={ctl} title="" testId="now-playing" panel leading={<Close onClose={() => ctl.close()} />}>
        <Box data-testid="np-empty" />
      </Page>
    );
  }

  // Takes the duration from the pushed state as well as the track's own, and gives the upper end
  // of the seek slider.
  const max = seekMax(state.durationMs, t.durationMs);
  // The cover is sized from the viewport height so the controls below it fit. On a narrow layout
  // 800 px tall it may be up to 360 px wide (800 − 440); at 560 px the sum gives 120, so the floor
  // of 160 applies. The column's own width caps both. Changing the height of the controls means
  // adjusting the 440 and the 540 with them.
  return (
    <Page
      ctl={ctl}
      title="Reproduciendo"
      testId="now-playing"
      panel
      leading={<Close onClose={() => ctl.close()} />}
      actions={
        <>
          <Tooltip title="Añadir a lista">
            <IconButton
              data-testid="np-add"
              aria-label="Añadir a lista"
              onClick={() => void showAddToList(t, () => shown.current)}
            >
              <PlaylistAdd />
            </IconButton>
          </Tooltip>
          <Tooltip title="Detalles">
            <IconButton
              data-testid="np-details"
              aria-label="Detalles"
              onClick={() => void showDetailsSheet(t)}
            >
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          px: 3,
          pb: 2,
          gap: 1.5,
          justifyContent: "space-between",
        }}
      >
        <Box
          sx={{
            // As wide as the column allows, but short enough that the controls stay on screen.
            width: "min(100%, max(160px, calc(100dvh - 440px)))",
            // In the side panel the player bar takes its share of the height too.
            [DESKTOP_QUERY]: { width: "min(100%, max(160px, calc(100dvh - 540px)))" },
            alignSelf: "center",
            mt: 1,
            borderRadius: "24px",
            // A dark background swallows a faint shadow, so the dark theme uses black at .55 while
            // the light one gets a warm tone at .18.
            boxShadow: (th) =>
              th.palette.mode === "dark" ? "0 12px 40px rgba(0,0,0,.55)" : "0 12px 40px rgba(60,40,10,.18)",
          }}
        >
          <Cover
            text={coverText(t)}
            trackId={t.id}
            cacheKey={coverKeyOf(t)}
            size={Number.POSITIVE_INFINITY}
            radius={24}
          />
        </Box>
        <Box sx={{ textAlign: "center", px: 1 }}>
          <Typography
            data-testid="np-title"
            variant="h6"
            component="h2"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {t.title || "(sin título)"}
          </Typography>
          <Typography data-testid="np-artist" color="text.secondary" noWrap sx={{ mt: 0.5, fontSize: 16 }}>
            {t.artist || "Artista desconocido"}
          </Typography>
        </Box>
        <Stars track={t} />
        <SeekSlider id="np" positionMs={state.positionMs} max={max} />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 0.5 }}>
          <Tooltip title="Aleatorio">
            <IconButton
              data-testid="np-shuffle"
              aria-label="Aleatorio"
              onClick={() => void player().shuffle().catch(failed)}
            >
              <Shuffle />
            </IconButton>
          </Tooltip>
          <RepeatButton />
          <IconButton
            data-testid="np-prev"
            aria-label="Anterior"
            onClick={() => player().prev()}
            sx={{ p: 1 }}
          >
            <SkipPrevious sx={{ fontSize: 38 }} />
          </IconButton>
          <IconButton
            data-testid="np-toggle"
            aria-label={state.playing ? "Pausar" : "Reproducir"}
            onClick={() => player().toggle()}
            sx={{
              width: 76,
              height: 76,
              bgcolor: DISC,
              color: ON_DISC,
              "&:hover": { bgcolor: DISC, filter: "brightness(0.95)" },
            }}
          >
            {state.playing ? <Pause sx={{ fontSize: 40 }} /> : <PlayArrow sx={{ fontSize: 42 }} />}
          </IconButton>
          <IconButton
            data-testid="np-next"
            aria-label="Siguiente"
            onClick={() => player().next()}
            sx={{ p: 1 }}
          >
            <SkipNext sx={{ fontSize: 38 }} />
          </IconButton>
          <Tooltip title="Cola">
            <IconButton data-testid="np-queue" aria-label="Cola" onClick={() => void showQueueSheet()}>
              <QueueMusic />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-around" }}>
          <Button data-testid="np-lyrics" startIcon={<Lyrics />} onClick={() => void showLyricsSheet(t)}>
            Letra
          </Button>
          <Button data-testid="np-sound" startIcon={<Tune />} onClick={() => void showSoundSheet()}>
            Sonido
          </Button>
          <Button data-testid="np-edit" startIcon={<Edit />} onClick={() => void showEditor(t.id)}>
            Editar
          </Button>
        </Box>
      </Box>
    </Page>
  );
}
