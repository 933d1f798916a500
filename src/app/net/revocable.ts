// What the paired devices and the music apps share: a list of holders of a secret, kept whole in one private
// file of the data folder; their last use reaches the disk at most once a minute; and a removal that the
// listeners (the server, the API) hear of at once, to close what the holder has open.
import fs from "node:fs";
import { writeWhole } from "./private_file.ts";

/** Last-use times reach the disk at most this often per holder. */
const USED_WRITE_MS = 60_000;

export abstract class Revocable<T extends { id: string }> {
  protected items: T[] = [];
  private readonly written = new Map<string, number>();
  private readonly removedFns = new Set<(id: string) => void>();

  protected constructor(
    protected readonly file: string,
    protected readonly now: () => number,
  ) {}

  /** When the holder was last seen (milliseconds), the field that is written lazily. */
  protected abstract usedAt(item: T): number;

  /** Reads the file, keeping the entries `valid` accepts; a missing or damaged file holds none. */
  protected read(valid: (x: unknown) => x is T): void {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, "utf8")) as unknown;
      if (Array.isArray(parsed)) this.items = parsed.filter(valid);
    } catch {
      // nothing yet (or an unreadable file: each holder is added again)
    }
    for (const i of this.items) this.written.set(i.id, this.usedAt(i));
  }

  has(id: string): boolean {
    return this.items.some((i) => i.id === id);
  }

  protected keep(item: T): void {
    this.items.push(item);
    this.save();
  }

  /** Notes a use now; the file hears of it when the last write is a minute old. */
  protected touch(item: T): void {
    if (this.usedAt(item) - (this.written.get(item.id) ?? 0) >= USED_WRITE_MS) this.save();
  }

  /** Revokes the holder at once; the listeners close what it has open. */
  remove(id: string): boolean {
    const before = this.items.length;
    this.items = this.items.filter((i) => i.id !== id);
    if (this.items.length === before) return false;
    this.written.delete(id);
    this.save();
    for (const fn of this.removedFns) fn(id);
    return true;
  }

  onRemoved(fn: (id: string) => void): () => void {
    this.removedFns.add(fn);
    return () => this.removedFns.delete(fn);
  }

  /** Writes the last-use times still held in memory (at stop). */
  flush(): void {
    if (this.items.some((i) => this.usedAt(i) !== this.written.get(i.id))) this.save();
  }

  protected save(): void {
    writeWhole(this.file, `${JSON.stringify(this.items, null, 1)}\n`);
    for (const i of this.items) this.written.set(i.id, this.usedAt(i));
  }
}
