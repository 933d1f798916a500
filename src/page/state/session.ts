// The page's view of the app process: what the channel pushes (start-up, settings, library revision, jobs),
// kept in observables that the views subscribe to.
import type { AppSettings } from "../../core/db/records.ts";
import type { AudioFormat } from "../../core/library/formats.ts";
import type { StartupState } from "../../protocol/channel.ts";
import type { JobStatus } from "../../protocol/jobs.ts";
import { showSnack } from "../elements/snack.ts";
import type { PageChannel } from "../platform/channel.ts";
import { keepLentStrips } from "../platform/webview/lent_strips.ts";
import { Observable } from "./observable.ts";

interface FolderRequest {
  reqId: number;
  title: string;
}

export class Session {
  /** null until the first `hello`. */
  readonly startup = new Observable<StartupState | null>(null);
  readonly version = new Observable<string>("");
  readonly settings = new Observable<AppSettings | null>(null);
  readonly revision = new Observable<number>(0);
  /** Moves when only the playlists changed. */
  readonly listsRevision = new Observable<number>(0);
  readonly jobs = new Observable<ReadonlyMap<number, JobStatus>>(new Map());
  /** A folder the app process asked this page to pick (the in-app folder dialog answers it). */
  readonly folderRequest = new Observable<FolderRequest | null>(null);
  readonly connected = new Observable<boolean>(false);
  /** What this page's audio engine decodes; null until the browser has answered. */
  readonly formats = new Observable<readonly AudioFormat[] | null>(null);

  private noticeShown = false;
  private wakeLock: { release(): Promise<void> } | null = null;
  private wantWakeLock = false;

  constructor(readonly channel: PageChannel) {
    channel.on("hello", (m) => {
      this.version.set(m.version);
      this.settings.set(m.settings);
      this.revision.set(m.revision);
      this.listsRevision.set(m.lists);
      this.setStartup(m.startup);
      this.connected.set(true);
    });
    channel.on("startup", (m) => this.setStartup(m.startup));
    channel.on("settings", (m) => this.settings.set(m.settings));
    channel.on("library", (m) => this.revision.set(m.revision));
    channel.on("lists", (m) => this.listsRevision.set(m.revision));
    channel.on("job", (m) => {
      const next = new Map(this.jobs.value);
      next.set(m.job.id, m.job);
      this.jobs.set(next);
    });
    channel.on("pickFolder", (m) => this.folderRequest.set({ reqId: m.reqId, title: m.title }));
    channel.on("keepScreenOn", (m) => {
      this.wantWakeLock = m.on;
      void this.applyWakeLock();
    });
    channel.onOpen(() => {
      this.sendLifecycle();
      this.sendFormats();
    });
  }

  /** Tells the app, now and after each reconnection, what this page's engine decodes. */
  reportFormats(formats: Promise<readonly AudioFormat[]>): void {
    formats.then(
      (f) => {
        this.formats.set(f);
        if (this.channel.connected) this.sendFormats();
      },
      // Unsaid, the app counts on what every browser's engine decodes.
      () => {},
    );
  }

  private sendFormats(): void {
    const f = this.formats.value;
    if (f) this.channel.send({ t: "formats", formats: [...f] });
  }

  start(): void {
    // The channel reconnects by itself; the page only shows whether it is connected now.
    setInterval(() => {
      if (this.startup.value) this.connected.set(this.channel.connected);
    }, 1000);
    document.addEventListener("visibilitychange", () => {
      this.sendLifecycle();
      if (document.visibilityState === "visible") void this.applyWakeLock();
    });
    window.addEventListener("pagehide", () => this.channel.send({ t: "lifecycle", state: "paused" }));
    // Only the computer's pages are asked to keep strips for screens elsewhere.
    keepLentStrips(this.channel);
    this.channel.connect();
  }

  /** A start-up notice is shown once per page, however often the channel reconnects. */
  private setStartup(startup: StartupState): void {
    this.startup.set(startup);
    if (startup.phase === "ready" && startup.notice && !this.noticeShown) {
      this.noticeShown = true;
      showSnack(startup.notice, 10000);
    }
  }

  answerFolder(reqId: number, path: string | null): void {
    if (this.folderRequest.value?.reqId === reqId) this.folderRequest.set(null);
    this.channel.send({ t: "pickFolderResult", reqId, path });
  }

  reportError(error: unknown, stack?: string | null): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const st = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
    this.channel.send({ t: "uiError", error: text, stack: st });
  }

  private sendLifecycle(): void {
    this.channel.send({
      t: "lifecycle",
      state: document.visibilityState === "visible" ? "resumed" : "paused",
    });
  }

  private async applyWakeLock(): Promise<void> {
    const wl = (navigator as Navigator & { wakeLock?: { request(kind: "screen"): Promise<WakeLockHandle> } })
      .wakeLock;
    try {
      if (this.wantWakeLock && !this.wakeLock && wl && document.visibilityState === "visible") {
        const lock = await wl.request("screen");
        this.wakeLock = lock;
        lock.addEventListener?.("release", () => {
          if (this.wakeLock === lock) this.wakeLock = null;
        });
      } else if (!this.wantWakeLock && this.wakeLock) {
        const lock = this.wakeLock;
        this.wakeLock = null;
        await lock.release();
      }
    } catch {
      // The browser may refuse (not visible, no permission): the screen just follows its own timeout.
    }
  }
}

interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener?: (type: "release", fn: () => void) => void;
}

let current: Session | null = null;

export function initSession(channel: PageChannel): Session {
  current = new Session(channel);
  return current;
}

/** The page's one session; set by the bootstrap before the first view is drawn. */
export function session(): Session {
  if (!current) throw new Error("La sesión de la página aún no existe.");
  return current;
}
