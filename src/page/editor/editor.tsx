// The tag editor: one track's title, artists, album, genre, numbers and lyrics, and its cover; the online
// look-up, the identify screen and the trash. It tells its opener whether something changed.
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef, useState } from "react";
import type { EditorOptions, EditorTrack } from "../../protocol/api/editor.ts";
import { uploadCover } from "../api/editor.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { AppDialog } from "../elements/AppDialog.tsx";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import { nav, openDialog } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { openIdentify } from "../routes.tsx";
import { CoverField } from "./CoverField.tsx";
import { deleteMessage, deleteQuestion, type EditorFields, saveMessage } from "./editor_rules.ts";
import { AutoField, Field } from "./fields.tsx";
import { useEditorTrack } from "./useEditorTrack.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface EditorScreenProps {
  ctl: EntryControl<boolean>;
  trackId: number;
  /** Set when something was written, so that the opener learns of it however the screen is left. */
  changedRef: RefObject<boolean>;
}

function EditorScreen({ ctl, trackId, changedRef }: EditorScreenProps) {
  // Every step after an await checks that the screen is still shown.
  const shown = useRef(true);
  shown.current = ctl.open;
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const {
    track,
    fields: f,
    options,
    latest,
    setField,
    write,
    reread,
    takeEnriched,
  } = useEditorTrack(trackId, shown);
  const [busy, setBusy] = useState(false);
  const [coverVersion, setCoverVersion] = useState(0);

  const changed = () => {
    changedRef.current = true;
  };

  /** Writes every field; closes the screen with true (busy stays set: the screen goes away). */
  const save = async () => {
    const fields = latest();
    if (!fields || !track) return;
    setBusy(true);
    let written: boolean;
    try {
      written = await write(track.id, fields);
    } catch (e) {
      if (shown.current) {
        showSnack(errorText(e));
        setBusy(false);
      }
      return;
    }
    changed();
    Cover.clearCache();
    if (!shown.current) return;
    showSnack(saveMessage(written));
    ctl.close(true);
  };

  /** To the trash after asking; closes the screen with true, also after a failure. */
  const remove = async () => {
    const fields = latest();
    if (!fields || !track) return;
    let root: string | null;
    try {
      root = await api.library.musicRoot({});
    } catch (e) {
      if (shown.current) showSnack(errorText(e));
      return;
    }
    if (!root || !shown.current) return;
    const answer = await askDelete(fields.title);
    if (!answer || !shown.current) return;
    setBusy(true);
    const name = fields.title;
    let result: { trashed: boolean; playing: boolean };
    try {
      result = await api.editor.delete({ id: track.id });
    } catch (e) {
      if (shown.current) {
        showSnack(errorText(e));
        setBusy(false);
      }
      return;
    }
    changed();
    Cover.clearCache();
    if (!shown.current) return;
    showSnack(deleteMessage(name, result.trashed, result.playing));
    ctl.close(true);
  };

  /** The fields again from the store (after the identify screen may have changed them). */
  const reload = async () => {
    if (!(await reread())) return;
    Cover.clearCache();
    changed();
    setCoverVersion((v) => v + 1);
  };

  /** The identify screen for this track, then the fields again. */
  const identify = async () => {
    if (!track) return;
    await openIdentify([track.id], track.id);
    await reload();
  };

  /** Cover, genre and year from the catalogue; unsaved edits stay. */
  const enrich = async () => {
    if (!track) return;
    setBusy(true);
    let found = false;
    let after: EditorTrack | null = null;
    let failure: string | null = null;
    try {
      const r = await api.editor.enrich({ id: track.id });
      found = r.found;
      after = r.track;
    } catch (e) {
      failure = errorText(e);
    }
    if (after && shown.current) takeEnriched(after);
    Cover.clearCache();
    if (found) changed();
    if (!shown.current) return;
    setBusy(false);
    setCoverVersion((v) => v + 1);
    showSnack(failure ?? (found ? "Encontrado en internet" : "No se encontró nada"));
  };

  /** The picked picture goes to the app process, which shrinks it and writes it. */
  const changeCover = async (file: File | undefined) => {
    if (!file || !track) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return;
    }
    if (bytes.length === 0 || !shown.current) return;
    setBusy(true);
    let written = false;
    let failure: string | null = null;
    try {
      written = await uploadCover(track.id, bytes);
      changed();
    } catch (e) {
      failure = errorText(e);
    }
    Cover.clearCache();
    if (!shown.current) return;
    setBusy(false);
    setCoverVersion((v) => v + 1);
    showSnack(failure ?? (written ? "Carátula cambiada" : "No se pudo escribir la carátula"));
  };

  const back = (
    <IconButton
      aria-label="Atrás"
      data-testid="editor-back"
      onClick={() => ctl.close(changedRef.current)}
      edge="start"
      sx={{ ml: 0.5 }}
    >
      <ArrowBack />
    </IconButton>
  );

  return (
    <Page
      ctl={ctl}
      title="Editar datos"
      testId="editor"
      leading={back}
      actions={
        <Button
          data-testid="editor-save"
          disabled={busy || !f}
          onClick={() => void save()}
          sx={{ fontSize: 15, mr: 0.5 }}
        >
          Guardar
        </Button>
      }
    >
      <Box sx={{ height: 4, flexShrink: 0 }}>
        {busy ? <LinearProgress data-testid="editor-busy" sx={{ height: 3 }} /> : null}
      </Box>
      {track === undefined ? (
        <CenteredSpinner />
      ) : track === null || f === null ? (
        <CenteredText text="Esa canción ya no está en la biblioteca." />
      ) : (
        <Box component="form" onSubmit={(e) => e.preventDefault()} sx={{ px: 2, pb: 4 }}>
          <CoverField
            trackId={track.id}
            path={track.path}
            text={f.artist || f.title || "♪"}
            version={coverVersion}
            busy={busy}
            onPicked={(file) => void changeCover(file)}
            onEnrich={() => void enrich()}
            onIdentify={() => void identify()}
          />
          <Divider sx={{ mb: 2 }} />
          <TagFields fields={f} options={options} setField={setField} />
          <Divider sx={{ my: 2.5 }} />
          <Button
            data-testid="editor-delete"
            variant="outlined"
            color="error"
            fullWidth
            startIcon={<DeleteOutline />}
            disabled={busy}
            onClick={() => void remove()}
            sx={{ color: "error.main", borderColor: "error.main", "&:hover": { borderColor: "error.main" } }}
          >
            Borrar esta canción
          </Button>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ textAlign: "center", mt: 1, fontSize: 12.5 }}
          >
            Va a la papelera: se puede recuperar.
          </Typography>
        </Box>
      )}
    </Page>
  );
}

/** "Borrar esta canción": true once the person confirms. */
async function askDelete(title: string): Promise<boolean> {
  const answer = await openDialog<"delete">((d) => (
    <AppDialog
      ctl={d}
      testId="delete-dialog"
      title="Borrar esta canción"
      actions={
        <>
          <Button onClick={() => d.close()}>Cancelar</Button>
          <Button variant="contained" data-testid="delete-confirm" onClick={() => d.close("delete")}>
            Borrar
          </Button>
        </>
      }
    >
      <DialogContentText sx={{ color: "text.primary", whiteSpace: "pre-line" }}>
        {deleteQuestion(title)}
      </DialogContentText>
    </AppDialog>
  ));
  return answer === "delete";
}

/** The text fields of the form, each with its suggestions. */
/** The fields offered from the library's names, with the list each one suggests from. */
const SUGGESTED: readonly { key: keyof EditorFields; label: string; from: keyof EditorOptions }[] = [
  { key: "artist", label: "Artista", from: "artists" },
  { key: "albumArtist", label: "Artista del álbum", from: "artists" },
  { key: "album", label: "Álbum", from: "albums" },
  { key: "genre", label: "Género", from: "genres" },
];

/** The numbers, side by side. */
const NUMBERS: readonly { key: keyof EditorFields; label: string }[] = [
  { key: "year", label: "Año" },
  { key: "trackNo", label: "Nº pista" },
  { key: "discNo", label: "Disco" },
];

function TagFields(props: {
  fields: EditorFields;
  options: EditorOptions;
  setField: (k: keyof EditorFields) => (v: string) => void;
}) {
  const fields = props.fields;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Field label="Título" value={fields.title} onChange={props.setField("title")} testId="f-title" />
      {SUGGESTED.map((f) => (
        <AutoField
          key={f.key}
          label={f.label}
          value={fields[f.key]}
          onChange={props.setField(f.key)}
          options={props.options[f.from]}
          testId={`f-${f.key}`}
        />
      ))}
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", gap: 1.5 }}>
        {NUMBERS.map((f) => (
          <Field
            key={f.key}
            label={f.label}
            value={fields[f.key]}
            onChange={props.setField(f.key)}
            number
            testId={`f-${f.key}`}
          />
        ))}
      </Box>
      <Field
        label="Letra"
        value={fields.lyrics}
        onChange={props.setField("lyrics")}
        lines={6}
        testId="f-lyrics"
      />
    </Box>
  );
}

/**
 * `showEditor`: pushes the editor and answers what it closed with — true after a save or a deletion, the
 * changed flag after the back arrow. The browser's back button is this app's back button, so leaving
 * through it answers the changed flag too.
 */
export async function showEditor(trackId: number): Promise<boolean> {
  // Created once per call and outside the component, so every opening starts at false and the
  // value outlives the screen.
  const changedRef: RefObject<boolean> = { current: false };
  const answer = await nav.open<boolean>("page", (ctl) => (
    <EditorScreen ctl={ctl} trackId={trackId} changedRef={changedRef} />
  ));
  // The ?? matters: an explicit false from the screen stands, and the flag is consulted only when
  // the page closed without an answer, as the browser's back button does.
  return answer ?? changedRef.current;
}
