import type { EngineOp, Reading } from "../app/playback/player_state.ts";

// ---- The library ----

/** Tracks 1 … 8: 7 is a format the engine cannot decode, 8 a damaged file that fails to open. */
export const TRACKS = [1, 2, 3, 4, 5, 6, 7, 8];
export const UNPLAYABLE = 7;
export const DAMAGED = 8;
export const durationOf = (id: number) => 1500 + ((id * 1777) % 4500);
/** Readings come every this much sound; the controller ticks every three of them. */
export const SLICE_MS = 100;
export const TICK_SLICES = 3;

/** An engine host that plays its list without gaps and reports what sounds. */
export class EngineSim {
  list: number[] = [];
  openEnded = false;
  idx = -1;
  pos = 0;
  private startMs = 0;
  /** The entry a replace took away while it sounded, which the host goes on naming until a new start. */
  private ghost: { track: number; entry: number; pos: number } | null = null;
  /** The list's first file is being opened: it sounds from the next slice on. */
  opening = false;
  /** Entries before this one have been opened (or failed to) already. */
  private tried = 0;
  playing = false;
  /** Grows with every load: readings taken before the last one are dropped, as the engine wrapper does. */
  gen = 0;
  /** Each entry begun: its track and how far it sounded; whether it ran to its end. */
  readonly plays: Array<{ id: number; fromMs: number; maxMs: number; ended: boolean }> = [];
  /** Files that failed to open, waiting to be told. */
  readonly failures: number[] = [];

  constructor(private readonly damaged: Set<number>) {}

  get sounding(): number {
    return this.playing && this.idx >= 0 && !this.atEnd ? this.list[this.idx]! : 0;
  }

  get atEnd(): boolean {
    return this.idx >= 0 && this.pos >= durationOf(this.list[this.idx]!);
  }

  reading(): Reading {
    if (this.opening) return { track: 0, entry: -1, positionMs: 0, bufferMs: 0 };
    if (this.ghost && this.idx < 0) {
      return { track: this.ghost.track, entry: this.ghost.entry, positionMs: this.ghost.pos, bufferMs: 0 };
    }
    const id = this.list[this.idx];
    const waiting = this.atEnd && this.openEnded;
    return {
      track: id ?? 0,
      entry: id === undefined ? -1 : this.idx,
      positionMs: this.pos,
      bufferMs: waiting ? 50 : this.playing && id !== undefined && !this.atEnd ? 400 : 0,
    };
  }

  /** Answers false when the call cannot be carried out (a replace past what the engine has). */
  apply(op: EngineOp): boolean {
    switch (op.op) {
      case "load":
        this.gen++;
        this.ghost = null;
        this.list = [...op.ids];
        this.openEnded = op.openEnded;
        this.idx = -1;
        this.pos = 0;
        this.tried = 0;
        this.startMs = op.startMs;
        this.playing = op.play;
        this.opening = op.play && this.list.length > 0;
        return true;
      case "append":
        this.list.push(...op.ids);
        return true;
      case "replaceAfter": {
        if (op.entry < 0 || op.entry >= this.list.length) return false;
        const old = this.list;
        // Readings taken before the replace number the old list's entries.
        this.gen++;
        this.list = [...this.list.slice(0, op.entry + 1), ...op.ids];
        this.tried = Math.min(this.tried, op.entry + 1);
        this.openEnded = op.openEnded;
        if (this.idx > op.entry && this.idx < this.list.length) {
          // The entry that had begun is replaced: the new one is followed, from its start.
          const at = this.idx;
          this.idx = -1;
          this.tried = at;
          this.pos = 0;
          this.begin(at);
        }
        // The entry that sounded is gone with nothing in its place: the sound fades out there, and the
        // host goes on naming it, at its last position, with nothing decoded.
        if (this.idx >= this.list.length) {
          this.ghost = { track: this.list[this.idx] ?? old[this.idx]!, entry: this.idx, pos: this.pos };
          this.idx = -1;
          this.pos = 0;
          this.tried = this.list.length;
        }
        return true;
      }
      case "openEnded":
        this.openEnded = op.on;
        return true;
      case "play":
        this.playing = true;
        if (this.idx < 0 && this.tried === 0 && this.list.length > 0) this.opening = true;
        return true;
      case "pause":
        this.playing = false;
        return true;
      case "seek":
        // Readings taken before the seek are dropped, as the engine wrapper does until the host answers it.
        this.gen++;
        if (this.idx < 0) this.startMs = op.ms;
        else {
          // Still the same play of the track: it is counted once however it is moved in.
          this.pos = Math.min(op.ms, durationOf(this.list[this.idx]!));
          const play = this.plays.at(-1);
          if (play) {
            play.fromMs = Math.min(play.fromMs, this.pos);
            play.maxMs = Math.max(play.maxMs, this.pos);
          }
        }
        return true;
      case "clear":
        this.gen++;
        this.ghost = null;
        this.opening = false;
        this.playing = false;
        this.tried = 0;
        this.list = [];
        this.idx = -1;
        this.pos = 0;
        return true;
    }
  }

  private begin(i: number): void {
    let k = Math.max(i, this.tried);
    while (k < this.list.length && this.damaged.has(this.list[k]!)) {
      this.failures.push(this.list[k]!);
      k++;
    }
    this.tried = k;
    if (k >= this.list.length) {
      // Nothing left that opens: the last file that sounded stands at its end.
      if (this.idx >= 0) this.pos = durationOf(this.list[this.idx]!);
      return;
    }
    this.idx = k;
    this.ghost = null;
    this.pos = k === 0 ? Math.min(this.startMs, durationOf(this.list[k]!)) : 0;
    this.startMs = 0;
    this.plays.push({ id: this.list[k]!, fromMs: this.pos, maxMs: this.pos, ended: false });
  }

  advance(ms: number): void {
    if (this.opening && this.playing) {
      // Opening the list's first file takes a while; meanwhile nothing is decoded.
      this.opening = false;
      this.begin(0);
      return;
    }
    if (!this.playing || this.idx < 0) return;
    this.pos += ms;
    for (;;) {
      const d = durationOf(this.list[this.idx]!);
      const play = this.plays.at(-1);
      if (play) play.maxMs = Math.max(play.maxMs, Math.min(this.pos, d));
      if (this.pos < d) return;
      if (this.idx + 1 >= this.list.length) {
        this.pos = d;
        return;
      }
      if (play) play.ended = true;
      this.pos -= d;
      const before = this.idx;
      this.begin(this.idx + 1);
      if (this.idx === before) return;
    }
  }

  lost(): void {
    this.gen++;
    this.ghost = null;
    this.opening = false;
    this.tried = 0;
    this.playing = false;
    this.list = [];
    this.idx = -1;
    this.pos = 0;
  }
}
