/*
 * Reports go in as "formats" messages through a real Hub, and the test then reads each page's own
 * set, the store's shared set and the revision counter. The order of the reports matters: the
 * computer names all eight formats first, so nothing the phone says later can widen the library.
 * Each test gets a store in a fresh temporary directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import { EVERY_BROWSER_FORMATS } from "../../core/library/formats.ts";
import { libraryFormats } from "../../core/library/library_lists.ts";
import type { ServerMsg } from "../../protocol/channel.ts";
import { Hub, type PageClient } from "../channel/hub.ts";
import { libraryRevision } from "../platform/library_events.ts";
import { PageFormats } from "./page_formats.ts";

let dir: string;
let store: TavorinDb;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-formats-"));
  store = await openTavorinDb(path.join(dir, "data"));
});
afterEach(() => {
  // Close first: on some platforms the files of an open database can't be deleted.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let nextId = 1;
const page = (device: string | null): PageClient => ({
  id: nextId++,
  device,
  visible: true,
  send: (_m: ServerMsg) => {},
});

const ALL = ["aac", "aiff", "alac", "flac", "mp3", "ogg-vorbis", "opus", "wav"];

describe("the formats each page's engine decodes", () => {
  it("are the page's own; the library shows every page's, and moves its revision only when it grows", () => {
    const hub = new Hub();
    const formats = new PageFormats(hub, store);
    const computer = page(null);
    const phone = page("tel");
    hub.attach(computer);
    hub.attach(phone);
    // `toBe` checks identity: a page that has not reported gets the shared default set itself, not
    // a copy.
    expect(formats.of(computer)).toBe(EVERY_BROWSER_FORMATS);
    expect(formats.of(null)).toBe(EVERY_BROWSER_FORMATS);

    // The counter is shared by the whole module, so only its change from here can be asserted.
    const before = libraryRevision.value;
    hub.receive(
      { t: "formats", formats: ["mp3", "flac", "ogg-vorbis", "opus", "wav", "aiff", "aac", "alac"] },
      computer,
    );
    // "wma" is missing from the phone's expected set below: a name the app doesn't know is
    // dropped.
    hub.receive({ t: "formats", formats: ["mp3", "flac", "opus", "aac", "wma"] }, phone);
    expect([...formats.of(computer)].sort()).toEqual(ALL);
    expect([...formats.of(phone)].sort()).toEqual(["aac", "flac", "mp3", "opus"]);
    expect([...libraryFormats(store)].sort()).toEqual(ALL);
    // Only the computer's report widened the library.
    expect(libraryRevision.value).toBe(before + 1);
    // A second report replaces the page's first one, yet the library doesn't shrink and the
    // revision stays put.
    hub.receive({ t: "formats", formats: ["mp3"] }, phone);
    expect([...formats.of(phone)]).toEqual(["mp3"]);
    expect(libraryRevision.value).toBe(before + 1);
  });
});
