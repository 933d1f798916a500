// The tag editor: one track's title, artists, album, genre, numbers and lyrics, and its cover; the online
// look-up, the identify screen and the trash. It tells its opener whether something changed.
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import HelpOutline from "@mui/icons-material/HelpOutline";
import ImageIcon from "@mui/icons-material/Image";
import ImageSearch from "@mui/icons-material/ImageSearch";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Popper from "@mui/material/Popper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type EditorOptions, type EditorTrack, uploadCover } from "../../protocol/api/editor.ts";
import { call } from "../../protocol/client.ts";
import { Cover } from "../cover/Cover.tsx";
import { AppDialog } from "../elements/AppDialog.tsx";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import { nav, openDialog } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { openIdentify } from "../routes.tsx";
import {
  afterEnrich,
  deleteMessage,
  deleteQuestion,
  digitsOnly,
  type EditorFields,
  fieldsOf,
  saveMessage,
  saveValues,
  suggestionsFor,
} from "./editor_rules.ts";

/**
 * A thrown value need not be an Error, so anything else is turned into text as it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ------------------------------------------------------------------------------------------ fields

/** `_field`: a plain, number or multi-line field with its label. */
function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  lines?: number;
  number?: boolean;
  testId: string;
}) {
  // Two or more lines make a text box whose least and greatest row counts are equal, so it keeps
  // its height and scrolls: the lyrics, with 6, stay six rows tall. A number field still holds a
  // string; digitsOnly filters each change, because the numeric keyboard is only a hint and does
  // not stop pasted letters.
  const { lines = 1, number = false } = props;
  return (
    <TextField
      label={props.label}
      value={props.value}
      fullWidth
      multiline={lines >= 2}
      minRows={lines >= 2 ? lines : undefined}
      maxRows={lines >= 2 ? lines : undefined}
      onChange={(e) => props.onChange(number ? digitsOnly(e.target.value) : e.target.value)}
      slotProps={{
        htmlInput: {
          "data-testid": props.testId,
          inputMode: number ? "numeric" : lines >= 2 ? "text" : undefined,
          pattern: number ? "[0-9]*" : undefined,
          enterKeyHint: lines >= 2 ? "enter" : "done",
        },
      }}
    />
  );
}

/**
 * `_autoField`: a field with suggestions from `options` under it while the user types (at most eight,
 * never the exact text); a tap puts one in, the keyboard's done key takes the first.
 */
function AutoField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  options: readonly string[];
  testId: string;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(false);
  // Worked out anew on each render. Both flags are needed: focusing a field that already has text
  // shows nothing until the user edits it.
  const suggestions = focused && typed ? suggestionsFor(props.options, props.value) : [];
  // Clearing the typed flag closes the list; without it, other options that match the text just
  // put in could keep it open.
  const take = (v: string) => {
    props.onChange(v);
    setTyped(false);
  };
  return (
    <Box ref={anchor}>
      <TextField
        label={props.label}
        value={props.value}
        fullWidth
        autoComplete="off"
        onChange={(e) => {
          props.onChange(e.target.value);
          // Set by typing alone, so a value that changes from outside, as after a reload or an
          // online look-up, does not open the list.
          setTyped(true);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          // Both flags go, so coming back to the field starts with the list closed.
          setFocused(false);
          setTyped(false);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the composed characters and must
          // not take a suggestion.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            // Enter in a text field would otherwise submit the surrounding form. This is done even
            // with no suggestions, when the typed text simply stays.
            e.preventDefault();
            const first = suggestions[0];
            if (first !== undefined) take(first);
          } else if (e.key === "Escape" && suggestions.length > 0) {
            // The first Escape closes only the list and goes no further up; with the list closed
            // this branch is skipped, so a second Escape reaches the handlers above.
            e.stopPropagation();
            setTyped(false);
          }
        }}
        slotProps={{
          htmlInput: {
            "data-testid": props.testId,
            enterKeyHint: "done",
            role: "combobox",
            "aria-expanded": suggestions.length > 0,
            "aria-autocomplete": "list",
          },
        }}
      />
      <Popper
        open={suggestions.length > 0}
        anchorEl={anchor.current}
        placement="bottom-start"
        sx={{ zIndex: 1300 }}
        modifiers={[{ name: "flip", enabled: false }]}
      >
        <Paper
          elevation={4}
          data-testid="suggestions"
          sx={{ maxWidth: 400, maxHeight: 220, overflowY: "auto", mt: 0.5, bgcolor: "tavorin.raised" }}
          style={{ width: anchor.current ? Math.min(400, anchor.current.clientWidth) : undefined }}
        >
          <List dense role="listbox">
            {suggestions.map((s) => (
              <ListItemButton
                key={s}
                role="option"
                data-testid="suggestion"
                // Keeps the focus in the field, so the tap is not lost to its blur.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => take(s)}
              >
                <ListItemText primary={s} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      </Popper>
    </Box>
  );
}

// ------------------------------------------------------------------------------------------ the screen

export interface EditorScreenProps {
  ctl: EntryControl<boolean>;
  trackId: number;
  /** Set when something was written, so that the opener learns of it however the screen is left. */
  changedRef: RefObject<boolean>;
}

/**
 * Stands in until the options arrive, and stays if they cannot be read: the fields then work as
 * plain text fields.
 */
const NO_OPTIONS: EditorOptions = { artists: [], albums: [], genres: [] };

/**
 * Keeps the stored track and the edited fields apart: the track supplies the id and path for calls
 * and the cover, while the fields hold what the user typed until save sends them. The actions
 * share one pattern: set busy, call the app process, record the change and drop cached covers,
 * then touch the screen only if it is still shown.
 */
export function EditorScreen({ ctl, trackId, changedRef }: EditorScreenProps) {
  // Three states: undefined while loading, null when the track is missing or could not be read,
  // and the track itself once loaded.
  const [track, setTrack] = useState<EditorTrack | null | undefined>(undefined);
  const [f, setF] = useState<EditorFields | null>(null);
  // Disables the save, cover, look-up, identify and delete buttons, but not the text fields: the
  // user can go on typing while a call runs.
  const [busy, setBusy] = useState(false);
  // Part of both the React key and the cache key of the cover, so going from 0 to 1 mounts a new
  // Cover that asks for `edit:<path>:1` instead of reusing the old picture.
  const [coverVersion, setCoverVersion] = useState(0);
  const [options, setOptions] = useState<EditorOptions>(NO_OPTIONS);
  const picker = useRef<HTMLInputElement>(null);

  // Every step after an await checks that the screen is still shown.
  const shown = useRef(true);
  // Refreshed on each render, which covers a screen that is closed but still mounted; the clean-up
  // below covers unmounting, after which no render would update it.
  shown.current = ctl.open;
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const fieldsRef = useRef<EditorFields | null>(null);
  // Lets save and remove read the fields of the latest render, even when they are called through a
  // handler made earlier.
  fieldsRef.current = f;

  const changed = () => {
    // The ref belongs to showEditor and outlives this component. Nothing here sets it back to
    // false, so one successful change counts for the whole visit.
    changedRef.current = true;
  };

  /** `_loadOptions`. */
  const loadOptions = useCallback(() => {
    // Suggestions are only a help, so a failure is ignored and the options already held stay in
    // place.
    call("editor.options", {})
      .then((o) => {
        if (shown.current) setOptions(o);
      })
      .catch(() => {});
  }, []);

  // Must run once per track: a second run would overwrite the user's edits with the stored values.
  // That is why loadOptions is wrapped in useCallback with no dependencies; a new function on each
  // render would start this effect again.
  useEffect(() => {
    call("editor.track", { id: trackId })
      .then((t) => {
        if (!shown.current) return;
        setTrack(t);
        // For a track that is gone the fields stay null, which keeps the save button disabled and
        // shows the message in place of the form.
        if (t) setF(fieldsOf(t));
      })
      .catch((e: unknown) => {
        if (!shown.current) return;
        // Leaves the loading state, so that the spinner does not turn for ever; the snack carries
        // the reason.
        setTrack(null);
        showSnack(errorText(e));
      });
    loadOptions();
  }, [trackId, loadOptions]);

  // Builds on the previous state, not on the fields of this render, so two changes made before the
  // next render both survive.
  const set = (key: keyof EditorFields) => (v: string) =>
    setF((prev) => (prev ? { ...prev, [key]: v } : prev));

  /** `_save`: writes every field; closes the screen with true (busy stays set: the screen goes away). */
  const save = async () => {
    const fields = fieldsRef.current;
    if (!fields || !track) return;
    setBusy(true);
    let written: boolean;
    try {
      // Two kinds of failure: a thrown error keeps the screen open with the typed text for another
      // try, while a false result still closes it and only changes the message.
      written = await call("editor.save", { id: track.id, values: saveValues(fields) });
    } catch (e) {
      if (shown.current) {
        showSnack(errorText(e));
        setBusy(false);
      }
      return;
    }
    // The flag and the cover cache do not belong to the screen, so they are updated even when it
    // has gone; the snack and the closing wait for the check below.
    changed();
    Cover.clearCache();
    if (!shown.current) return;
    showSnack(saveMessage(written));
    ctl.close(true);
  };

  /** `_delete`: to the trash after asking; closes the screen with true, also after a failure. */
  const remove = async () => {
    const fields = fieldsRef.current;
    if (!fields || !track) return;
    let root: string | null;
    try {
      // Asked before the question is put: with no music folder set, remove ends here without a
      // dialog.
      root = await call("library.musicRoot", {});
    } catch (e) {
      if (shown.current) showSnack(errorText(e));
      return;
    }
    if (!root || !shown.current) return;
    // Only the confirm button closes the dialog with "delete"; cancelling gives no value, and
    // whatever is not "delete" counts as no.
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
          {deleteQuestion(fields.title)}
        </DialogContentText>
      </AppDialog>
    ));
    if (answer !== "delete" || !shown.current) return;
    setBusy(true);
    // The title as it stood in the field when remove began, saved or not, so the question and the
    // final message name the song alike.
    const name = fields.title;
    let result: { trashed: boolean; playing: boolean };
    try {
      // A thrown error leaves the editor open and usable again. A result with trashed false does
      // not: it goes on, closes with true, and deleteMessage words the outcome.
      result = await call("editor.delete", { id: track.id });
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

  /** `_reload`: the fields again from the store (after the identify screen may have changed them). */
  const reload = async () => {
    let t: EditorTrack | null;
    try {
      t = await call("editor.track", { id: trackId });
    } catch {
      return;
    }
    // If the track can no longer be read, the screen keeps what it shows and nothing is marked as
    // changed.
    if (!t || !shown.current) return;
    setTrack(t);
    // Replaces all the fields, unsaved edits included, unlike enrich, which merges.
    setF(fieldsOf(t));
    Cover.clearCache();
    // Nothing is compared here, so coming back from the identify screen counts as a change
    // whenever the track could be read.
    changed();
    setCoverVersion((v) => v + 1);
    // Identifying may have written names that the suggestions do not hold yet.
    loadOptions();
  };

  /** `_identify`. */
  const identify = async () => {
    if (!track) return;
    // The reload has to wait until the identify screen is left; read earlier, the track would
    // still have its old values.
    await openIdentify([track.id]);
    await reload();
  };

  /** `_enrich`: cover, genre and year from the catalogue; unsaved edits stay. */
  const enrich = async () => {
    if (!track) return;
    setBusy(true);
    // The outcome is collected in these three variables so that success, nothing found and failure
    // share the same ending, where busy is cleared once.
    let found = false;
    let after: EditorTrack | null = null;
    let failure: string | null = null;
    try {
      const r = await call("editor.enrich", { id: track.id });
      found = r.found;
      after = r.track;
    } catch (e) {
      failure = errorText(e);
    }
    if (after && shown.current) {
      const stored = after;
      // The merge starts from the fields at the time the answer arrives, not from those at the
      // click: a title typed while the look-up ran is already in prev.
      setF((prev) => (prev ? afterEnrich(prev, stored) : prev));
      setTrack(stored);
    }
    Cover.clearCache();
    // A look-up that found nothing, or that failed, does not make the opener refresh.
    if (found) changed();
    if (!shown.current) return;
    setBusy(false);
    setCoverVersion((v) => v + 1);
    // An error message comes first; only without one does found choose between the two texts.
    showSnack(failure ?? (found ? "Encontrado en internet" : "No se encontró nada"));
  };

  /** `_changeCover`: the picked picture goes to the app process, which shrinks it and writes it. */
  const changeCover = async (file: File | undefined) => {
    // The file is undefined when the picker is left without a choice.
    if (!file || !track) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return;
    }
    // An empty file is dropped before busy is set, so nothing is sent and no message appears.
    if (bytes.length === 0 || !shown.current) return;
    setBusy(true);
    let written = false;
    let failure: string | null = null;
    try {
      written = await uploadCover(track.id, bytes);
      // Reached whenever the upload call returns, also when it answers false; only a thrown error
      // skips it.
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

  // The flag is read at the click, not at render time: setting a ref causes no render, so a value
  // captured earlier could be out of date.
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
          <Box sx={{ display: "flex", gap: 2, alignItems: "center", py: 1.5 }}>
            <Box data-testid="editor-cover" data-version={coverVersion}>
              <Cover
                key={coverVersion}
                text={f.artist || f.title || "♪"}
                trackId={track.id}
                cacheKey={`edit:${track.path}:${coverVersion}`}
                size={72}
                radius={8}
              />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
              {[
                {
                  label: "Cambiar carátula",
                  icon: <ImageIcon sx={{ fontSize: 18 }} />,
                  // The browser's own file input is hidden; this click opens its picker, and the
                  // choice arrives in the input's onChange.
                  run: () => picker.current?.click(),
                  id: "change-cover",
                },
                {
                  label: "Buscar carátula y género",
                  icon: <ImageSearch sx={{ fontSize: 18 }} />,
                  run: () => void enrich(),
                  id: "enrich",
                },
                {
                  label: "¿Qué canción es?",
                  icon: <HelpOutline sx={{ fontSize: 18 }} />,
                  run: () => void identify(),
                  id: "identify",
                },
              ].map((b) => (
                <Button
                  key={b.id}
                  data-testid={`editor-${b.id}`}
                  variant="outlined"
                  size="small"
                  startIcon={b.icon}
                  disabled={busy}
                  onClick={b.run}
                  sx={{ justifyContent: "flex-start", minHeight: 36, fontSize: 13.5 }}
                >
                  {b.label}
                </Button>
              ))}
              <input
                ref={picker}
                type="file"
                accept="image/*"
                hidden
                data-testid="cover-picker"
                onChange={(e) => {
                  // Taken before the input is cleared, because clearing empties its file list; the
                  // File object itself stays readable.
                  const file = e.target.files?.[0];
                  // Without this, picking the same file a second time would not fire a change
                  // event.
                  e.target.value = "";
                  void changeCover(file);
                }}
              />
            </Box>
          </Box>
          <Divider sx={{ mb: 2 }} />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <Field label="Título" value={f.title} onChange={set("title")} testId="f-title" />
            <AutoField
              label="Artista"
              value={f.artist}
              onChange={set("artist")}
              options={options.artists}
              testId="f-artist"
            />
            <AutoField
              label="Artista del álbum"
              value={f.albumArtist}
              onChange={set("albumArtist")}
              options={options.artists}
              testId="f-albumArtist"
            />
            <AutoField
              label="Álbum"
              value={f.album}
              onChange={set("album")}
              options={options.albums}
              testId="f-album"
            />
            <AutoField
              label="Género"
              value={f.genre}
              onChange={set("genre")}
              options={options.genres}
              testId="f-genre"
            />
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", gap: 1.5 }}>
              <Field label="Año" value={f.year} onChange={set("year")} number testId="f-year" />
              <Field label="Nº pista" value={f.trackNo} onChange={set("trackNo")} number testId="f-trackNo" />
              <Field label="Disco" value={f.discNo} onChange={set("discNo")} number testId="f-discNo" />
            </Box>
            <Field label="Letra" value={f.lyrics} onChange={set("lyrics")} lines={6} testId="f-lyrics" />
          </Box>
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

/**
 * `showEditor`: pushes the editor and answers what it closed with — true after a save or a deletion, the
 * changed flag after the back arrow. The browser's back button is this app's back button, so leaving
 * through it answers the changed flag too.
 */
export async function showEditor(trackId: number): Promise<boolean> {
  // A plain object made for each opening, so it can still be read once the screen is gone.
  const changedRef: RefObject<boolean> = { current: false };
  const answer = await nav.open<boolean>("page", (ctl) => (
    <EditorScreen ctl={ctl} trackId={trackId} changedRef={changedRef} />
  ));
  // Only a missing answer falls back to the flag; a false from the back arrow is kept. Example: a
  // cover is changed, then the browser's back button closes the page without a value, so the flag
  // answers true.
  return answer ?? changedRef.current;
}
