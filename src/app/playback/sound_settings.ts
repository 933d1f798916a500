// The sound settings (equaliser, pre-amplification, ReplayGain, silence trimming, volume and mute): each
// setter changes and saves the settings and, when the engine runs, tells it at once; a new engine gets them
// all before its first list.
import { EQ_PRESETS } from "../../protocol/playback.ts";
import type { AppPrefs } from "../platform/prefs.ts";
import type { AudioEngine } from "./engine.ts";

/** Ducked output level, as a share of the volume. */
const DUCK_LEVEL = 0.3;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export class SoundSettings {
  volume = 1.0;
  /** Silences the output without touching `volume`. Not saved: a new run starts with sound. */
  muted = false;

  constructor(
    private readonly prefs: AppPrefs,
    /** The engine when one runs. */
    private readonly engine: () => AudioEngine | null,
    /** Where errors of saves nobody waits for end up. */
    private readonly onError: (error: unknown) => void,
  ) {}

  private get settings() {
    return this.prefs.settings;
  }

  load(): void {
    const v = this.settings.volume;
    this.volume = Number.isFinite(v) ? clamp(v, 0, 1) : 1.0;
  }

  /** What the engine's output is set to: the volume, or nothing while muted. */
  outVolume(): number {
    return this.muted ? 0 : this.volume;
  }

  /** Sends every sound setting, band 0 first, then the volume. */
  applyAll(e: AudioEngine): void {
    this.applyDsp(e);
    e.setVolume(this.outVolume());
  }

  private applyDsp(e: AudioEngine): void {
    const s = this.settings;
    const bands = s.eqEnabled ? s.eqBands : [];
    for (let band = 0; band < 10; band++) e.setEq(band, bands[band] ?? 0.0);
    e.setTrimSilence(s.trimSilence);
    e.setPreamp(s.preampDb);
    e.setReplayGain(s.replayGainEnabled);
  }

  private save(quiet = false): void {
    (quiet ? this.prefs.saveQuiet() : this.prefs.save()).catch(this.onError);
  }

  /** Sets the volume; a change of volume also ends a mute. */
  setVolume(v: number): void {
    const value = Number.isFinite(v) ? clamp(v, 0, 1) : this.volume;
    this.settings.volume = value;
    this.volume = value;
    this.muted = false;
    this.engine()?.setVolume(value);
    this.save(true);
  }

  setMuted(on: boolean): void {
    this.muted = on;
    this.engine()?.setVolume(this.outVolume());
  }

  /** An interruption lowers the output for a while; its end brings it back. */
  duck(on: boolean): void {
    this.engine()?.setVolume(this.outVolume() * (on ? DUCK_LEVEL : 1));
  }

  setEqBand(band: number, gainDb: number): void {
    if (!Number.isInteger(band) || band < 0 || band > 9 || !Number.isFinite(gainDb)) return;
    const bands = this.settings.eqBands;
    while (bands.length < 10) bands.push(0.0);
    bands[band] = gainDb;
    if (this.settings.eqEnabled) this.engine()?.setEq(band, gainDb);
    this.save();
  }

  setPreset(name: string): void {
    const preset = EQ_PRESETS.find((p) => p.name === name);
    if (!preset) return;
    this.settings.eqBands = [...preset.gains];
    this.settings.eqPreset = name;
    const e = this.engine();
    if (e) this.applyDsp(e);
    this.save();
  }

  setEqEnabled(on: boolean): void {
    this.settings.eqEnabled = on;
    const e = this.engine();
    if (e) this.applyDsp(e);
    this.save();
  }

  setReplayGain(on: boolean): void {
    this.settings.replayGainEnabled = on;
    this.engine()?.setReplayGain(on);
    this.save();
  }

  setPreamp(db: number): void {
    if (!Number.isFinite(db)) return;
    this.settings.preampDb = clamp(db, 0, 12);
    this.engine()?.setPreamp(this.settings.preampDb);
    this.save();
  }

  setTrimSilence(on: boolean): void {
    this.settings.trimSilence = on;
    this.engine()?.setTrimSilence(on);
    this.save();
  }
}
