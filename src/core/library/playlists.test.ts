/*
 * Tests PlaylistManager and ContextViews against a real database opened in a fresh temporary
 * folder for each test. A typical test stores tracks or a list, calls the manager, and then reads
 * the record back through `store`, so that what was saved is checked as well as what was answered.
 * The hooks open and close the shared `store`, and helpers fill it. Tests that depend on time pass
 * a fixed clock. `_mut` serves to set up lists that the public calls would not produce, such as
 * one with repeated ids.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newPlaylist, newTrack, openTavorinDb, type TavorinDb, type Track } from "../db/index.ts";
import { ContextViews, PlaylistManager, RECENT_WINDOW_US } from "./playlists.ts";

/**
 * Times here are in microseconds: 86400 seconds * 1000000.
 */
const DAY_US = 86_400_000_000;
const NOW = 1_750_000_000_000_000;

let dir: string;
let store: TavorinDb;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-playlists-"));
  store = await openTavorinDb(dir);
});

afterEach(() => {
  // The database is closed before its folder is deleted from under it.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function addTracks(inits: Partial<Track>[]): Track[] {
  // The index and the random part keep paths distinct, also across several calls in one test.
  // `init` is spread last, so a test can override any default.
  const tracks = inits.map((init, i) =>
    newTrack({ path: `/m/${i}-${Math.random()}.mp3`, hash: "", fileSize: 1, ext: "mp3", ...init }),
  );
  store.tracks.putMany(tracks);
  return tracks;
}

describe("PlaylistManager", () => {
  it("creates empty, non-smart playlists stamped with the clock; names may repeat", async () => {
    const pm = new PlaylistManager(store, () => NOW);
    const a = await pm.create("Viaje");
    const b = await pm.create("Viaje");
    expect(a.id).toBeGreaterThan(0);
    expect(b.id).not.toBe(a.id);
    expect(store.playlists.get(a.id)).toEqual({
      id: a.id,
      name: "Viaje",
      trackIds: [],
      isSmart: false,
      smartQuery: null,
      dateCreated: NOW,
    });
    expect(store.playlists.count()).toBe(2);
  });

  it("lists playlists by name", async () => {
    const pm = new PlaylistManager(store);
    for (const name of ["Verano", "Aeropuerto", "gimnasio"]) await pm.create(name);
    // Case is ignored: by plain character codes "gimnasio" would come after "Verano", because
    // lower-case letters follow the capitals.
    expect((await pm.all()).map((p) => p.name)).toEqual(["Aeropuerto", "gimnasio", "Verano"]);
  });

  // Each row is the starting list, the added ids and the result. Adding 5, 7, 5 to 7, 9 skips the
  // 7 already present and the second 5, giving 7, 9, 5. Repeats that were in the list before, as
  // in 4, 4, stay.
  it.each([
    [
      [7, 9],
      [5, 7, 5],
      [7, 9, 5],
    ],
    [[], [3, 1, 2], [3, 1, 2]],
    [[1, 2], [], [1, 2]],
    [
      [4, 4],
      [4, 6],
      [4, 4, 6],
    ],
  ])("addTracks on %j with %j gives %j", async (start, added, result) => {
    const pm = new PlaylistManager(store);
    const p = await pm.create("Lista");
    // Set directly, because addTracks would drop the repeat in a start such as 4, 4.
    await pm._mut(p.id, (x) => {
      x.trackIds = start;
    });
    await pm.addTracks(p.id, added);
    expect(store.playlists.get(p.id)!.trackIds).toEqual(result);
  });

  it("keeps both additions when two addTracks run together", async () => {
    const pm = new PlaylistManager(store);
    const p = await pm.create("Lista");
    // The three changes start without waiting for one another. If each worked on the list as it
    // was at the start, the last write would undo the others. The expected 1, 2, 3 also shows that
    // they apply in call order, with the second 1 skipped.
    await Promise.all([pm.addTracks(p.id, [1, 2]), pm.addTracks(p.id, [3, 1]), pm.rename(p.id, "Fiesta")]);
    expect(store.playlists.get(p.id)).toMatchObject({ name: "Fiesta", trackIds: [1, 2, 3] });
  });

  it("leaves deleted or unknown playlists alone", async () => {
    const pm = new PlaylistManager(store);
    const p = await pm.create("Lista");
    await pm.delete(p.id);
    // Deleting twice, or deleting an id that never existed, must not throw; the rename and
    // addTracks below must not bring the list back, hence the count of 0.
    await pm.delete(p.id);
    await pm.delete(12345);
    await pm.rename(p.id, "Otra");
    await pm.addTracks(p.id, [1]);
    expect(store.playlists.count()).toBe(0);
  });

  it("deletes a playlist without touching its tracks", async () => {
    const pm = new PlaylistManager(store);
    const tracks = addTracks([{ title: "a" }, { title: "b" }]);
    const p = await pm.create("Lista");
    await pm.addTracks(
      p.id,
      tracks.map((t) => t.id),
    );
    await pm.delete(p.id);
    expect(store.playlists.get(p.id)).toBeNull();
    expect(store.tracks.count()).toBe(2);
  });

  it.each([
    ["a plain list", { name: "Viaje", trackIds: [3, 1, 99, 3], isSmart: false, smartQuery: null }],
    ["a smart list", { name: "Buenas", trackIds: [], isSmart: true, smartQuery: "rating>=4" }],
  ])("brings %s back whole after deleting it, under its old id", async (_kind, fields) => {
    const pm = new PlaylistManager(store);
    const p = { ...newPlaylist({ dateCreated: NOW - DAY_US, ...fields }) };
    // Stored directly so that the repeated id and the older creation date go in as given. The id
    // is read from `p` only after this call.
    store.playlists.put(p);
    const before = store.playlists.get(p.id);
    const deleted = await pm.delete(p.id);
    // delete answers the whole record it removed, which is all that restore needs to bring the
    // list back.
    expect(deleted).toEqual(before);
    expect(store.playlists.get(p.id)).toBeNull();
    const back = await pm.restore(deleted!);
    expect(back.id).toBe(p.id);
    expect(store.playlists.get(p.id)).toEqual(before);
  });

  it("brings a deleted list back under a new id when its old one was taken meanwhile", async () => {
    const pm = new PlaylistManager(store, () => NOW);
    await pm.create("Primera");
    const last = await pm.create("Viaje");
    await pm.addTracks(last.id, [5, 2]);
    const deleted = (await pm.delete(last.id))!;
    // Without the deleted list, the next new one may get the same id.
    const other = await pm.create("Otra");
    // Puts another list under the deleted id whichever id create handed out, so the collision is
    // certain.
    store.playlists.put({ ...other, id: last.id });
    const back = await pm.restore(deleted);
    // The list that now holds the old id is left as it is; the restored one moves to a new id with
    // its name, tracks and date intact.
    expect(back.id).not.toBe(last.id);
    expect(store.playlists.get(last.id)?.name).toBe("Otra");
    expect(store.playlists.get(back.id)).toMatchObject({ name: "Viaje", trackIds: [5, 2], dateCreated: NOW });
  });

  it("answers null when deleting an unknown list", async () => {
    expect(await new PlaylistManager(store).delete(4321)).toBeNull();
  });

  it("writes nothing and passes the error on when a change fails", async () => {
    const pm = new PlaylistManager(store);
    const p = await pm.create("Lista");
    await pm.addTracks(p.id, [1]);
    const boom = new Error("falló");
    await expect(
      pm._mut(p.id, (x) => {
        // Both fields are changed before the throw, so the check below fails if a half-made change
        // reaches the store. The caller must get the same error object, not a wrapped one.
        x.trackIds.push(2);
        x.name = "Cambiada";
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(store.playlists.get(p.id)).toMatchObject({ name: "Lista", trackIds: [1] });
  });

  it("resolves a playlist to the tracks that still exist, in its order, keeping the stale ids", async () => {
    const pm = new PlaylistManager(store);
    const [a, b, c] = addTracks([{ title: "a" }, { title: "b" }, { title: "c" }]);
    const p = await pm.create("Lista");
    await pm.addTracks(p.id, [c!.id, a!.id, b!.id]);
    // The playlist still names this track afterwards. Resolving skips the missing track but does
    // not remove its id from the stored list, as the last check confirms.
    store.tracks.delete(a!.id);
    const stored = store.playlists.get(p.id)!;
    expect((await pm.tracksOf(stored)).map((t) => t.title)).toEqual(["c", "b"]);
    expect(store.playlists.get(p.id)!.trackIds).toEqual([c!.id, a!.id, b!.id]);
  });

  it("keeps repeated ids of a playlist as often as they occur", async () => {
    const pm = new PlaylistManager(store);
    const [a, b] = addTracks([{ title: "a" }, { title: "b" }]);
    // This list is never stored: tracksOf works from the record it is given.
    const imported = newPlaylist({ name: "Importada", dateCreated: NOW, trackIds: [b!.id, a!.id, b!.id] });
    expect((await pm.tracksOf(imported)).map((t) => t.title)).toEqual(["b", "a", "b"]);
  });

  it("resolves a smart playlist through its query, the whole library when it has none", async () => {
    const pm = new PlaylistManager(store);
    const tracks = addTracks([
      { title: "Uno", genre: "Jazz", rating: 5 },
      { title: "Dos", genre: "Rock" },
      { title: "Tres", genre: "jazz" },
    ]);
    const smart = newPlaylist({ name: "Jazz", dateCreated: NOW, isSmart: true, smartQuery: "genre:jazz" });
    // A Rock track is put in the id list to show that a smart list ignores its ids: the query
    // alone decides, and "genre:jazz" matches "Jazz" and "jazz" alike.
    smart.trackIds = [tracks[1]!.id];
    expect((await pm.tracksOf(smart)).map((t) => t.title)).toEqual(["Uno", "Tres"]);
    smart.smartQuery = null;
    expect((await pm.tracksOf(smart)).map((t) => t.title)).toEqual(["Uno", "Dos", "Tres"]);
    // A query of blanks counts as no query, so the whole library comes back just as with null.
    smart.smartQuery = "   ";
    expect(await pm.tracksOf(smart)).toHaveLength(3);
  });

  // Stores a plain list holding exactly `ids`, repeats included. `stored` reads the database again
  // at every call, so it shows the state after the latest edit.
  async function listWith(ids: number[]) {
    const pm = new PlaylistManager(store);
    const p = await pm.create("Lista");
    await pm._mut(p.id, (x) => {
      x.trackIds = ids;
    });
    return { pm, id: p.id, stored: () => store.playlists.get(p.id)!.trackIds };
  }

  // The index says which entry to remove and the track id confirms it. In 5, 7, 5, 9 index 2
  // removes the second 5 and keeps the first, whereas index 1 holds 7, not 5, so nothing changes.
  // An index past the end or below zero is refused too; -1 does not count from the end.
  it.each([
    // list, index, track id, result (null: nothing changed)
    [[5, 7, 5, 9], 2, 5, [5, 7, 9]],
    [[5, 7, 5, 9], 0, 5, [7, 5, 9]],
    [[5, 7, 5, 9], 3, 9, [5, 7, 5]],
    [[5, 7, 5, 9], 1, 5, null],
    [[5, 7], 2, 7, null],
    [[5, 7], -1, 7, null],
  ])("removeAt on %j at %i holding %i gives %j", async (start, index, trackId, result) => {
    const { pm, id, stored } = await listWith(start);
    expect(await pm.removeAt(id, index, trackId)).toEqual(result);
    expect(stored()).toEqual(result ?? start);
  });

  // `to` is the position in the list once the entry has been taken out: moving 1 from 0 to 2
  // leaves 2, 3, 4 and inserts it at 2, giving 2, 3, 1, 4. Targets outside the list are clamped, 9
  // to the end and -3 to the start. A move to the same place answers the unchanged list, while
  // null means that `from` did not hold the named track.
  it.each([
    // list, from, to, track id, result
    [[1, 2, 3, 4], 0, 2, 1, [2, 3, 1, 4]],
    [[1, 2, 3, 4], 3, 0, 4, [4, 1, 2, 3]],
    [[1, 2, 3, 4], 1, 9, 2, [1, 3, 4, 2]],
    [[1, 2, 3, 4], 2, -3, 3, [3, 1, 2, 4]],
    [[1, 2, 3, 4], 2, 2, 3, [1, 2, 3, 4]],
    [[8, 1, 8], 2, 0, 8, [8, 8, 1]],
    [[1, 2, 3, 4], 0, 2, 2, null],
  ])("move on %j from %i to %i of %i gives %j", async (start, from, to, trackId, result) => {
    const { pm, id, stored } = await listWith(start);
    expect(await pm.move(id, from, to, trackId)).toEqual(result);
    expect(stored()).toEqual(result ?? start);
  });

  it("puts a removed repeat back where it was", async () => {
    const { pm, id, stored } = await listWith([5, 7, 5, 9]);
    await pm.removeAt(id, 2, 5);
    // Unlike addTracks, insertAt accepts an id the list already has, which is what lets a removed
    // repeat return to its place. An index past the end, such as 99, appends.
    expect(await pm.insertAt(id, 2, 5)).toEqual([5, 7, 5, 9]);
    expect(await pm.insertAt(id, 99, 7)).toEqual([5, 7, 5, 9, 7]);
    expect(stored()).toEqual([5, 7, 5, 9, 7]);
  });

  it("edits neither a smart list nor a deleted one", async () => {
    const pm = new PlaylistManager(store, () => NOW);
    const smart = await pm.createSmart("Jazz", "genre:jazz");
    expect(store.playlists.get(smart.id)).toEqual({
      id: smart.id,
      name: "Jazz",
      trackIds: [],
      isSmart: true,
      smartQuery: "genre:jazz",
      dateCreated: NOW,
    });
    // A smart list takes no ids, and further down a plain list takes no query: setQuery leaves it
    // plain instead of converting it.
    expect(await pm.insertAt(smart.id, 0, 1)).toBeNull();
    await pm.setQuery(smart.id, "rating>=4");
    expect(store.playlists.get(smart.id)).toMatchObject({ trackIds: [], smartQuery: "rating>=4" });

    const { id } = await listWith([1, 2]);
    await pm.setQuery(id, "genre:rock");
    expect(store.playlists.get(id)).toMatchObject({ isSmart: false, smartQuery: null });
    await pm.delete(id);
    expect(await pm.removeAt(id, 0, 1)).toBeNull();
    expect(await pm.move(id, 0, 1, 1)).toBeNull();
    // The refused edits must not have written the deleted list back.
    expect(store.playlists.get(id)).toBeNull();
  });

  it("answers tracks rated above 3, by rating then play count", async () => {
    const pm = new PlaylistManager(store);
    addTracks([
      { title: "tres", rating: 3, playCount: 99 },
      { title: "cinco", rating: 5, playCount: 0 },
      { title: "cuatro-2", rating: 4, playCount: 2 },
      { title: "cuatro-10", rating: 4, playCount: 10 },
      { title: "cero", rating: 0 },
    ]);
    // Rating comes first, so "cinco" leads with no plays, and the 99 plays of "tres" do not make
    // up for its rating of 3. Play counts compare as numbers: 10 goes before 2.
    expect((await pm.favorites()).map((t) => t.title)).toEqual(["cinco", "cuatro-10", "cuatro-2"]);
  });
});

describe("ContextViews.recent", () => {
  it("answers what was played in the last 60 days, most recent first", async () => {
    addTracks([
      { title: "hace 61 días", lastPlayed: NOW - 61 * DAY_US },
      { title: "hace 59 días", lastPlayed: NOW - 59 * DAY_US },
      { title: "nunca", lastPlayed: null },
      { title: "hoy", lastPlayed: NOW - 1 },
      { title: "justo 60 días", lastPlayed: NOW - RECENT_WINDOW_US },
      { title: "ayer", lastPlayed: NOW - DAY_US },
    ]);
    const views = new ContextViews(store, () => NOW);
    // The window excludes its own edge: a track played exactly 60 days ago is left out, as is one
    // never played. The tracks were added in a different order, so the result shows the sorting.
    expect((await views.recent()).map((t) => t.title)).toEqual(["hoy", "ayer", "hace 59 días"]);
  });
});
