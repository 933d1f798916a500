// Typed calls of the backup screen: the copies in the music folder, saving one there, restoring one of them;
// a file the person picked elsewhere is uploaded as bytes to BACKUP_UPLOAD_PATH. Also the result texts, which
// the command line prints too.
import { z } from "zod";
import { countText, countWord } from "../counts.ts";
import { route } from "../route.ts";

export interface BackupCopy {
  /** File name, directly inside the music folder. */
  name: string;
  path: string;
  /** Last modification, milliseconds since the epoch; null when it could not be read. */
  modified: number | null;
}

interface BackupSummary {
  path: string;
  /** Track entries in the file: the songs with something of their own to keep, or in a playlist. */
  tracks: number;
  playlists: number;
  /** Songs in the library when the copy was made. */
  library?: number;
}

export interface RestoreSummary {
  updated: number;
  notFound: number;
  playlists: number;
  settings: boolean;
  error: string | null;
}

/** Largest file the upload takes; a backup of a big library is a few MB. */
export const BACKUP_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;
export const BACKUP_TOO_BIG = "Ese archivo pesa más de 64 MB: no puede ser una copia de Tavorin Music.";
export const BACKUP_UPLOAD_PATH = "/backup/restore-file";

/** The copy's name as the list gives it back; the app looks it up in the music folder again. */
const name = z.string().min(1).max(255);

export const backupApi = {
  /** `tavorin-copia-*.json` plain files directly in the music folder, newest name first. */
  "backup.list": route<BackupCopy[]>()(z.object({})),
  /** Writes today's copy into the music folder (replacing one of the same day). */
  "backup.save": route<BackupSummary>()(z.object({})),
  /** Restores one of the listed copies. */
  "backup.restore": route<RestoreSummary>()(z.object({ name })),
};

/**
 * The text after a save. A song with nothing of its own (no plays, stars, lyrics, gain or playlist) is not
 * in the file, so when some are left out the text says of how many songs the copy holds something.
 */
export function backupSavedText(r: BackupSummary): string {
  const lists = countText(r.playlists, "lista", "listas");
  const rest = r.library === undefined ? 0 : r.library - r.tracks;
  if (rest <= 0)
    return `Copia guardada: ${countText(r.tracks, "canción", "canciones")} y ${lists}.\n${r.path}`;
  return (
    `Copia guardada: ${r.tracks} de ${countText(r.library!, "canción", "canciones")} y ${lists}.\n` +
    `${countText(rest, "canción no tiene", "canciones no tienen")} todavía escuchas, estrellas ni letra que guardar.\n${r.path}`
  );
}

/** The text after a restore (the error text when there is one). */
export function restoreResultText(r: RestoreSummary): string {
  if (r.error) return r.error;
  let text = `${countWord(r.updated, "Restaurada", "Restauradas")} ${countText(r.updated, "canción", "canciones")}`;
  if (r.playlists >= 1) text += `, ${countText(r.playlists, "lista", "listas")}`;
  if (r.settings) text += " y los ajustes";
  text += ".";
  if (r.notFound > 0)
    text += `\n${countText(r.notFound, "canción de la copia no está", "canciones de la copia no están")} en este teléfono.`;
  return text;
}
