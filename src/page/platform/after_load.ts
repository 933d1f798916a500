// Chunks the first frame does not draw are fetched once the document has loaded: a module fetched before
// holds the load event back, and with it whatever waits for the page to be loaded.
let loaded: Promise<void> | null = null;

/** Resolves once the document's load event has passed (at once when it already has). */
export function afterLoad(): Promise<void> {
  loaded ??=
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  return loaded;
}
