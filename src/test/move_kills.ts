// Kill tests of the file tools: a scene of real audio files with their store, a child process that runs one
// tool on it (move_child.ts) and dies by SIGKILL, and the checks after the start-up settle: every record
// names an existing file, no file is lost or doubled, the move log and the trash agree with the files, a
// track is in the library or in the trash with its plays, stars and playlist place, and taking everything
// back (undo of the newest batch, restore of every trash entry) puts each file and record back.
// Organise and its undo also carry each folder's cover image, which follows its album.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isFolderArtName } from "../core/covers/folder_art.ts";
import { newPlaylist, newTrack, type Track } from "../core/db/records.ts";
import { openTavorinDb } from "../core/db/store.ts";
import { type SettleResult, settleMoves } from "../core/files/move_journal.ts";
import { TRASH_DIR } from "../core/files/moves.ts";
import { lastMoveBatch, organizeTracks, undoMoves } from "../core/files/organize.ts";
import { restoreTrash, trashTrack } from "../core/files/trash.ts";
import { CORPUS_DIR } from "./corpus.ts";
import type { KillPoint } from "./fs_faults.ts";

export type KillTool = "ordenar" | "limpiar" | "deshacer" | "papelera" | "restaurar";

export const KILL_TOOLS: readonly KillTool[] = ["ordenar", "limpiar", "deshacer", "papelera", "restaurar"];

/** Where each file was before the tools ran, with its bytes' hash and the statistics of its record. */
interface Original {
  id: number;
  path: string;
  hash: string;
  playCount: number;
  rating: number;
}

/** The one playlist of a scene: every track, in the order made. */
const LIST = "Todas";

export interface Scene {
  tool: KillTool;
  dir: string;
  dataDir: string;
  root: string;
  /** A folder on another file system holding the files at first (moves to and from it are copies), or null. */
  far: string | null;
  originals: Original[];
  /** The folders' cover images (organise and undo), where they were at first; no record holds them. */
  art: { path: string; hash: string }[];
}

const CHILD = path.join(import.meta.dirname, "move_child.ts");
const REPO = path.resolve(import.meta.dirname, "..", "..");

/** A folder for files on another file system than the temporary folder, or null on a machine without one. */
export function otherFileSystem(): string | null {
  const shm = "/dev/shm";
  try {
    return fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev ? shm : null;
  } catch {
    return null;
  }
}

const sha = (p: string) => crypto.createHash("sha256").update(fs.readFileSync(p)).digest("hex");
const pad = (n: number) => String(n).padStart(2, "0");

/** The first `n` real audio files of the corpus under 3 MB, by name. */
function corpusAudio(n: number): string[] {
  if (!CORPUS_DIR) throw new Error("Sin corpus de archivos reales");
  const dir = CORPUS_DIR;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.(mp3|flac|ogg|m4a|wav)$/i.test(f))
    .sort()
    .map((f) => path.join(dir, f))
    .filter((p) => fs.statSync(p).size < 3_000_000);
  return files.slice(0, n);
}

/**
 * A scene for one tool: `files` real audio files with their Track records (and, for undo and restore, the
 * organise or trash run they take back), the store closed. With `crossDevice` the files start on another
 * file system.
 */
export async function makeScene(
  tool: KillTool,
  opts: { files?: number; crossDevice?: boolean } = {},
): Promise<Scene> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-kill-"));
  const root = path.join(dir, "Musica");
  const shm = opts.crossDevice ? otherFileSystem() : null;
  if (opts.crossDevice && !shm) throw new Error("No hay otro sistema de archivos");
  const far = shm ? fs.mkdtempSync(path.join(shm, "tav-kill-")) : null;
  const base = far ?? root;
  const scene: Scene = { tool, dir, dataDir: path.join(dir, "datos"), root, far, originals: [], art: [] };
  fs.mkdirSync(root, { recursive: true });
  const store = await openTavorinDb(scene.dataDir);
  try {
    corpusAudio(opts.files ?? 12).forEach((src, i) => {
      const ext = path.extname(src).slice(1).toLowerCase();
      const rel =
        tool === "limpiar"
          ? `Disco/${pad(i + 1)} - Canción ${i >> 1}.${ext}`
          : tool === "papelera" || tool === "restaurar"
            ? `Artista ${i % 3}/Álbum ${i % 2}/Canción ${i % 4}.${ext}`
            : `entrada ${i >> 2}/${pad(i + 1)} ${path.basename(src)}`;
      const p = path.join(base, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.copyFileSync(src, p);
      const t = newTrack({
        path: p,
        hash: sha(p),
        fileSize: fs.statSync(p).size,
        ext,
        artist: `Artista ${i >> 2}`,
        album: "Álbum",
        title: `Canción ${i >> 1}`,
        playCount: i + 7,
        rating: 1 + (i % 5),
      });
      store.tracks.put(t);
      scene.originals.push({ id: t.id, path: p, hash: t.hash, playCount: t.playCount, rating: t.rating });
    });
    if (tool === "ordenar" || tool === "deshacer") {
      // Each folder holds one artist's album, so its image follows the album.
      const folders = [...new Set(scene.originals.map((o) => path.dirname(o.path)))].sort();
      folders.forEach((folder, k) => {
        const p = path.join(folder, ["cover.jpg", "Folder.PNG", "front.jpeg"][k % 3]!);
        fs.writeFileSync(p, `imagen de la carpeta ${k}`);
        scene.art.push({ path: p, hash: sha(p) });
      });
    }
    const tracks = store.tracks.all();
    const ids = tracks.map((t) => t.id);
    store.playlists.put(newPlaylist({ name: LIST, dateCreated: 1, trackIds: ids }));
    if (tool === "deshacer") await organizeTracks(store, tracks, "art-alb", root);
    if (tool === "restaurar") for (const t of tracks) await trashTrack(store, t, root);
  } finally {
    store.close();
  }
  fs.writeFileSync(path.join(dir, "escena.json"), JSON.stringify(scene));
  return scene;
}

export function removeScene(scene: Scene): void {
  fs.rmSync(scene.dir, { recursive: true, force: true });
  if (scene.far) fs.rmSync(scene.far, { recursive: true, force: true });
}

export interface ChildRun {
  /** True when the child died by SIGKILL, false when the tool ended first. */
  killed: boolean;
  /** Milliseconds from the child's "listo" to its "hecho" (or to its death). */
  ms: number;
}

/**
 * Runs the scene's tool in a child process that dies at `kill`: a fault point of its nth file move, or a
 * SIGKILL from here `delayMs` after the tool started; with neither the tool runs to its end.
 */
export function runChild(
  scene: Scene,
  kill: { point: KillPoint; nth: number } | { delayMs: number } | null,
): Promise<ChildRun> {
  const args = ["--import", "tsx", CHILD, path.join(scene.dir, "escena.json")];
  if (kill && "point" in kill) args.push(kill.point, String(kill.nth));
  const child = spawn(process.execPath, args, { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
  let started = 0;
  let ended = 0;
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    out += chunk;
    if (!started && out.includes("listo\n")) {
      started = performance.now();
      if (kill && "delayMs" in kill) setTimeout(() => child.kill("SIGKILL"), kill.delayMs);
    }
    if (!ended && out.includes("hecho\n")) ended = performance.now();
  });
  child.stderr.on("data", (chunk) => {
    err += chunk;
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const ms = started ? (ended || performance.now()) - started : 0;
      if (signal === "SIGKILL") resolve({ killed: true, ms });
      else if (code === 0 && out.includes("hecho\n")) resolve({ killed: false, ms });
      else reject(new Error(`El proceso hijo terminó con ${code ?? signal}: ${err.trim()}`));
    });
  });
}

const sameStats = (t: Omit<Track, "id">, o: Original) => t.playCount === o.playCount && t.rating === o.rating;

function walkFiles(dir: string | null, out: string[] = []): string[] {
  if (!dir || !fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walkFiles(p, out);
    else out.push(p);
  }
  return out;
}

export interface KillCheck {
  /** Where records, files, the move log and the trash disagree after the settle; empty when they agree. */
  problems: string[];
  /** What could not be taken back afterwards (undo of the newest batch, restore of the trash); empty when all. */
  takeBack: string[];
  settle: SettleResult;
}

/**
 * Runs the start-up settle on the scene's store and checks it, then takes everything back (undo of the
 * newest batch; restore of every trash entry) and checks that each file is at its first place again.
 */
export async function settleAndCheck(scene: Scene): Promise<KillCheck> {
  const problems: string[] = [];
  const store = await openTavorinDb(scene.dataDir);
  try {
    const settle = await settleMoves(store, scene.root);
    const trashDir = path.join(scene.root, TRASH_DIR);
    const files = () => [...walkFiles(scene.root), ...walkFiles(scene.far)].sort();
    const hashesOf = (ps: string[]) => ps.map(sha).sort();
    const wanted = [...scene.originals, ...scene.art].map((o) => o.hash).sort();

    const pending = store.fileMoves.hidden().length + store.trashEntries.hidden().length;
    if (pending) problems.push(`${pending} entradas pendientes tras asentar`);
    for (const t of store.tracks.all()) {
      if (!fs.existsSync(t.path)) problems.push(`registro ${t.id} nombra ${t.path}, que no existe`);
    }
    const now = files();
    if (JSON.stringify(hashesOf(now)) !== JSON.stringify(wanted)) {
      problems.push(
        `archivos perdidos o repetidos: ${now.map((p) => path.relative(scene.dir, p)).join(", ")}`,
      );
    }

    const moves = store.fileMoves.all();
    const entries = store.trashEntries.all();
    const list = store.playlists.all().find((p) => p.name === LIST);
    const inList = list?.trackIds ?? [];
    if (JSON.stringify(inList) !== JSON.stringify(scene.originals.map((o) => o.id)))
      problems.push(`la lista ${LIST} cambió: ${inList.join(", ")}`);
    for (const o of scene.originals) {
      const t = store.tracks.get(o.id);
      const mine = entries.filter((e) => e.trackId === o.id);
      if (scene.tool === "papelera" || scene.tool === "restaurar") {
        const inLibrary =
          t !== null &&
          t.path === o.path &&
          sameStats(t, o) &&
          fs.existsSync(o.path) &&
          sha(o.path) === o.hash;
        const inTrash =
          t === null &&
          mine.length === 1 &&
          mine[0]!.originalPath === o.path &&
          mine[0]!.record !== undefined &&
          sameStats(mine[0]!.record, o) &&
          fs.existsSync(mine[0]!.trashedPath) &&
          sha(mine[0]!.trashedPath) === o.hash;
        if (inLibrary === inTrash)
          problems.push(`pista ${o.id}: ni en la biblioteca ni en la papelera una sola vez, con sus datos`);
        continue;
      }
      if (!t) {
        problems.push(`pista ${o.id} sin registro`);
        continue;
      }
      if (fs.existsSync(t.path) && sha(t.path) !== o.hash)
        problems.push(`pista ${o.id}: su registro nombra otro archivo`);
      // From the first place, the log's moves of this track lead to where its record says it is.
      let at = o.path;
      for (const m of moves.filter((m) => m.trackId === o.id)) {
        if (m.fromPath !== at) problems.push(`pista ${o.id}: el registro de movimientos no sigue al archivo`);
        at = m.toPath;
      }
      if (at !== t.path) problems.push(`pista ${o.id} en ${t.path}, el registro de movimientos dice ${at}`);
    }
    // Each image is where the log's moves of it lead from its first place.
    for (const a of scene.art) {
      let at = a.path;
      for (const m of moves.filter((m) => m.art && m.fromPath === at)) at = m.toPath;
      if (!fs.existsSync(at) || sha(at) !== a.hash)
        problems.push(`la imagen ${a.path} no está donde dice el registro`);
    }
    const trashed = files().filter((p) => path.dirname(p) === trashDir);
    const listed = entries.map((e) => e.trashedPath).sort();
    if (JSON.stringify(trashed) !== JSON.stringify(listed))
      problems.push("la papelera no coincide con sus entradas");
    if (scene.tool !== "papelera" && scene.tool !== "restaurar") {
      const paths = store.tracks
        .all()
        .map((t) => t.path)
        .sort();
      const audio = files().filter((p) => !isFolderArtName(path.basename(p)));
      if (JSON.stringify(paths) !== JSON.stringify(audio)) problems.push("hay archivos sin registro");
    }

    // Everything taken back puts each file at its first place.
    const takeBack: string[] = [];
    if (scene.tool === "papelera" || scene.tool === "restaurar") {
      for (const e of entries) {
        if (!(await restoreTrash(store, e))) takeBack.push(`no se pudo restaurar ${e.trashedPath}`);
      }
    } else {
      const batch = lastMoveBatch(store);
      if (batch !== null) {
        const r = await undoMoves(store, batch, scene.root);
        if (r.failed) takeBack.push(`deshacer falló en ${r.failed}: ${r.firstError ?? ""}`);
      }
      if (lastMoveBatch(store) !== null) takeBack.push("queda un lote por deshacer");
    }
    for (const o of scene.originals) {
      if (!fs.existsSync(o.path) || sha(o.path) !== o.hash) takeBack.push(`${o.path} no volvió a su sitio`);
      const t = store.tracks.get(o.id);
      if (!t || t.path !== o.path || !sameStats(t, o))
        takeBack.push(`el registro ${o.id} no volvió a ${o.path} con sus datos`);
    }
    const after = store.playlists.all().find((p) => p.name === LIST)?.trackIds ?? [];
    if (JSON.stringify(after) !== JSON.stringify(scene.originals.map((o) => o.id)))
      takeBack.push(`la lista ${LIST} no volvió a ser la de antes: ${after.join(", ")}`);
    for (const a of scene.art) {
      if (!fs.existsSync(a.path) || sha(a.path) !== a.hash) takeBack.push(`${a.path} no volvió a su sitio`);
    }
    if (files().length !== scene.originals.length + scene.art.length)
      takeBack.push("sobran archivos tras deshacer");
    return { problems, takeBack, settle };
  } finally {
    store.close();
  }
}
