// Child process of the kill tests: opens the scene's store and runs one file tool on its real files, to be
// killed somewhere along the way. Run: node --import tsx move_child.ts <scene.json> [point nth]
// Prints "listo" once the store is open and the tool is about to start, "hecho" when the tool has ended.
import fs from "node:fs";
import { openTavorinDb } from "../core/db/store.ts";
import { cleanNumbers, lastMoveBatch, organizeTracks, undoMoves } from "../core/files/organize.ts";
import { restoreTrash, trashTrack } from "../core/files/trash.ts";
import { type KillPoint, killAt } from "./fs_faults.ts";
import type { Scene } from "./move_kills.ts";

const [sceneFile, point, nth] = process.argv.slice(2);
const scene = JSON.parse(fs.readFileSync(sceneFile!, "utf8")) as Scene;
if (point) killAt(point as KillPoint, Number(nth));
const store = await openTavorinDb(scene.dataDir);
process.stdout.write("listo\n");
switch (scene.tool) {
  case "ordenar":
    await organizeTracks(store, store.tracks.all(), "art-alb", scene.root);
    break;
  case "limpiar":
    await cleanNumbers(store, store.tracks.all());
    break;
  case "deshacer":
    await undoMoves(store, lastMoveBatch(store)!, scene.root);
    break;
  case "papelera":
    for (const t of store.tracks.all()) await trashTrack(store, t, scene.root);
    break;
  case "restaurar":
    for (const e of store.trashEntries.query().sortByDeletedAtDesc().findAll()) await restoreTrash(store, e);
    break;
}
process.stdout.write("hecho\n");
store.close();
