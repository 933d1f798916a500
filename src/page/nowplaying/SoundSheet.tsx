// The sound sheet: volume, pre-amplification, volume levelling, the equaliser with its presets and ten
// bands, silence trimming and never stopping. It follows the controller's pushed state and sends commands.
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { EQ_PRESETS } from "../../protocol/playback.ts";
import { Sheet } from "../elements/Sheet.tsx";
import { showSnack } from "../elements/snack.ts";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { MuteButton } from "../player/VolumeControl.tsx";
import { volumeKeyTarget } from "../player/volume_keys.ts";
import { player, usePlayback } from "../state/player.ts";
import { bandLabel, EQ_BANDS_HZ, EQ_RANGE_DB, roundGain, shownGain } from "./format.ts";

/** A band's gain as its slider shows it: "+3 dB", "0 dB", "−4.5 dB". */
function gainText(db: number): string {
  // Rounds to one decimal before anything else looks at the value: −4.46 becomes −44.6, then −45,
  // then −4.5, and is shown as "−4,5 dB".
  const v = Math.round(db * 10) / 10;
  // Tested after the rounding, so 0.04 and −0.04 both read "0 dB" and carry no sign.
  if (v === 0) return "0 dB";
  // The absolute value drops the hyphen that `toString` would write; the next line puts the sign
  // back as "+" or a true minus.
  const n = Math.abs(v).toString().replace(".", ",");
  return `${v > 0 ? "+" : "−"}${n} dB`;
}

/** A slider that follows the pushed value except while the user drags it. */
function useDragged(pushed: number): [number, (v: number | null) => void] {
  // Null means that no drag is going on. While it is a number, newly pushed values don't move the
  // thumb; the caller must set it back to null at the end of the drag, or the slider stops
  // following the state.
  const [drag, setDrag] = useState<number | null>(null);
  // `??` and not `||`: a drag to 0 is a real value and must win over the pushed one.
  return [drag ?? pushed, setDrag];
}

/**
 * Keeps no state of its own: a tap calls `onChange`, and the switch moves once the caller passes
 * the new `checked`, here from the pushed state.
 */
function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  testId: string;
}) {
  // As a label round the whole row, it makes a tap on the title or subtitle toggle the switch too.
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
 * One vertical slider of the equaliser. `stored` is the gain from the pushed state and passes
 * through `shownGain` on its way in; a dragged gain passes through `roundGain` on its way out.
 * With the equaliser off the slider is disabled but still shows its gain.
 */
function BandSlider({ band, stored, enabled }: { band: number; stored: number; enabled: boolean }) {
  const [value, setDrag] = useDragged(shownGain(stored));
  // `band` is an index from mapping over this same array, so there is a frequency for it.
  const hz = EQ_BANDS_HZ[band]!;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", flex: 1, minWidth: 0 }}>
      <Typography
        data-testid={`eq-gain-${band}`}
        variant="caption"
        sx={{ mb: 1, fontSize: 10, whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}
      >
        {gainText(value)}
      </Typography>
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
        getAriaValueText={gainText}
        onChange={(_e, v) => {
          // The thumb and the gain text follow the finger from this local value, without waiting
          // for the command to come back as pushed state. The cast holds because a slider given a
          // single number reports a single number.
          setDrag(v as number);
          // Sent at each change, not at the release, so the gain is set while dragging. The
          // rounding applies to what is sent; the drag value stays as the slider gave it.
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

/**
 * Each control here works as a loop: it shows the pushed state, sends a command when touched, and
 * shows the result when the next state arrives. The sliders add a local drag value for the time in
 * between; the switches and preset chips have none. Nothing is gathered for a save, so closing the
 * sheet has nothing to apply or undo.
 */
function SoundSheet({ ctl }: { ctl: EntryControl<void> }) {
  // The pushed state carries both the controller's volume and the settings holder's sound values.
  const state = usePlayback();
  // Before the first state arrives the volume counts as 1, that is 100 %.
  const volume = state?.volume ?? 1;
  const sound = state?.sound;
  const [vol, setVolDrag] = useDragged(volume);
  // Both drag hooks stand above the early return below: React needs the same hooks in the same
  // order at each render, and `sound` can be missing in one and present in the next.
  const [pre, setPreDrag] = useDragged(sound?.preampDb ?? 0);
  // With no sound values yet the sheet is empty, but it still gets `ctl`, so it stays a normal
  // entry that can be closed.
  if (!sound)
    return (
      <Sheet ctl={ctl} testId="sound-sheet">
        {null}
      </Sheet>
    );
  // Bound, because it is called below as a plain function and would otherwise lose its `this`.
  const send = player().send.bind(player());
  return (
    <Sheet ctl={ctl} testId="sound-sheet" maxHeightFraction={0.92}>
      <Box sx={{ pb: 2 }}>
        <Box sx={{ px: 3, pt: 0.5 }}>
          <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              <Typography sx={{ fontWeight: 700 }}>Volumen</Typography>
              <MuteButton size="small" />
            </Box>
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
            onKeyDownCapture={(e) => {
              // Combinations with Ctrl, Meta or Alt are left alone. Shift is not tested, so a key
              // pressed with it goes on to the lookup.
              if (e.ctrlKey || e.metaKey || e.altKey) return;
              // Steps from the pushed volume, not from `vol`, which may hold a drag value.
              const to = volumeKeyTarget(e.key, volume);
              // Null means the key is no volume key; it goes on to the slider's own handling.
              if (to === null) return;
              // The drag step would move 0.1 % per press.
              e.preventDefault();
              // This handler runs in the capture phase, before the one on the slider's inner
              // input. Stopping the event here keeps the slider from adding its own step to ours.
              e.stopPropagation();
              // No drag value is set: the slider never sees this key, so no commit would follow to
              // clear it.
              send({ cmd: "setVolume", value: to });
            }}
            onChange={(_e, v) => {
              // The volume runs from 0 to 1 and is sent unrounded: at 0.456 the text above reads
              // 46%, while the command carries 0.456.
              setVolDrag(v as number);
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
              // The slider moves in whole steps from 0 to 12, so the value needs no rounding
              // before it is sent.
              setPreDrag(v as number);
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
        <Box data-testid="eq-presets" sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 3, py: 1 }}>
          {EQ_PRESETS.map((p) => {
            // Compared by name with the pushed state, so a tapped chip lights up when the state
            // comes back with its name. If `eqPreset` matches no name in the list, no chip is lit.
            const selected = p.name === sound.eqPreset;
            return (
              <Chip
                key={p.name}
                data-testid={`preset-${p.name}`}
                aria-pressed={selected}
                label={p.name}
                color={selected ? "primary" : "default"}
                onClick={() => {
                  // A preset is chosen to be heard: it turns the equaliser on.
                  if (!sound.eqEnabled) {
                    // Sent ahead of the preset, and just when the equaliser is off, so that
                    // picking one preset after another doesn't repeat the message.
                    send({ cmd: "setEqEnabled", on: true });
                    showSnack(`Ecualizador encendido con «${p.name}»`);
                  }
                  // Sends the name alone. The band sliders move when a pushed state brings new
                  // `eqBands`.
                  send({ cmd: "setPreset", name: p.name });
                }}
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

/**
 * Each call opens a sheet of its own; unlike `showQueueSheet`, it doesn't share one that is
 * already open.
 */
export function showSoundSheet(): Promise<void> {
  return openSheet<void>((ctl) => <SoundSheet ctl={ctl} />).then(() => undefined);
}
