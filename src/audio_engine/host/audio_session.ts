// The page's audio session, as the app expects a phone's: an output device that goes away is "becoming noisy"
// (headphones unplugged: the app pauses), and the audio being taken away from the page (the context stopped
// by the browser or the system, the keep-alive element paused by it) is an interruption that begins and ends.

type SessionKind = "interruptBegin" | "interruptEnd" | "duck" | "unduck" | "noisy";

export class AudioSessionWatch {
  private outputs: string[] | null = null;
  private interrupted = false;
  private wasRunning = false;
  private readonly onDevices = () => void this.checkDevices();
  private watching = false;

  constructor(private readonly send: (kind: SessionKind) => void) {}

  report(kind: SessionKind): void {
    if (kind === "interruptBegin") {
      if (this.interrupted) return;
      this.interrupted = true;
    } else if (kind === "interruptEnd") {
      if (!this.interrupted) return;
      this.interrupted = false;
    }
    this.send(kind);
  }

  /** The context changed state; `playing` tells whether the engine wants to sound. */
  contextState(state: AudioContextState | "interrupted", playing: boolean): void {
    if (state === "running") {
      this.wasRunning = true;
      this.report("interruptEnd");
    } else if (state === "interrupted" || (state === "suspended" && playing && this.wasRunning)) {
      // Not our own suspend (that only happens while paused).
      this.report("interruptBegin");
    }
  }

  watchDevices(): void {
    const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (this.watching || !md?.enumerateDevices) return;
    this.watching = true;
    md.addEventListener("devicechange", this.onDevices);
    void this.checkDevices();
  }

  private async checkDevices(): Promise<void> {
    let list: MediaDeviceInfo[];
    try {
      list = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return;
    }
    // Without a media permission the ids are empty: the count still tells a removal.
    const now = list.filter((d) => d.kind === "audiooutput").map((d) => d.deviceId || `#${d.groupId}`);
    const before = this.outputs;
    this.outputs = now;
    if (!before) return;
    const gone =
      now.length < before.length || before.some((id) => id && !id.startsWith("#") && !now.includes(id));
    if (gone) this.send("noisy");
  }

  dispose(): void {
    if (this.watching) navigator.mediaDevices.removeEventListener("devicechange", this.onDevices);
    this.watching = false;
  }
}
