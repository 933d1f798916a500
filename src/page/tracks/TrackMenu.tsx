// A song row's menu (right click: a menu at the pointer; long press: a bottom sheet) and the actions it shares
// with the selection bar: play next, add to the queue, add to a list, go to the album or artist, edit, trash.
import Album from "@mui/icons-material/Album";
import CheckBoxOutlined from "@mui/icons-material/CheckBoxOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Edit from "@mui/icons-material/Edit";
import Person from "@mui/icons-material/Person";
import PlayArrow from "@mui/icons-material/PlayArrow";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import PlaylistPlay from "@mui/icons-material/PlaylistPlay";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { deleteQuestion } from "../editor/editor_rules.ts";
import { AppDialog } from "../elements/AppDialog.tsx";
import type { PressPoint } from "../elements/long_press.ts";
import { Sheet } from "../elements/Sheet.tsx";
import { showSnack } from "../elements/snack.ts";
import { albumSubtitle } from "../library/AlbumsView.tsx";
import { openDialog, openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { showAddToList } from "../nowplaying/AddToListSheet.tsx";
import { openArtist, openTrackList, showEditor } from "../routes.tsx";
import { library } from "../state/library.ts";
import { player } from "../state/player.ts";

/**
 * Turns a press on a song row into one chosen action and carries it out. `openTrackMenu` builds
 * the entries once and shows them as a pointer menu or a sheet; both views only close with the
 * entry's action key, and the work starts when that promise settles. The queue helpers report
 * success or failure in a snack, so their callers need no result. The jumps to an album or artist
 * look the track up by id in the shared library snapshot, loading it when there is none. Edit and
 * trash reload that snapshot before the caller's `changed` runs.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- Actions on one or several tracks ----

export async function enqueueTracks(ids: readonly number[]): Promise<void> {
  // An empty list ends here, so the player gets no command and no snack announces zero songs.
  if (ids.length === 0) return;
  try {
    // The snack waits for the player: a rejected call jumps to the catch and shows its error in
    // place of the success text.
    await player().enqueue(ids);
    showSnack(`${countText(ids.length, "añadida", "añadidas")} a la cola`);
  } catch (e) {
    showSnack(errorText(e));
  }
}

/** Puts the tracks right after the one that plays (or plays them when nothing does). */
export async function playNextTracks(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  try {
    // The spread makes a new mutable array, so the caller's readonly one is not placed in the
    // command.
    await player().run({ cmd: "playNext", trackIds: [...ids] });
    // One id gives a text without a number; three give "3 sonarán a continuación".
    showSnack(ids.length === 1 ? "Sonará a continuación" : `${ids.length} sonarán a continuación`);
  } catch (e) {
    showSnack(errorText(e));
  }
}

export function addTracksToList(ids: readonly number[]): Promise<void> {
  return showAddToList(ids);
}

/**
 * To the trash after asking, with the texts of the editor's delete for one song. Answers whether the
 * library changed (the caller reloads what it shows); the library snapshot is reloaded here.
 */
export async function trashTracks(tracks: readonly TrackRow[]): Promise<boolean> {
  if (tracks.length === 0) return false;
  // Fetched ahead of the question so that a failure here ends with its error text and no dialog.
  let root: string | null;
  try {
    root = await api.library.musicRoot({});
  } catch (e) {
    showSnack(errorText(e));
    return false;
  }
  // A null or empty root ends quietly with false, before anything is asked. The value is only a
  // gate: the trash call further down gets the track ids and nothing else.
  if (!root) return false;
  // Set for exactly one track, null for several. It selects the dialog's title and text here and
  // the wording of the snack after the move.
  const one = tracks.length === 1 ? tracks[0]! : null;
  const title = one ? "Borrar esta canción" : "Borrar las canciones";
  const text = one
    ? deleteQuestion(one.title ?? "")
    : `${countText(tracks.length, "canción", "canciones")} se van a la papelera.\nPuedes recuperarlas en Herramientas › Papelera.`;
  // Both buttons do nothing but close the dialog with a boolean, which becomes `ok`; the move
  // itself waits until the dialog has answered. `pre-line` makes the line break in the text for
  // several songs visible.
  const ok = await openDialog<boolean>((ctl) => (
    <AppDialog
      ctl={ctl}
      testId="trash-tracks-dialog"
      title={title}
      actions={
        <>
          <Button onClick={() => ctl.close(false)}>Cancelar</Button>
          <Button variant="contained" onClick={() => ctl.close(true)} data-testid="trash-tracks-confirm">
            Borrar
          </Button>
        </>
      }
    >
      <DialogContentText sx={{ color: "text.primary", whiteSpace: "pre-line" }}>{text}</DialogContentText>
    </AppDialog>
  ));
  // Only the confirm button yields true; a dialog closed with any other result leaves the files
  // alone.
  if (ok !== true) return false;
  try {
    const r = await api.library.trashTracks({ ids: tracks.map((t) => t.id) });
    if (one) {
      showSnack(
        r.moved > 0 ? `«${one.title || "La canción"}» a la papelera` : "No se pudo borrar el archivo",
      );
    } else {
      // Counts what the call says it moved, not what was chosen: with five chosen and three moved
      // the text speaks of three.
      showSnack(`${countText(r.moved, "pista", "pistas")} a la papelera`);
    }
  } catch (e) {
    showSnack(errorText(e));
  }
  Cover.clearCache();
  // Awaited so that the reload has finished before the caller hears the answer; a failed reload is
  // swallowed and does not turn into a rejection.
  await library.load().catch(() => {});
  return true;
}

async function openAlbumOf(track: TrackRow): Promise<void> {
  const lib = library.current.value ?? (await library.load());
  // Matching by track id avoids comparing album titles, which two albums can share. The page then
  // opens with all of the album's tracks, not just this one.
  const a = lib.albums.find((x) => x.trackIds.includes(track.id));
  // The row can be older than the snapshot, so a track that has left the library ends in a message
  // and no page opens.
  if (!a) return showSnack("Esa canción ya no está en la biblioteca.");
  await openTrackList({
    title: a.title,
    subtitle: albumSubtitle(a),
    trackIds: a.trackIds,
    source: { kind: "album", title: a.title, artist: a.artist },
    discs: true,
  });
}

async function openArtistOf(track: TrackRow): Promise<void> {
  const lib = library.current.value ?? (await library.load());
  // `find` stops at the first artist that lists the track, so a track listed under several opens
  // the earliest of them.
  const a = lib.artists.find((x) => x.trackIds.includes(track.id));
  if (!a) return showSnack("Esa canción ya no está en la biblioteca.");
  await openArtist({ name: a.name, trackIds: a.trackIds });
}

// ---- The menu ----

interface TrackMenuTarget {
  track: TrackRow;
  /** "Reproducir": what a tap on the row does (its list from that row). */
  play: () => void;
  /** Starts a selection with this row; without it the menu has no "Seleccionar". */
  select?: () => void;
  /** After an edit or a trash that changed the library. */
  changed?: () => void;
  /** The editor entry, for a screen that opens the editor its own way; else the editor, then a reload. */
  edit?: () => unknown;
}

/**
 * The value a view closes with and `openTrackMenu` switches on. It is also the entry's React key
 * and the end of its test id, so it must stay unique within a menu.
 */
type Action = "play" | "next" | "queue" | "list" | "album" | "artist" | "edit" | "trash" | "select";

interface Entry {
  action: Action;
  label: string;
  icon: ReactNode;
  /**
   * Reddens the label in both views; the icon's colour is set separately, where the entry is
   * built.
   */
  danger?: boolean;
}

/**
 * Dividers sit in the same array as the entries, so a view draws everything in one pass and the
 * order here is the order on screen. Without `select` there are ten items, with it eleven.
 */
function entriesFor(target: TrackMenuTarget): (Entry | "divider")[] {
  const out: (Entry | "divider")[] = [
    { action: "play", label: "Reproducir", icon: <PlayArrow /> },
    { action: "next", label: "Reproducir a continuación", icon: <PlaylistPlay /> },
    { action: "queue", label: "Añadir a la cola", icon: <PlaylistAdd /> },
    { action: "list", label: "Añadir a lista…", icon: <QueueMusic /> },
    "divider",
    { action: "album", label: "Ir al álbum", icon: <Album /> },
    { action: "artist", label: "Ir al artista", icon: <Person /> },
    "divider",
    { action: "edit", label: "Editar datos", icon: <Edit /> },
  ];
  // Pushed before the trash entry, which therefore stays last in either case.
  if (target.select) out.push({ action: "select", label: "Seleccionar", icon: <CheckBoxOutlined /> });
  out.push({
    action: "trash",
    label: "Borrar la canción",
    icon: <DeleteOutline sx={{ color: "error.main" }} />,
    danger: true,
  });
  return out;
}

/**
 * Placed by the pointer's coordinates, not by an anchor element. `ctl.open` drives the menu, and
 * `ctl.exited` is called once the closing transition has ended, so the entry must not be dropped
 * before then. Dismissing it closes without an action.
 */
function PointerMenu({
  ctl,
  at,
  entries,
}: {
  ctl: EntryControl<Action>;
  at: PressPoint;
  entries: ReturnType<typeof entriesFor>;
}) {
  return (
    <Menu
      open={ctl.open}
      onClose={() => ctl.close()}
      anchorReference="anchorPosition"
      anchorPosition={{ top: at.y, left: at.x }}
      slotProps={{
        transition: { onExited: ctl.exited, appear: true },
        paper: { "data-testid": "track-menu" } as object,
      }}
    >
      {entries.map((e, i) =>
        e === "divider" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dividers never move
          <Divider key={`d${i}`} />
        ) : (
          <MenuItem
            key={e.action}
            dense
            data-testid={`menu-${e.action}`}
            onClick={() => ctl.close(e.action)}
            sx={e.danger ? { color: "error.main" } : undefined}
          >
            <ListItemIcon>{e.icon}</ListItemIcon>
            <ListItemText primary={e.label} />
          </MenuItem>
        ),
      )}
    </Menu>
  );
}

/**
 * Draws the same entries under the same test ids as the pointer menu, and adds a heading that says
 * which song they act on. `||` gives the substitute text for an empty title or artist as well as
 * for null.
 */
function MenuSheet({
  ctl,
  track,
  entries,
}: {
  ctl: EntryControl<Action>;
  track: TrackRow;
  entries: ReturnType<typeof entriesFor>;
}) {
  return (
    <Sheet ctl={ctl} testId="track-menu">
      <Typography sx={{ fontWeight: 800, fontSize: 17, px: 3, pt: 0.5 }} noWrap>
        {track.title || "(sin título)"}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ px: 3, pb: 1 }} noWrap>
        {track.artist || "Artista desconocido"}
      </Typography>
      <List sx={{ pb: 1.5 }}>
        {entries.map((e, i) =>
          e === "divider" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the dividers never move
            <Divider key={`d${i}`} sx={{ my: 0.5 }} />
          ) : (
            <ListItemButton
              key={e.action}
              data-testid={`menu-${e.action}`}
              onClick={() => ctl.close(e.action)}
            >
              <ListItemIcon>{e.icon}</ListItemIcon>
              <ListItemText
                primary={e.label}
                slotProps={e.danger ? { primary: { sx: { color: "error.main" } } } : undefined}
              />
            </ListItemButton>
          ),
        )}
      </List>
    </Sheet>
  );
}

/** The menu, then the chosen action once it has closed. */
export async function openTrackMenu(target: TrackMenuTarget, at: PressPoint): Promise<void> {
  const entries = entriesFor(target);
  const action = at.mouse
    ? await openDialog<Action>((ctl) => <PointerMenu ctl={ctl} at={at} entries={entries} />)
    : await openSheet<Action>((ctl) => <MenuSheet ctl={ctl} track={target.track} entries={entries} />);
  const ids = [target.track.id];
  // A menu dismissed without a choice matches no case, so nothing happens.
  switch (action) {
    case "play":
      return target.play();
    case "next":
      return playNextTracks(ids);
    case "queue":
      return enqueueTracks(ids);
    case "list":
      return addTracksToList(ids);
    case "album":
      return openAlbumOf(target.track);
    case "artist":
      return openArtistOf(target.track);
    case "edit":
      // A screen with its own editor entry also looks after its own refresh: neither the reload
      // nor `changed` runs on this path.
      if (target.edit) {
        await target.edit();
        return;
      }
      // The snapshot is reloaded first and `changed` called second, so the caller redraws after
      // the reload. A falsy answer from the editor skips both.
      if (await showEditor(target.track.id)) {
        await library.load().catch(() => {});
        target.changed?.();
      }
      return;
    case "select":
      return target.select?.();
    case "trash":
      // No reload is needed here because `trashTracks` has already done it.
      if (await trashTracks([target.track])) target.changed?.();
      return;
  }
}
