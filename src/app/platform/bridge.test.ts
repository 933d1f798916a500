/*
 * Pins down how sizes are worded, what the phone-side services answer on a computer, and how the
 * library's change counter reports. The bridge is tried without a hub, where its fallbacks must
 * hold, and then with a real hub and a real volume.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { Hub } from "../channel/hub.ts";
import { Bridge, enMB } from "./bridge.ts";
import { libraryChanged, libraryRevision } from "./library_events.ts";

describe("enMB", () => {
  // The unit is chosen before rounding, which is why 1048575 bytes read 1024 KB and not 1 MB. KB
  // and MB round to whole numbers, with halves going up (512 gives 1 KB), while GB keeps one
  // decimal.
  it.each([
    [0, "0 KB"],
    [511, "0 KB"],
    [512, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [1572864, "2 MB"],
    [1073741823, "1024 MB"],
    [1073741824, "1.0 GB"],
    [5 * 1073741824, "5.0 GB"],
    [1.25 * 1073741824, "1.3 GB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(enMB(bytes)).toBe(text);
  });
});

describe("bridge", () => {
  it("answers the fallbacks and never throws", async () => {
    const bridge = new Bridge(null);
    expect(await bridge.bateriaLibre()).toBe(true);
    // `statfs` rejects for a path that does not exist, and the bridge turns that into -1.
    expect(await bridge.espacioLibreBytes("/no/existe/en/absoluto")).toBe(-1);
    await expect(bridge.keepScreenOn(true)).resolves.toBeUndefined();
    await expect(bridge.irAlFondo()).resolves.toBeUndefined();
    await expect(bridge.abrirAjustesBateria()).resolves.toBeUndefined();
  });

  it("reads the free space of a real volume and sends keep-screen-on to the pages", async () => {
    const hub = new Hub();
    const sent: unknown[] = [];
    hub.attach({ id: 1, visible: true, send: (m) => sent.push(m) });
    const bridge = new Bridge(hub);
    expect(await bridge.espacioLibreBytes(os.tmpdir())).toBeGreaterThan(0);
    await bridge.keepScreenOn(true);
    expect(sent).toEqual([{ t: "keepScreenOn", on: true }]);
  });
});

describe("library events", () => {
  it("two changes in a row notify twice and leave the counter 2 higher", () => {
    const seen: number[] = [];
    const off = libraryRevision.addListener((r) => seen.push(r));
    // The counter belongs to the module and may already have moved, so the checks are relative to
    // this value.
    const start = libraryRevision.value;
    // The call returns the value from before its own increment.
    expect(libraryChanged()).toBe(start);
    expect(libraryChanged()).toBe(start + 1);
    // Unsubscribes from the shared counter, so later changes no longer reach `seen`.
    off();
    expect(seen).toEqual([start + 1, start + 2]);
    expect(libraryRevision.value).toBe(start + 2);
  });
});
