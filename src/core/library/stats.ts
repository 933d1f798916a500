// Listening statistics kept in the Track records: a play counts once 70 % of the track has sounded, a track
// left before 30 % is a skip, and the user's rating.
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";

export const PLAY_FRACTION = 0.7;
export const SKIP_FRACTION = 0.3;

export class StatsEngine {
  /** The track whose play is being watched. */
  _currentId = -1;
  /** Whether that play has already been counted. */
  _counted = false;

  constructor(
    readonly store: TavorinDb,
    private readonly now: () => number = nowMicros,
  ) {}

  async onProgress(id: number, positionMs: number, durationMs: number): Promise<void> {
    if (id !== this._currentId) {
      this._currentId = id;
      this._counted = false;
    }
    if (!this._counted && durationMs > 0 && positionMs / durationMs >= PLAY_FRACTION) {
      // Set before the write, so that a report arriving meanwhile does not count the play twice.
      this._counted = true;
      await this.countPlay(id);
    }
  }

  /** One more play of the track, now. */
  async countPlay(id: number): Promise<void> {
    const when = this.now();
    await this._update(id, (t) => {
      t.playCount += 1;
      t.lastPlayed = when;
    });
  }

  /** One more skip of the track. */
  async countSkip(id: number): Promise<void> {
    await this._update(id, (t) => {
      t.skipCount += 1;
    });
  }

  async onTrackLeft(id: number, positionMs: number, durationMs: number): Promise<void> {
    if (durationMs > 0 && positionMs / durationMs < SKIP_FRACTION) await this.countSkip(id);
    if (id === this._currentId) {
      this._currentId = -1;
      this._counted = false;
    }
  }

  async setRating(id: number, rating: number): Promise<void> {
    const value = Number.isFinite(rating) ? Math.min(Math.max(Math.round(rating), 0), 5) : 0;
    await this._update(id, (t) => {
      t.rating = value;
    });
  }

  /** Reads, changes and writes back one Track in one write transaction; a missing track is left alone. */
  async _update(id: number, change: (t: Track) => void): Promise<void> {
    this.store.writeTxn(() => {
      const t = this.store.tracks.get(id);
      if (!t) return;
      change(t);
      this.store.tracks.put(t);
    });
  }
}
