// Chunks the first frame does not draw are fetched once the document has loaded and that frame is drawn: a
// module fetched before holds the load event back, and its download and evaluation the frame.
let loaded: Promise<void> | null = null;
let drawn: () => void = () => {};
const frame = new Promise<void>((resolve) => {
  drawn = resolve;
});

function documentLoaded(): Promise<void> {
  loaded ??=
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  return loaded;
}

/** Called once the shell's first frame is on the screen. */
export function firstFrameDrawn(): void {
  drawn();
}

/** Resolves once the document's load event has passed and the shell's first frame is drawn. */
export function afterLoad(): Promise<void> {
  return Promise.all([documentLoaded(), frame]).then(() => {});
}
