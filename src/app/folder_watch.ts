// Watching the main music folder: while the setting is on, files that appear, change or go under it start a
// rescan of the folder by themselves, once the folder has been quiet for a moment. The rescan is the tools
// tab's scan job, so every page shows its progress and result line; it never starts while another scan or
// a tool that moves or writes files runs, and waits for it instead.
import fs from "node:fs";
import path from "node:path";
import { AUDIO_EXTENSIONS } from "../core/indexer/walk.ts";
import { SCAN_JOB } from "../protocol/api/tools.ts";
import type { AppContext } from "./context.ts";
import { fileToolJobRunning, libraryJobRunning, moveJobRunning } from "./tools/guards.ts";
import { runScan } from "./tools/scan.ts";

/** How long the folder must stay quiet before the rescan. */
const WATCH_QUIET_MS = 2000;
/** How often a watch that failed (the folder is gone, or cannot be read) is tried again. */
const RETRY_MS = 10_000;

/**
 * Whether a change of this name (relative to the folder) may change the library: an audio file, or a name
 * without extension (a folder moved, renamed or removed). Other files (covers, notes, the tag writer's
 * temporary files) do not.
 */
export function mattersToLibrary(name: string | null): boolean {
  if (!name) return true;
  const base = path.basename(name);
  const dot = base.lastIndexOf(".");
  if (dot <= 0) return true;
  return AUDIO_EXTENSIONS.has(base.slice(dot).toLowerCase());
}

interface FolderWatchOptions {
  quietMs?: number;
  /** The file system watch; `treeWatch` unless a test gives another. */
  watch?: (dir: string, onChange: (name: string | null) => void, onError: (e: unknown) => void) => () => void;
  onError?: (e: unknown) => void;
}

/**
 * Watches a folder tree with one plain watch per folder, added as an asynchronous walk finds them (and as new
 * folders appear), so that a large library never holds up the event loop. Node's own recursive watch walks
 * the whole tree synchronously when it starts: about 0.7 s for 2 000 folders of 20 000 files here.
 */
function treeWatch(
  root: string,
  onChange: (name: string | null) => void,
  onError: (e: unknown) => void,
): () => void {
  const watchers = new Map<string, fs.FSWatcher>();
  let closed = false;

  const drop = (dir: string) => {
    for (const [d, w] of watchers) {
      if (d === dir || d.startsWith(dir + path.sep)) {
        w.close();
        watchers.delete(d);
      }
    }
  };

  const watchOne = (dir: string): boolean => {
    if (closed || watchers.has(dir)) return false;
    let w: fs.FSWatcher;
    try {
      w = fs.watch(dir, { persistent: false }, (_type, name) => {
        if (closed) return;
        const full = name === null ? dir : path.join(dir, String(name));
        onChange(path.relative(root, full) || null);
        if (name !== null) void look(full);
      });
    } catch (e) {
      if (dir === root) onError(e);
      return false;
    }
    w.on("error", (e) => {
      drop(dir);
      if (dir === root) onError(e);
    });
    watchers.set(dir, w);
    return true;
  };

  /** A name changed: a new folder is watched with all it holds; a folder that went is forgotten. */
  const look = async (full: string) => {
    let st: fs.Stats | null = null;
    try {
      st = await fs.promises.lstat(full);
    } catch {
      st = null;
    }
    if (closed) return;
    if (st?.isDirectory()) await walk(full);
    else if (!st) drop(full);
  };

  const walk = async (dir: string) => {
    if (!watchOne(dir)) return;
    let entries: fs.Dir;
    try {
      entries = await fs.promises.opendir(dir);
    } catch {
      return;
    }
    for await (const e of entries) {
      if (closed) break;
      if (e.isDirectory()) await walk(path.join(dir, e.name));
    }
  };

  void walk(root).catch(onError);
  return () => {
    closed = true;
    for (const w of watchers.values()) w.close();
    watchers.clear();
  };
}

export class FolderWatcher {
  /** The folder being watched, or null. */
  watching: string | null = null;
  private close: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private scanning = false;
  /** Changes came while a scan ran: one more scan when it ends. */
  private again = false;
  private readonly quietMs: number;
  private readonly offPrefs: () => void;
  private disposed = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly opts: FolderWatchOptions = {},
  ) {
    this.quietMs = opts.quietMs ?? WATCH_QUIET_MS;
    this.offPrefs = ctx.prefs.addListener(() => this.sync());
    this.sync();
  }

  /** Starts, moves or ends the watch to match the settings. */
  sync(): void {
    if (this.disposed) return;
    const s = this.ctx.prefs.settings;
    const want = s.watchFolder && s.mainMusicFolder ? path.resolve(s.mainMusicFolder) : null;
    if (want === this.watching && (want === null || this.close)) return;
    this.stopWatch();
    this.watching = want;
    if (want) this.startWatch(want);
  }

  private startWatch(dir: string): void {
    const watch = this.opts.watch ?? treeWatch;
    const failed = (e: unknown) => {
      this.stopWatch(false);
      if (!fs.existsSync(dir)) this.opts.onError?.(e);
      // Try again later: the folder may be on a disk that comes back.
      this.retry = setTimeout(() => {
        this.retry = null;
        if (this.watching === dir && !this.close) this.startWatch(dir);
      }, RETRY_MS);
      this.retry.unref?.();
    };
    try {
      this.close = watch(dir, (name) => this.changed(name), failed);
    } catch (e) {
      failed(e);
    }
  }

  private stopWatch(forget = true): void {
    this.close?.();
    this.close = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (forget) this.watching = null;
  }

  private changed(name: string | null): void {
    if (!mattersToLibrary(name)) return;
    if (this.scanning) {
      this.again = true;
      return;
    }
    this.later();
  }

  private later(ms = this.quietMs): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.rescan();
    }, ms);
    this.timer.unref?.();
  }

  private busy(): boolean {
    return libraryJobRunning(this.ctx) || moveJobRunning(this.ctx) || fileToolJobRunning(this.ctx);
  }

  /** Starts the scan job once nothing else that scans, moves or writes files runs. */
  private async rescan(): Promise<void> {
    const dir = this.watching;
    if (!dir || this.disposed) return;
    if (this.busy()) {
      this.later();
      return;
    }
    this.scanning = true;
    this.again = false;
    try {
      const job = this.ctx.jobs.start(SCAN_JOB, (ctl) => runScan(this.ctx, dir, ctl));
      await this.ctx.jobs.wait(job.id, 100);
    } catch (e) {
      this.opts.onError?.(e);
    } finally {
      this.scanning = false;
    }
    if (this.again) this.later();
  }

  dispose(): void {
    this.disposed = true;
    this.offPrefs();
    this.stopWatch();
  }
}
