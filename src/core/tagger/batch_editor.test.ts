/*
 * Runs the batch editor against a real store, opened in a new temporary folder for each test and
 * removed afterwards. Tests put tracks in with `add`, let the editor plan, apply or undo, and then
 * compare the stored tracks and the edit log with what the run should have left. An injected clock
 * makes batch ids predictable where a test names them. The later group follows a batch through its
 * whole life, from a plan that writes nothing to an undo that leaves newer changes alone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTagEdit, newTrack, nowMicros, openTavorinDb, type TavorinDb, type Track } from "../db/index.ts";
import { BatchEditor, lastFixBatch, planAutoFix } from "./batch_editor.ts";

/**
 * Stays below 2^53, so the tests that count up from it with `clock++` get exact, distinct ids.
 */
const BATCH = 1_750_000_000_123_456;

/**
 * Both are replaced before each test, and `add` and `editsOf` read the current `store`, so neither
 * may be called outside a running test.
 */
let dir: string;
let store: TavorinDb;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-batch-"));
  store = await openTavorinDb(dir);
});

// The store is closed first, since some systems refuse to delete a file that is still open.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `init` is spread last, so a test can override any default. `isUnidentified` starts as true,
 * which means a false value after a run was written by the editor unless the test set it itself.
 */
function add(file: string, init: Partial<Track>): Track {
  const t = newTrack({
    path: `/música/${file}`,
    hash: "",
    fileSize: 1,
    ext: "mp3",
    isUnidentified: true,
    ...init,
  });
  store.tracks.put(t);
  return t;
}

/**
 * Leaves out the entry's own `id`, so the expected lists need not know it.
 */
const editsOf = () =>
  store.tagEdits.all().map(({ batchId, trackId, field, oldValue, newValue, undone }) => ({
    batchId,
    trackId,
    field,
    oldValue,
    newValue,
    undone,
  }));

describe("BatchEditor.autoFix", () => {
  // The count is of tracks, not fields: the first track logs title and artist, the second only its
  // title, which makes three entries but an answer of 2. The third is already clean, gets no
  // planned edit and is not written.
  it("fixes, logs every changed field under one batch id and counts the changed tracks", async () => {
    const fromName = add("07 Banda X - mi tema.mp3", { title: "Track 05", artist: null });
    const trimmed = add("a.mp3", { title: " Mi Tema ", artist: "Banda X" });
    const clean = add("b.mp3", { title: "Mi Tema", artist: "Banda X", isUnidentified: false });
    const editor = new BatchEditor(store, () => BATCH);

    expect(await editor.autoFix([fromName.id, trimmed.id, clean.id])).toBe(2);

    expect(editsOf()).toEqual([
      {
        batchId: BATCH,
        trackId: fromName.id,
        field: "title",
        oldValue: "Track 05",
        newValue: "Mi Tema",
        undone: false,
      },
      {
        batchId: BATCH,
        trackId: fromName.id,
        field: "artist",
        oldValue: null,
        newValue: "Banda X",
        undone: false,
      },
      {
        batchId: BATCH,
        trackId: trimmed.id,
        field: "title",
        oldValue: " Mi Tema ",
        newValue: "Mi Tema",
        undone: false,
      },
    ]);
    expect(store.tracks.get(fromName.id)).toMatchObject({
      title: "Mi Tema",
      artist: "Banda X",
      isUnidentified: false,
    });
    expect(store.tracks.get(trimmed.id)).toMatchObject({
      title: "Mi Tema",
      artist: "Banda X",
      isUnidentified: false,
    });
    expect(store.tracks.get(clean.id)).toEqual(clean);
  });

  // The two tracks fail in different ways. "Pista 3" is a placeholder in both title and file name,
  // while "HD 4K" is cleaned down to nothing. Comparing whole tracks shows that the flag is the
  // only thing that changes.
  it("flags tracks it cannot name for identification by sound, without logging or counting them", async () => {
    const t = add("pista 3.mp3", { title: "Pista 3" });
    const junk = add("x.mp3", { title: "HD 4K", artist: "Ana" });
    expect(await new BatchEditor(store).autoFix([t.id, junk.id])).toBe(0);
    expect(store.tracks.get(t.id)).toEqual({ ...t, needsFingerprint: true });
    expect(store.tracks.get(junk.id)).toEqual({ ...junk, needsFingerprint: true });
    expect(store.tagEdits.count()).toBe(0);
  });

  // A track counts as identified only when title and artist are both present, so a title won from
  // the file name is not enough.
  it("keeps a track unidentified when it still has no artist", async () => {
    const t = add("la noche.mp3", { title: null, artist: null });
    expect(await new BatchEditor(store).autoFix([t.id])).toBe(1);
    expect(store.tracks.get(t.id)).toMatchObject({ title: "La Noche", artist: null, isUnidentified: true });
  });

  // The planner skips a null track and remembers the ids it has seen, so the repeated id yields
  // one title edit and one artist edit instead of two of each.
  it("skips missing ids and handles an id given twice", async () => {
    const t = add("x.mp3", { title: "hola", artist: "ana" });
    expect(await new BatchEditor(store, () => BATCH).autoFix([999, t.id, t.id])).toBe(1);
    expect(editsOf().map((e) => [e.field, e.oldValue, e.newValue])).toEqual([
      ["title", "hola", "Hola"],
      ["artist", "ana", "Ana"],
    ]);
  });

  it("changes and logs nothing the second time", async () => {
    const ids = [
      add("07 Banda X - mi tema.mp3", { title: "Track 05" }),
      add("a.mp3", { title: "03 - la bamba HD", artist: "los lobos" }),
      add("pista 3.mp3", { title: "Pista 3" }),
    ].map((t) => t.id);
    let clock = BATCH;
    // The clock moves on with each batch, so an entry logged by the second run would carry another
    // id and show up in the comparison below.
    const editor = new BatchEditor(store, () => clock++);
    expect(await editor.autoFix(ids)).toBe(2);
    const tracks = store.tracks.all();
    const edits = store.tagEdits.all();
    expect(await editor.autoFix(ids)).toBe(0);
    expect(store.tracks.all()).toEqual(tracks);
    expect(store.tagEdits.all()).toEqual(edits);
  });

  // Both entries share batch and track, so only the `undone` flag can tell them apart. The
  // clean-up happens at the start of applying a plan, even an empty one.
  it("removes the undone edits of earlier runs and keeps the others", async () => {
    const kept = newTagEdit({ batchId: 1, trackId: 1, field: "title", oldValue: "a", newValue: "A" });
    const undone = newTagEdit({
      batchId: 1,
      trackId: 1,
      field: "artist",
      oldValue: "b",
      newValue: "B",
      undone: true,
    });
    store.tagEdits.putMany([kept, undone]);
    await new BatchEditor(store).autoFix([]);
    expect(store.tagEdits.all()).toEqual([kept]);
  });

  // No clock is passed here, so the default is used. The bounds are inclusive because two readings
  // may fall in the same microsecond.
  it("uses the wall-clock time in microseconds as batch id", async () => {
    const t = add("x.mp3", { title: "hola" });
    const before = nowMicros();
    await new BatchEditor(store).autoFix([t.id]);
    const after = nowMicros();
    const [edit] = store.tagEdits.all();
    expect(edit!.batchId).toBeGreaterThanOrEqual(before);
    expect(edit!.batchId).toBeLessThanOrEqual(after);
  });

  // By the time the log entries are inserted, the run has already deleted the old undone entry and
  // stored the new title. Both must come back, which only the surrounding transaction can do.
  it("applies nothing when the store fails during the run", async () => {
    const t = add("x.mp3", { title: "hola", artist: "ana" });
    const undone = newTagEdit({ batchId: 1, trackId: t.id, field: "title", undone: true });
    store.tagEdits.put(undone);
    // Created after the `undone` entry is stored, as the trigger blocks every insert into the log
    // from here on. Being temporary, it belongs to this connection and leaves the database file's
    // own schema alone.
    store.db.exec(
      `CREATE TEMP TRIGGER lleno BEFORE INSERT ON main."TagEdit" BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    await expect(new BatchEditor(store).autoFix([t.id])).rejects.toThrow("disco lleno");
    store.db.exec("DROP TRIGGER temp.lleno");
    expect(store.tracks.get(t.id)).toEqual(t);
    expect(store.tagEdits.all()).toEqual([undone]);
  });
});

describe("auto-fix shown before it is made, and undone", () => {
  // Five edits over three tracks: one title each for the first two, and title, artist and album
  // artist for the third. "808 Pulsos" gives no edit, as its number is part of the name.
  it("plans every change field by field and changes nothing until applied", async () => {
    const loose = add("03 - canción del río.mp3", { title: null, artist: null });
    const pulsos = add("01 - Ritmo.mp3", {
      title: "01 - Ritmo",
      artist: "808 Pulsos",
      albumArtist: "808 Pulsos",
    });
    const lower = add("x.mp3", { title: "hola", artist: "banda x", albumArtist: "banda x" });
    const before = store.tracks.all();
    const editor = new BatchEditor(store, () => BATCH);
    const plan = await editor.plan([loose.id, pulsos.id, lower.id]);
    expect(plan.edits).toEqual([
      { trackId: loose.id, field: "title", oldValue: null, newValue: "Canción Del Río" },
      { trackId: pulsos.id, field: "title", oldValue: "01 - Ritmo", newValue: "Ritmo" },
      { trackId: lower.id, field: "title", oldValue: "hola", newValue: "Hola" },
      { trackId: lower.id, field: "artist", oldValue: "banda x", newValue: "Banda X" },
      { trackId: lower.id, field: "albumArtist", oldValue: "banda x", newValue: "Banda X" },
    ]);
    expect(store.tracks.all()).toEqual(before);
    expect(store.tagEdits.count()).toBe(0);

    expect(await editor.apply(plan)).toEqual({ batchId: BATCH, changed: 3 });
    expect(store.tracks.get(pulsos.id)).toMatchObject({
      title: "Ritmo",
      artist: "808 Pulsos",
      albumArtist: "808 Pulsos",
    });
    expect(store.tracks.get(lower.id)).toMatchObject({ artist: "Banda X", albumArtist: "Banda X" });
    expect(editsOf()).toHaveLength(5);
    // A second look finds nothing more to do.
    expect((await editor.plan([loose.id, pulsos.id, lower.id])).edits).toEqual([]);
  });

  // The check is made per field, not per track: the title still holds "hola" and is fixed, while
  // the artist no longer holds the planned "ana" and keeps the newer value.
  it("applies only the fields that still hold what the plan saw", async () => {
    const t = add("x.mp3", { title: "hola", artist: "ana" });
    const editor = new BatchEditor(store, () => BATCH);
    const plan = await editor.plan([t.id]);
    store.tracks.put({ ...store.tracks.get(t.id)!, artist: "Ana Torroja" });
    expect((await editor.apply(plan)).changed).toBe(1);
    expect(store.tracks.get(t.id)).toMatchObject({ title: "Hola", artist: "Ana Torroja" });
    expect(editsOf().map((e) => e.field)).toEqual(["title"]);
  });

  // Three fields change: title and artist of the first track, title of the second. After the
  // rename, the first title no longer equals the logged "Hola", so it is skipped and the other two
  // are restored.
  it("undoes a batch where its values still stand, marks it undone, and leaves later changes", async () => {
    const a = add("a.mp3", { title: "hola", artist: "ana", isUnidentified: false });
    const b = add("03 - Canción del río.mp3", { title: null, artist: null });
    let clock = BATCH;
    const editor = new BatchEditor(store, () => clock++);
    await editor.autoFix([a.id, b.id]);
    expect(lastFixBatch(store)).toEqual({ batchId: BATCH, fields: 3, tracks: 2 });
    // The person renames one of the fixed titles by hand afterwards.
    store.tracks.put({ ...store.tracks.get(a.id)!, title: "Hola, hola" });

    expect(await editor.undo(BATCH)).toEqual({ restored: 2, skipped: 1 });
    expect(store.tracks.get(a.id)).toMatchObject({ title: "Hola, hola", artist: "ana" });
    // Whole-track equality also covers `isUnidentified`, which undo works out again: with the
    // title back to null it returns to true.
    expect(store.tracks.get(b.id)).toEqual(b);
    // The skipped entry is marked as well; otherwise the batch would still be offered for undo.
    expect(store.tagEdits.all().every((e) => e.undone)).toBe(true);
    expect(lastFixBatch(store)).toBeNull();
    // Undoing again finds nothing left to put back.
    expect(await editor.undo(BATCH)).toEqual({ restored: 0, skipped: 0 });
  });

  // The newest batch is the one with the highest id among the entries not undone. Each step uses a
  // new editor, which works because what can be undone is read from the store and not kept in the
  // editor.
  it("names the newest batch not undone as the one to undo", async () => {
    const t = add("x.mp3", { title: "hola", artist: "Ana" });
    const u = add("y.mp3", { title: "adiós", artist: "Ana" });
    await new BatchEditor(store, () => 100).autoFix([t.id]);
    await new BatchEditor(store, () => 200).autoFix([u.id]);
    expect(lastFixBatch(store)?.batchId).toBe(200);
    await new BatchEditor(store).undo(200);
    expect(lastFixBatch(store)?.batchId).toBe(100);
  });

  // Calls the planner directly with a null, as a lookup gives for a missing track. One edit
  // remains, for the title, because "Ana" is already clean.
  it("plans an id given twice once and skips missing tracks", () => {
    const t = add("x.mp3", { title: "hola", artist: "Ana" });
    expect(planAutoFix([t, null, t]).edits).toHaveLength(1);
  });
});
