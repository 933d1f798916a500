// `BackupScreen`, "Copia de la biblioteca": saves a backup into the music folder, lists the ones there, and
// restores one of them or a file picked with the browser's own file picker (its bytes go to the app).
import FolderOpen from "@mui/icons-material/FolderOpen";
import History from "@mui/icons-material/History";
import Save from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  BACKUP_TOO_BIG,
  BACKUP_UPLOAD_MAX_BYTES,
  type BackupCopy,
  backupSavedText,
  type RestoreSummary,
  restoreResultText,
} from "../../protocol/api/backup.ts";
import { uploadBackup } from "../api/backup.ts";
import { api } from "../api/index.ts";
import { Page } from "../elements/Page.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { _confirm, ToolHeading, ToolMessage } from "./shared.tsx";
import { _cuando } from "./tool_texts.ts";

/**
 * Asked by `restore` before both kinds of source, a listed copy and a picked file. It promises a
 * merge that deletes nothing, so the text has to change along with what a restore does in the app
 * process.
 */
const RESTORE_QUESTION =
  "Se devuelven las estrellas, las listas, las estadísticas y los ajustes que haya en la copia.\n\n" +
  "No se borra nada de lo que ya tengas: si una canción ya tiene más estrellas o más reproducciones, se queda como está.";

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into text instead of
 * being read for a `message` it may not have.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A copy to restore: one listed in the music folder, or a file picked elsewhere. */
type Source = { name: string } | { file: File };

/**
 * The one message slot of the screen. Saving, restoring and a refused file all write to it, so a
 * new result replaces the last one; `isError` is handed to `ToolMessage` to tell the two kinds
 * apart.
 */
interface Message {
  text: string;
  isError: boolean;
}

export function BackupScreen({ ctl }: { ctl: EntryControl<never> }) {
  // True while a save or a restore runs. It disables the save, restore and file buttons together,
  // so one cannot be started from the page while the other works. The folder lookup and the
  // question come before it is set.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // Empty before the first listing ends as well as when there are no backups, so both show the
  // same "Todavía no hay ninguna." text.
  const [copies, setCopies] = useState<BackupCopy[]>([]);
  const picker = useRef<HTMLInputElement>(null);
  // False once the screen is gone. The async functions below look at it after their waits, before
  // they touch the state, because leaving the screen does not cancel a call already sent.
  const alive = useRef(true);

  /** Lists the backups of the music folder. A folder that cannot be listed gives an empty list, without a message. */
  const findCopies = useCallback(async () => {
    // The failure is swallowed here, so this function does not reject. `save` relies on that: it
    // awaits the listing inside its own `try`, where a rejection would report a backup already
    // written as not saved.
    let found: BackupCopy[] = [];
    try {
      found = await api.backup.list({});
    } catch {
      found = [];
    }
    if (alive.current) setCopies(found);
  }, []);

  // The flag is set to true here and not only in `useRef`, because React can run an effect's
  // cleanup and then the effect again on the same component (Strict Mode does in development). The
  // ref would keep the false left by the cleanup, and results would be dropped.
  useEffect(() => {
    alive.current = true;
    void findCopies();
    return () => {
      alive.current = false;
    };
  }, [findCopies]);

  /** Saves a backup into the music folder. */
  const save = async () => {
    // The folder is only a condition here: its value is not passed to `save`. The lookup has its
    // own `try` because `busy` is not set yet, so there is nothing to undo when it fails.
    let root: string | null;
    try {
      root = await api.library.musicRoot({});
    } catch (e) {
      if (alive.current) setMessage({ text: `No se pudo guardar: ${errorText(e)}`, isError: true });
      return;
    }
    // Without a music folder nothing is saved and no message is shown; the earlier message stays,
    // since it is cleared further down.
    if (!root || !alive.current) return;
    setBusy(true);
    setMessage(null);
    try {
      const r = await api.backup.save({});
      // The list is refreshed before the message is set, so the new copy is already in view when
      // the text says it was saved. `busy` stays on during the listing too.
      await findCopies();
      if (!alive.current) return;
      setMessage({ text: backupSavedText(r), isError: false });
    } catch (e) {
      if (alive.current) setMessage({ text: `No se pudo guardar: ${errorText(e)}`, isError: true });
    } finally {
      // Runs on success, on failure and on the early return above, so the buttons come back in
      // each case where the screen is still open.
      if (alive.current) setBusy(false);
    }
  };

  /** Restores a backup: asks first; the list is not refreshed after a restore. */
  const restore = async (source: Source) => {
    // The screen can be closed while the question is open, so `alive` is read after the answer.
    // Saying no leaves the message and the buttons as they were.
    if (!(await _confirm("Restaurar copia", RESTORE_QUESTION, "Restaurar")) || !alive.current) return;
    setBusy(true);
    setMessage(null);
    // At most one of these two is filled by the `try`, and the lines after it choose the message
    // by whether `r` is set.
    let r: RestoreSummary | null = null;
    let failure: string | null = null;
    try {
      // A listed copy travels as its name only, and the app process reads the file. A picked file
      // is read whole into memory here and its bytes are uploaded, which is why `picked` checks
      // the size first.
      if ("name" in source) r = await api.backup.restore({ name: source.name });
      else r = await uploadBackup(new Uint8Array(await source.file.arrayBuffer()));
    } catch (e) {
      failure = errorText(e);
    }
    if (!alive.current) return;
    setBusy(false);
    // A restore that returns a summary can still carry an `error`. It is then shown as an error,
    // but with the text built from the whole summary; `failure` is used only when the call itself
    // threw.
    if (r) setMessage({ text: restoreResultText(r), isError: r.error !== null });
    else setMessage({ text: failure ?? "", isError: true });
  };

  /** A file picked with the browser's picker: any file; one too big to be a backup is refused before it is read. */
  const picked = (file: File | undefined) => {
    // The browser fires `change` only when the value changes, so without this reset, picking the
    // same file twice would do nothing the second time. The `File` was already taken out of the
    // input by the caller, so clearing it loses nothing.
    if (picker.current) picker.current.value = "";
    // Undefined when the input changed without leaving a file chosen.
    if (!file) return;
    // A file of exactly the maximum size passes; one byte more is refused. The size is known
    // without reading the content, so a huge file costs no memory.
    if (file.size > BACKUP_UPLOAD_MAX_BYTES) {
      setMessage({ text: BACKUP_TOO_BIG, isError: true });
      return;
    }
    void restore({ file });
  };

  // The file input stays hidden and is opened by the last button through `picker`, so the ref has
  // to remain on it. It sets no `accept` filter, and it reaches `restore` only by way of `picked`.
  // Cards are keyed by path, while a restore sends the name.
  return (
    <Page ctl={ctl} title="Copia de la biblioteca" testId="backup-screen">
      <Box sx={{ px: 2, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Card sx={{ p: 2, mt: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
            Qué guarda
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Tus estrellas y favoritas, las listas que creaste, las veces que has escuchado cada canción, las
            letras que escribiste y los ajustes de sonido.
          </Typography>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mt: 1.5 }}>
            Qué no necesita guardar
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            Ni la música ni las carátulas: los archivos son tuyos y las etiquetas y carátulas se escriben
            dentro de cada archivo, así que esas no se pierden aunque desinstales la app.
          </Typography>
        </Card>
        {busy ? <LinearProgress data-testid="backup-busy" /> : null}
        {message ? <ToolMessage testId="backup-message" text={message.text} error={message.isError} /> : null}
        <Button
          data-testid="backup-save"
          variant="contained"
          startIcon={<Save />}
          disabled={busy}
          onClick={() => void save()}
          sx={{ minHeight: 46, height: 46 }}
        >
          Guardar copia ahora
        </Button>
        <Typography color="text.secondary" sx={{ fontSize: 12, mt: -0.5 }}>
          Se guarda junto a tu música, para que viaje con ella si cambias de teléfono.
        </Typography>
        <ToolHeading>Copias guardadas</ToolHeading>
        {copies.length === 0 ? (
          <Typography data-testid="backup-none" variant="body2" color="text.secondary">
            Todavía no hay ninguna.
          </Typography>
        ) : (
          copies.map((c) => (
            <Card
              key={c.path}
              data-testid="backup-copy"
              sx={{ display: "flex", alignItems: "center", gap: 2, pl: 2, pr: 1, py: 1.25 }}
            >
              <History sx={{ color: "primary.main", flexShrink: 0 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-testid="backup-name" noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
                  {c.name}
                </Typography>
                <Typography data-testid="backup-date" variant="body2" color="text.secondary">
                  {_cuando(c.modified)}
                </Typography>
              </Box>
              <Button
                data-testid="backup-restore"
                variant="text"
                disabled={busy}
                onClick={() => void restore({ name: c.name })}
              >
                Restaurar
              </Button>
            </Card>
          ))
        )}
        <Button
          data-testid="backup-pick"
          variant="outlined"
          startIcon={<FolderOpen />}
          disabled={busy}
          onClick={() => picker.current?.click()}
          sx={{ mt: 1 }}
        >
          Restaurar desde otra carpeta…
        </Button>
        <input
          ref={picker}
          data-testid="backup-file"
          type="file"
          hidden
          onChange={(e) => picked(e.target.files?.[0])}
        />
      </Box>
    </Page>
  );
}
