// The now-playing screen's bottom sheets. They act through the controller's commands and a few library
// calls, and hold no playback state of their own.
import QueueMusic from "@mui/icons-material/QueueMusic";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { Track } from "../../../core/db/records.ts";
import type { PlaylistSummary, TrackRow } from "../../protocol/api/library.ts";
import { unpackTrack } from "../../protocol/api/library.ts";
import { call } from "../../protocol/client.ts";
import { EQ_PRESETS } from "../../protocol/playback.ts";
import { Cover } from "../cover/Cover.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { showSnack } from "../elements/snack.ts";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useObservable } from "../state/observable.ts";
import { player, usePlayback } from "../state/player.ts";
import {
  bandLabel,
  coverKeyOf,
  coverText,
  detailsText,
  EQ_BANDS_HZ,
  EQ_RANGE_DB,
  roundGain,
  shownGain,
} from "./format.ts";

/**
 * Takes `unknown` because a catch clause or a rejected promise can carry any value; what isn't an
 * Error is shown through `String`. The reason is its only argument, so it can be handed straight
 * to `.catch`.
 */
const failed = (e: unknown) => showSnack(e instanceof Error ? e.message : String(e));

/**
 * The title takes all the free width, which pushes `action` to the right edge. The minimum height
 * keeps the row at least 40 px tall when there is no button.
 */
function Heading({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 3, pb: 1, minHeight: 40 }}>
      <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 800 }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}

// ------------------------------------------------------------------------------------------ sound

/** A slider that follows the pushed value except while the user drags it. */
function useDragged(pushed: number): [number, (v: number | null) => void] {
  // Null means that no drag is under way. Zero is a real slider position, hence `??` below: with 6
  // pushed and the thumb dragged to 0, `0 ?? 6` stays 0, where `||` would jump back to 6.
  const [drag, setDrag] = useState<number | null>(null);
  // The caller must pass null when the drag is committed, or the slider would stay on the dragged
  // value and ignore later pushes.
  return [drag ?? pushed, setDrag];
}

/**
 * Holds no state of its own: the switch shows `checked`, so it flips only once the parent renders
 * with the new value. The outer box is a `label`, which makes a tap on the title or subtitle
 * toggle the switch too.
 */
function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  testId: string;
}) {
  return (
    <Box
      component="label"
      sx={{ display: "flex", alignItems: "center", gap: 2, px: 3, py: 1, cursor: "pointer" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        {props.subtitle ? (
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        ) : null}
      </Box>
      <Switch
        data-testid={props.testId}
        checked={props.checked}
        onChange={(_e, on) => props.onChange(on)}
        slotProps={{ input: { "aria-label": props.title } }}
      />
    </Box>
  );
}

/**
 * A component for each band, so that each has its own drag state; dragging one leaves the others
 * following their pushed gains. The gain passes through `shownGain` on its way to the slider and
 * through `roundGain` on its way out.
 */
function BandSlider({ band, stored, enabled }: { band: number; stored: number; enabled: boolean }) {
  const [value, setDrag] = useDragged(shownGain(stored));
  // `band` must be an index into `EQ_BANDS_HZ`. The assertion holds because the sheet makes these
  // sliders by mapping over that same array.
  const hz = EQ_BANDS_HZ[band]!;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", flex: 1, minWidth: 0 }}>
      <Slider
        data-testid={`eq-band-${band}`}
        orientation="vertical"
        track={false}
        min={-EQ_RANGE_DB}
        max={EQ_RANGE_DB}
        step={0.1}
        value={value}
        disabled={!enabled}
        aria-label={`Banda de ${bandLabel(hz)} Hz`}
        onChange={(_e, v) => {
          // The thumb follows the raw value at once, without waiting for the command to come back
          // as pushed state.
          setDrag(v as number);
          // Sent on each change and not just on release, so the gain moves along with the drag.
          // Releasing sends nothing more; it only clears the drag value.
          player().send({ cmd: "setEqBand", band, gainDb: roundGain(v as number) });
        }}
        onChangeCommitted={() => setDrag(null)}
        sx={{ height: 140, "& .MuiSlider-thumb": { width: 16, height: 16 } }}
      />
      <Typography variant="caption" sx={{ mt: 1, fontSize: 11, fontVariantNumeric: "tabular-nums" }}>
        {bandLabel(hz)}
      </Typography>
    </Box>
  );
}

function SoundSheet({ ctl }: { ctl: EntryControl<void> }) {
  // The pushed state carries both the controller's volume and the settings holder's sound values.
  const state = usePlayback();
  // Full volume stands in until the first state arrives.
  const volume = state?.volume ?? 1;
  const sound = state?.sound;
  const [vol, setVolDrag] = useDragged(volume);
  const [pre, setPreDrag] = useDragged(sound?.preampDb ?? 0);
  // This return has to stay below the hooks: `sound` may be missing on one render and present on
  // the next, and React needs the same hooks in the same order each time. Below it, `sound` is
  // known to be set.
  if (!sound)
    return (
      <Sheet ctl={ctl} testId="sound-sheet">
        {null}
      </Sheet>
    );
  // Bound because the method is called on its own from the handlers below and would otherwise lose
  // its `this`.
  const send = player().send.bind(player());
  return (
    <Sheet ctl={ctl} testId="sound-sheet" maxHeightFraction={0.92}>
      <Box sx={{ pb: 2 }}>
        <Box sx={{ px: 3, pt: 0.5 }}>
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <Typography sx={{ fontWeight: 700 }}>Volumen</Typography>
            <Typography
              data-testid="volume-text"
              sx={{ fontWeight: 700, fontVariantNumeric: "tabular-nums" }}
            >
              {Math.round(vol * 100)}%
            </Typography>
          </Box>
          <Slider
            data-testid="volume"
            aria-label="Volumen"
            min={0}
            max={1}
            step={0.001}
            value={vol}
            onChange={(_e, v) => {
              setVolDrag(v as number);
              // The command carries the fraction from 0 to 1, while the label shows a rounded
              // percentage: 0.354 is sent as it is and reads 35%.
              send({ cmd: "setVolume", value: v as number });
            }}
            onChangeCommitted={() => setVolDrag(null)}
          />
          <Box sx={{ display: "flex", justifyContent: "space-between", mt: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>Refuerzo de volumen</Typography>
            <Typography
              data-testid="preamp-text"
              sx={{ fontWeight: 700, fontVariantNumeric: "tabular-nums" }}
            >
              +{Math.round(pre)} dB
            </Typography>
          </Box>
          <Slider
            data-testid="preamp"
            aria-label="Refuerzo de volumen"
            min={0}
            max={12}
            step={1}
            marks
            value={pre}
            onChange={(_e, v) => {
              setPreDrag(v as number);
              // The slider runs from 0 to 12 in steps of 1, so whole decibels are sent. The
              // label's fixed plus sign relies on that range never going below zero; at rest it
              // reads "+0 dB".
              send({ cmd: "setPreamp", db: v as number });
            }}
            onChangeCommitted={() => setPreDrag(null)}
          />
          <Typography variant="body2" color="text.secondary">
            Sube el volumen general sin que distorsione. Útil con grabaciones flojas.
          </Typography>
        </Box>
        <Box sx={{ mt: 1 }}>
          <SwitchRow
            testId="replaygain"
            title="Nivelar volumen entre canciones"
            subtitle="Para que no haya sustos de una canción a otra. Aprende el volumen de cada canción la primera vez que suena entera."
            checked={sound.replayGainEnabled}
            onChange={(on) => send({ cmd: "setReplayGain", on })}
          />
        </Box>
        <Divider sx={{ my: 1 }} />
        <SwitchRow
          testId="eq-enabled"
          title="Ecualizador"
          checked={sound.eqEnabled}
          onChange={(on) => send({ cmd: "setEqEnabled", on })}
        />
        <Box
          data-testid="eq-presets"
          sx={{ display: "flex", gap: 1, overflowX: "auto", px: 3, py: 1, scrollbarWidth: "none" }}
        >
          {EQ_PRESETS.map((p) => {
            // Chips are matched by name, so when the stored preset name equals none of the list,
            // no chip is highlighted. A tap sends just the name; the highlight and the band
            // sliders move when the new state is pushed.
            const selected = p.name === sound.eqPreset;
            return (
              <Chip
                key={p.name}
                data-testid={`preset-${p.name}`}
                aria-pressed={selected}
                label={p.name}
                color={selected ? "primary" : "default"}
                onClick={() => send({ cmd: "setPreset", name: p.name })}
                sx={{ flexShrink: 0 }}
              />
            );
          })}
        </Box>
        <Box data-testid="eq-bands" sx={{ display: "flex", px: 1.5, pt: 2, pb: 1 }}>
          {EQ_BANDS_HZ.map((hz, band) => (
            <BandSlider key={hz} band={band} stored={sound.eqBands[band] ?? 0} enabled={sound.eqEnabled} />
          ))}
        </Box>
        <Divider sx={{ my: 1 }} />
        <SwitchRow
          testId="trim-silence"
          title="Saltar silencios"
          subtitle="Recorta el silencio al inicio y final"
          checked={sound.trimSilence}
          onChange={(on) => send({ cmd: "setTrimSilence", on })}
        />
        <SwitchRow
          testId="never-stop"
          title="Nunca parar"
          subtitle="Sigue con más música al acabar la cola"
          checked={sound.autoplayNeverStop}
          onChange={(on) => send({ cmd: "setAutoplay", on })}
        />
      </Box>
    </Sheet>
  );
}

export function showSoundSheet(): Promise<void> {
  // `then` drops whatever `openSheet` resolves with, to give a plain `Promise<void>`; a rejection
  // still reaches the caller.
  return openSheet<void>((ctl) => <SoundSheet ctl={ctl} />).then(() => undefined);
}

// ------------------------------------------------------------------------------------------ lyrics

function LyricsSheet({ ctl, track }: { ctl: EntryControl<void>; track: Pick<Track, "id" | "lyrics"> }) {
  // A track without lyrics opens straight in the editor, since there is nothing to read. This and
  // the draft below take their start from `track` on the first render only, so a later change of
  // the prop doesn't overwrite what the user has typed.
  const [editing, setEditing] = useState(track.lyrics === "");
  // Serves both views: the field edits it and the reading view shows it.
  const [text, setText] = useState(track.lyrics);
  // Disables the save button while a request runs, so a second tap can't send the lyrics twice.
  const [saving, setSaving] = useState(false);
  // `save` goes on after an await, when the `ctl` it captured may belong to an older render. The
  // ref is refreshed on each render, so `save` reads the latest `open` through it.
  const open = useRef(ctl.open);
  open.current = ctl.open;

  const save = async () => {
    setSaving(true);
    try {
      await call("editor.lyrics", { id: track.id, lyrics: text });
      // The user may have dismissed the sheet while the request ran; `close` is then not called a
      // second time. `saving` stays true on success, as the sheet is on its way out.
      if (open.current) ctl.close();
    } catch (e) {
      failed(e);
      // After a failure the sheet stays open with the draft intact, and the button is enabled
      // again for another try.
      setSaving(false);
    }
  };

  return (
    <Sheet ctl={ctl} testId="lyrics-sheet" heightFraction={0.6} maxHeightFraction={0.95}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Heading
          action={
            editing ? (
              <Button data-testid="lyrics-save" disabled={saving} onClick={() => void save()}>
                Guardar
              </Button>
            ) : (
              <Button data-testid="lyrics-edit" onClick={() => setEditing(true)}>
                Editar
              </Button>
            )
          }
        >
          Letra
        </Heading>
        {editing ? (
          <Box sx={{ flex: 1, minHeight: 0, px: 2, pb: 2, display: "flex" }}>
            <TextField
              autoFocus
              multiline
              fullWidth
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="Escribe o pega la letra…"
              slotProps={{ htmlInput: { "data-testid": "lyrics-field", "aria-label": "Letra" } }}
              sx={{
                flex: 1,
                "& .MuiInputBase-root": { height: "100%", alignItems: "flex-start", overflowY: "auto" },
              }}
            />
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 3, pb: 3 }}>
            <Typography
              data-testid="lyrics-text"
              color={text === "" ? "text.secondary" : "text.primary"}
              sx={{ whiteSpace: "pre-wrap", lineHeight: 1.5, userSelect: "text", wordBreak: "break-word" }}
            >
              {text === "" ? "Sin letra. Toca «Editar» para añadirla." : text}
            </Typography>
          </Box>
        )}
      </Box>
    </Sheet>
  );
}

export function showLyricsSheet(track: Pick<Track, "id" | "lyrics">): Promise<void> {
  return openSheet<void>((ctl) => <LyricsSheet ctl={ctl} track={track} />).then(() => undefined);
}

// ------------------------------------------------------------------------------------------ queue

function QueueSheet({ ctl }: { ctl: EntryControl<void> }) {
  const queue = useObservable(player().queue);
  const state = usePlayback();
  const ids = queue?.trackIds ?? [];
  // The playback state's index wins over the one in the queue snapshot, and -1 means that no row
  // is current. `??` matters here, because index 0 is the first row and not a missing value.
  const current = state?.queue.currentIndex ?? queue?.currentIndex ?? -1;
  // Null means not loaded yet and shows the spinner. An empty map means the load ended without
  // rows, and the list is shown all the same.
  const [rows, setRows] = useState<ReadonlyMap<number, TrackRow> | null>(null);
  // A queue may hold the same track more than once: [7, 3, 7] asks for [7, 3]. While `ids` is the
  // same array this one is too, so the effect below doesn't load again.
  const unique = useMemo(() => [...new Set(ids)], [ids]);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the ids change or the
    // sheet unmounts, so a late answer to an old request can't replace newer rows.
    let alive = true;
    call("library.tracks", { ids: unique })
      .then((tuples) => {
        if (!alive) return;
        const m = new Map<number, TrackRow>();
        // The first element of each tuple is the track id. Keying by id means the answer needn't
        // be in queue order, and an id with no answer simply has no entry.
        for (const t of tuples) m.set(t[0], unpackTrack(t));
        setRows(m);
      })
      .catch((e: unknown) => {
        if (alive) {
          // Leaving the null would keep the spinner turning for good. With an empty map the rows
          // appear with placeholder titles and can still be tapped, since playing needs only the
          // index.
          setRows(new Map());
          failed(e);
        }
      });
    return () => {
      alive = false;
    };
  }, [unique]);

  // The list opens two rows above the current one, to show some context: with 50 tracks and
  // current 10 it starts at 8. Current 0 gives -2, which is clamped to 0, as are an empty queue
  // and a current index of -1.
  return (
    <Sheet ctl={ctl} testId="queue-sheet" heightFraction={0.6} maxHeightFraction={0.9}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {rows === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data-testid="queue-list"
            totalCount={ids.length}
            initialTopMostItemIndex={Math.max(0, Math.min(current - 2, ids.length - 1))}
            itemContent={(index) => {
              const id = ids[index]!;
              // Undefined when the row wasn't returned, or when the queue has just changed and its
              // rows are still loading; the cover, title and artist below each have a fallback.
              const t = rows.get(id);
              // Compared by position and not by track id, so a track queued twice is marked only
              // where it is playing.
              const isCurrent = index === current;
              return (
                <ListItemButton
                  data-testid="queue-row"
                  data-current={isCurrent ? "1" : "0"}
                  onClick={() => {
                    // Sends the position in the queue, which tells repeated tracks apart, and
                    // closes the sheet without waiting for playback to change.
                    player().send({ cmd: "playQueue", index });
                    ctl.close();
                  }}
                  sx={{ gap: 1.5, px: 2.5, py: 0.75 }}
                >
                  <Cover
                    text={t ? coverText(t) : "♪"}
                    trackId={id}
                    cacheKey={t ? coverKeyOf(t) : null}
                    size={40}
                    radius={8}
                  />
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography
                      noWrap
                      sx={{
                        fontSize: 15,
                        fontWeight: isCurrent ? 800 : 500,
                        color: isCurrent ? "primary.main" : "text.primary",
                      }}
                    >
                      {t?.title || "(sin título)"}
                    </Typography>
                    <Typography noWrap variant="body2" color="text.secondary">
                      {t?.artist ?? ""}
                    </Typography>
                  </Box>
                </ListItemButton>
              );
            }}
          />
        )}
      </Box>
    </Sheet>
  );
}

export function showQueueSheet(): Promise<void> {
  return openSheet<void>((ctl) => <QueueSheet ctl={ctl} />).then(() => undefined);
}

// ------------------------------------------------------------------------------------------ details

type DetailsTrack = Parameters<typeof detailsText>[0];

/**
 * The text is built by `detailsText` on render; `pre-wrap` keeps its line breaks, and it stays
 * selectable for copying.
 */
function DetailsSheet({ ctl, track }: { ctl: EntryControl<void>; track: DetailsTrack }) {
  return (
    <Sheet ctl={ctl} testId="details-sheet">
      <Heading>Detalles</Heading>
      <Typography
        data-testid="details-text"
        sx={{
          px: 3,
          pb: 3,
          whiteSpace: "pre-wrap",
          userSelect: "text",
          wordBreak: "break-word",
          lineHeight: 1.6,
        }}
      >
        {detailsText(track)}
      </Typography>
    </Sheet>
  );
}

export function showDetailsSheet(track: DetailsTrack): Promise<void> {
  return openSheet<void>((ctl) => <DetailsSheet ctl={ctl} track={track} />).then(() => undefined);
}

// ------------------------------------------------------------------------------------------ add to list

function AddToListSheet({
  ctl,
  track,
  lists,
}: {
  ctl: EntryControl<void>;
  track: Pick<Track, "id">;
  /**
   * Loaded before the sheet opens, so there is no waiting state here: an empty array really means
   * that there are no playlists.
   */
  lists: PlaylistSummary[];
}) {
  return (
    <Sheet ctl={ctl} testId="add-to-list-sheet">
      <Heading>Añadir a lista</Heading>
      {lists.length === 0 ? (
        <Typography color="text.secondary" sx={{ px: 3, pb: 3 }}>
          No hay listas todavía.
        </Typography>
      ) : (
        <List sx={{ pb: 2 }}>
          {lists.map((p) => (
            <ListItemButton
              key={p.id}
              data-testid="add-to-list-row"
              onClick={() => {
                // Not awaited: the sheet closes at once and the request carries on. An error still
                // shows, because the snack doesn't depend on this sheet being open.
                call("playlists.addTracks", { id: p.id, ids: [track.id] }).catch(failed);
                ctl.close();
              }}
            >
              <ListItemIcon>
                <QueueMusic />
              </ListItemIcon>
              <ListItemText primary={p.name} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Sheet>
  );
}

/** Loads the playlists, then, if the screen is still shown, opens the sheet. */
export async function showAddToList(track: Pick<Track, "id">, stillShown: () => boolean): Promise<void> {
  let lists: PlaylistSummary[];
  try {
    lists = (await call("playlists.overview", {})).lists;
  } catch (e) {
    // An error is reported only to a user who is still on the screen that asked; otherwise it is
    // dropped.
    if (stillShown()) failed(e);
    return;
  }
  // Asked again after the await, since the user may have moved on while the playlists loaded, and
  // the sheet would then open over an unrelated screen.
  if (!stillShown()) return;
  await openSheet<void>((ctl) => <AddToListSheet ctl={ctl} track={track} lists={lists} />);
}
