// A hidden, looping, silent <audio> element that plays while the engine plays. Android Chrome shows the
// media notification and lock-screen controls only for a media element that plays (longer than 5 s, not
// muted); sound that only goes through Web Audio gets none. If the system pauses the element (another app
// took the audio focus), the engine is told through `onSystemPause`.

/** Six seconds of 8 kHz, 8-bit mono silence as a WAV file. */
function silentWav(seconds = 6, rate = 8000): Blob {
  const n = seconds * rate;
  const b = new Uint8Array(44 + n);
  const v = new DataView(b.buffer);
  const text = (o: number, s: string) => {
    for (let i = 0; i < s.length; i++) b[o + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  v.setUint32(4, 36 + n, true);
  text(8, "WAVEfmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  text(36, "data");
  v.setUint32(40, n, true);
  b.fill(0x80, 44); // unsigned 8-bit: 128 is silence
  return new Blob([b], { type: "audio/wav" });
}

export class KeepAlive {
  private readonly el: HTMLAudioElement;
  private wanted = false;
  onSystemPause: (() => void) | null = null;
  onSystemPlay: (() => void) | null = null;

  constructor(doc: Document = document) {
    const el = doc.createElement("audio");
    el.loop = true;
    el.preload = "auto";
    el.setAttribute("aria-hidden", "true");
    el.style.display = "none";
    // A media element given its source holds the document's load event back until its data is in: the
    // silence is given once the page has loaded, or at the first play if that comes sooner.
    const view = doc.defaultView;
    if (doc.readyState === "complete" || !view) this.giveSource(el);
    else view.addEventListener("load", () => this.giveSource(el), { once: true });
    el.addEventListener("pause", () => {
      if (this.wanted && !el.ended) this.onSystemPause?.();
    });
    el.addEventListener("play", () => {
      if (!this.wanted) this.onSystemPlay?.();
    });
    (doc.body ?? doc.documentElement).appendChild(el);
    this.el = el;
  }

  get element(): HTMLAudioElement {
    return this.el;
  }

  private giveSource(el: HTMLAudioElement): void {
    if (!el.getAttribute("src")) el.src = URL.createObjectURL(silentWav());
  }

  /** Starts the element; call it inside a user gesture the first time. Never throws. */
  play(): void {
    this.wanted = true;
    this.giveSource(this.el);
    const p = this.el.play();
    p?.catch(() => {
      // Refused without a gesture: the next play from a gesture starts it.
    });
  }

  pause(): void {
    this.wanted = false;
    this.el.pause();
  }
}
