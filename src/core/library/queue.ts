// The play queues: four ordered track lists with a current position, mirrored into QueueState records after
// every change so that they survive a restart. Only the main queue (id 0) is ever changed or shown.
import type { QueueState, Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";

export class Queue {
  constructor(
    readonly id: number,
    public name: string,
    public tracks: Track[] = [],
    /** Not guaranteed to lie inside `tracks`: readers range-check it. */
    public currentIndex = 0,
  ) {}
}

/** The active queue's id: every operation acts on it. */
const ACTIVE_QUEUE_ID = 0;

export class QueueSystem {
  main!: Queue;
  q1!: Queue;
  q2!: Queue;
  q3!: Queue;

  constructor(
    readonly store: TavorinDb,
    /** Random source of `shuffle`: a number in [0, 1). */
    private readonly random: () => number = Math.random,
  ) {}

  get all(): Queue[] {
    return [this.main, this.q1, this.q2, this.q3];
  }

  byId(id: number): Queue {
    const q = this.all.find((x) => x.id === id);
    if (!q) throw new Error(`No hay ninguna cola con el número ${id}.`);
    return q;
  }

  private get active(): Queue {
    return this.byId(ACTIVE_QUEUE_ID);
  }

  async load(): Promise<void> {
    this.main = await this._load(0, "Principal");
    this.q1 = await this._load(1, "Cola 1");
    this.q2 = await this._load(2, "Cola 2");
    this.q3 = await this._load(3, "Cola 3");
  }

  async replace(tracks: readonly Track[], index: number): Promise<void> {
    const q = this.active;
    q.tracks = [...tracks];
    q.currentIndex = q.tracks.length === 0 ? 0 : Math.min(Math.max(index, 0), q.tracks.length - 1);
    await this._persist(q);
  }

  async addToQueue(track: Track): Promise<void> {
    const q = this.active;
    q.tracks.push(track);
    await this._persist(q);
  }

  async addAllToQueue(tracks: readonly Track[]): Promise<void> {
    if (tracks.length === 0) return;
    const q = this.active;
    q.tracks.push(...tracks);
    await this._persist(q);
  }

  /** No range check: readers clamp or test the index. */
  async setCurrentIndex(index: number): Promise<void> {
    const q = this.active;
    q.currentIndex = index;
    await this._persist(q);
  }

  /** Fisher–Yates on all but the current track, which goes first. */
  async shuffle(): Promise<void> {
    const q = this.active;
    if (q.tracks.length < 2) return;
    const rest = [...q.tracks];
    let pinned: Track | null = null;
    if (q.currentIndex >= 0 && q.currentIndex < rest.length) {
      pinned = rest.splice(q.currentIndex, 1)[0]!;
    }
    for (let i = rest.length - 1; i >= 1; i--) {
      const j = Math.floor(this.random() * (i + 1));
      const tmp = rest[i]!;
      rest[i] = rest[j]!;
      rest[j] = tmp;
    }
    q.tracks = pinned ? [pinned, ...rest] : rest;
    q.currentIndex = 0;
    await this._persist(q);
  }

  /** Tracks deleted since the queue was saved are dropped; the stored index is kept as it was. */
  async _load(id: number, defaultName: string): Promise<Queue> {
    const rec = this.store.queueStates.get(id);
    const q = new Queue(id, rec ? rec.name : defaultName, [], rec ? rec.currentIndex : 0);
    if (rec && rec.trackIds.length > 0) {
      for (const t of this.store.tracks.getMany(rec.trackIds)) if (t) q.tracks.push(t);
    }
    return q;
  }

  async _persist(queue: Queue): Promise<void> {
    const rec: QueueState = {
      id: queue.id,
      name: queue.name,
      trackIds: queue.tracks.map((t) => t.id),
      currentIndex: queue.currentIndex,
    };
    this.store.writeTxn(() => this.store.queueStates.put(rec));
  }
}
