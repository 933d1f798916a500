// What each page's audio engine decodes, as the page reported it when it connected. The engine host's
// formats decide what the controller hands it; every page's formats widen what the library shows, so a
// track that one browser cannot play still shows there, marked, while another browser can play it.
import type { TavorinDb } from "../../core/db/store.ts";
import { type AudioFormat, EVERY_BROWSER_FORMATS, formatsNamed } from "../../core/library/formats.ts";
import { showFormats } from "../../core/library/library_lists.ts";
import type { Hub, PageClient } from "../channel/hub.ts";
import { libraryChanged } from "../platform/library_events.ts";

export class PageFormats {
  private readonly byPage = new WeakMap<PageClient, ReadonlySet<AudioFormat>>();

  constructor(
    hub: Hub,
    private readonly store: TavorinDb,
  ) {
    hub.on("formats", (msg, from) => this.report(from, formatsNamed(msg.formats)));
  }

  /** What the page's engine decodes; those every browser's engine decodes until it has said. */
  of(page: PageClient | null): ReadonlySet<AudioFormat> {
    return (page && this.byPage.get(page)) ?? EVERY_BROWSER_FORMATS;
  }

  private report(page: PageClient, formats: ReadonlySet<AudioFormat>): void {
    this.byPage.set(page, formats);
    // The pages draw the library again when it grows (a browser that decodes AAC came).
    if (showFormats(this.store, formats)) libraryChanged();
  }
}
