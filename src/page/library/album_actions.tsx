// The album menu (long press on an album) and its actions: play, queue, add to a list, identify, look up,
// delete; and the artist menu (play, queue, add to a list).
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import HelpOutline from "@mui/icons-material/HelpOutline";
import ImageSearch from "@mui/icons-material/ImageSearch";
import PlayArrow from "@mui/icons-material/PlayArrow";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import type { ListRef } from "../../protocol/list_ref.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { AppDialog } from "../elements/AppDialog.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { showSnack } from "../elements/snack.ts";
import { openDialog, openSheet } from "../nav/nav.ts";
import { showAddToList } from "../nowplaying/AddToListSheet.tsx";
import { openIdentify } from "../routes.tsx";
import type { Album, Artist } from "../state/library.ts";
import { player } from "../state/player.ts";

/**
 * Each member is the value one row of the album sheet closes with, and albumMenu's switch has a
 * case for each. A new action therefore needs a member here, a row in the sheet and a case in the
 * switch.
 */
type AlbumAction = "play" | "enqueue" | "list" | "identify" | "enrich" | "delete";

/**
 * A rejection can carry something other than an Error; that value goes through String, so a
 * rejected plain text is shown as it stands.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The sheet, then the chosen action once the sheet has closed. */
/** Plays the songs from the first; a refusal is the snack. */
async function playAll(ids: number[], source: ListRef): Promise<void> {
  // The rejection is handled on the chain itself, so after a refused playList this function still
  // resolves and the menu that returned it sees no error. The 0 is the index in ids to start from.
  await player()
    .playList(ids, 0, source)
    .catch((e: unknown) => showSnack(errorText(e)));
}

/**
 * Unlike playAll, this also confirms success, because queueing does not by itself change what is
 * on screen here. A rejection takes the same way out as there: a snack, and a promise that still
 * resolves.
 */
async function enqueueAll(ids: number[], source: ListRef): Promise<void> {
  try {
    await player().enqueue(ids, source);
    // Reached once the player has accepted the songs. The number is that of the ids handed over,
    // with the singular and plural in the feminine to agree with "canción".
    showSnack(`${countText(ids.length, "añadida", "añadidas")} a la cola`);
  } catch (e) {
    showSnack(errorText(e));
  }
}

/**
 * Waits for the sheet to give a value, then runs the matching action, so the returned promise
 * settles when that action is over and not when the sheet closes. The caller's reload is used by
 * the three actions that can change library data (identify, enrich and delete); play, enqueue and
 * list leave it alone.
 */
export async function albumMenu(
  album: Album,
  tracks: TrackRow[],
  reload: () => Promise<unknown>,
): Promise<void> {
  // The ids keep the order of tracks, and that is the order in which the songs are played, queued
  // or handed to the list sheet.
  const ids = tracks.map((t) => t.id);
  const action = await openSheet<AlbumAction>((ctl) => (
    <Sheet ctl={ctl} testId="album-menu">
      <Typography sx={{ fontWeight: 800, fontSize: 17, px: 3, pt: 0.5, pb: 1 }} noWrap>
        {album.title}
      </Typography>
      <List sx={{ pb: 1.5 }}>
        <ListItemButton onClick={() => ctl.close("play")}>
          <ListItemIcon>
            <PlayArrow />
          </ListItemIcon>
          <ListItemText primary="Reproducir" />
        </ListItemButton>
        <ListItemButton onClick={() => ctl.close("enqueue")}>
          <ListItemIcon>
            <PlaylistAdd />
          </ListItemIcon>
          <ListItemText primary="Añadir a la cola" />
        </ListItemButton>
        <ListItemButton onClick={() => ctl.close("list")} data-testid="album-add-to-list">
          <ListItemIcon>
            <QueueMusic />
          </ListItemIcon>
          <ListItemText primary="Añadir a lista…" />
        </ListItemButton>
        <Divider sx={{ my: 0.5 }} />
        <ListItemButton onClick={() => ctl.close("identify")}>
          <ListItemIcon>
            <HelpOutline />
          </ListItemIcon>
          <ListItemText primary="¿Qué canción es?" secondary="Ponle nombre a las pistas de este disco" />
        </ListItemButton>
        <ListItemButton onClick={() => ctl.close("enrich")}>
          <ListItemIcon>
            <ImageSearch />
          </ListItemIcon>
          <ListItemText primary="Buscar carátula y género" secondary="En internet (iTunes)" />
        </ListItemButton>
        <ListItemButton onClick={() => ctl.close("delete")} data-testid="album-delete">
          <ListItemIcon>
            <DeleteOutline sx={{ color: "error.main" }} />
          </ListItemIcon>
          <ListItemText
            primary="Borrar el disco"
            secondary={`${countText(tracks.length, "pista", "pistas")} a la papelera`}
            slotProps={{ primary: { sx: { color: "error.main" } } }}
          />
        </ListItemButton>
      </List>
    </Sheet>
  ));
  // A sheet closed without one of these values matches no case, so the function ends with nothing
  // done. Every case returns, which keeps one action from running into the next.
  switch (action) {
    case "play":
      return playAll(ids, { kind: "album", title: album.title, artist: album.artist });
    case "enqueue":
      return enqueueAll(ids, { kind: "album", title: album.title, artist: album.artist });
    case "list":
      return showAddToList(ids);
    case "identify":
      // The result of openIdentify is not read, so the reload follows whether or not a name was
      // changed. It has to wait for openIdentify, or the caller would read the library before the
      // new names are in it.
      await openIdentify(ids);
      await reload();
      return;
    case "enrich":
      return _enrichAlbum(ids, reload);
    case "delete":
      return _deleteAlbum(album, ids, reload);
  }
}

/** The artist's sheet: their songs played, queued or added to a list. */
export async function artistMenu(artist: Artist): Promise<void> {
  // Taken straight from the artist, so no track rows are needed and the count under the name comes
  // from the same array that the actions use.
  const ids = artist.trackIds;
  const action = await openSheet<"play" | "enqueue" | "list">((ctl) => (
    <Sheet ctl={ctl} testId="artist-menu">
      <Typography sx={{ fontWeight: 800, fontSize: 17, px: 3, pt: 0.5 }} noWrap>
        {artist.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ px: 3, pb: 1 }}>
        {countText(ids.length, "canción", "canciones")}
      </Typography>
      <List sx={{ pb: 1.5 }}>
        <ListItemButton onClick={() => ctl.close("play")}>
          <ListItemIcon>
            <PlayArrow />
          </ListItemIcon>
          <ListItemText primary="Reproducir" />
        </ListItemButton>
        <ListItemButton onClick={() => ctl.close("enqueue")}>
          <ListItemIcon>
            <PlaylistAdd />
          </ListItemIcon>
          <ListItemText primary="Añadir a la cola" />
        </ListItemButton>
        <ListItemButton onClick={() => ctl.close("list")} data-testid="artist-add-to-list">
          <ListItemIcon>
            <QueueMusic />
          </ListItemIcon>
          <ListItemText primary="Añadir a lista…" />
        </ListItemButton>
      </List>
    </Sheet>
  ));
  // As in albumMenu, a sheet closed without a choice matches nothing. The source names the artist
  // here instead of an album, and no reload is taken because none of the three actions edits the
  // library.
  switch (action) {
    case "play":
      return playAll(ids, { kind: "artist", name: artist.name });
    case "enqueue":
      return enqueueAll(ids, { kind: "artist", name: artist.name });
    case "list":
      return showAddToList(ids);
  }
}

/**
 * Shows a waiting snack, asks for covers and genres for these ids, refreshes the view and ends
 * with a snack that gives the outcome. A failure of the request or of the reload ends in the same
 * catch, so the promise resolves in both cases.
 */
async function _enrichAlbum(ids: number[], reload: () => Promise<unknown>): Promise<void> {
  showSnack("Buscando en internet…", 4000);
  try {
    const r = await api.library.enrich({ ids });
    // The cover cache goes before the reload, so that rows drawn again by it do not pick up the
    // covers held from before the search.
    Cover.clearCache();
    await reload();
    showSnack(
      r.noConnection === undefined ? `Carátulas: ${r.covers} · géneros: ${r.genres}` : r.noConnection,
    );
  } catch (e) {
    showSnack(errorText(e));
  }
}

/**
 * Runs in three steps: ask for the music folder, ask the person, then move the tracks to the bin
 * and refresh. Nothing is moved unless the first two steps both give a go-ahead.
 */
async function _deleteAlbum(album: Album, ids: number[], reload: () => Promise<unknown>): Promise<void> {
  let root: string | null;
  try {
    root = await api.library.musicRoot({});
  } catch (e) {
    return showSnack(errorText(e));
  }
  // The folder is a precondition for going on: with null there is no dialog and no snack. Its
  // value is not used further down.
  if (!root) return;
  const ok = await openDialog<boolean>((ctl) => (
    <AppDialog
      ctl={ctl}
      testId="delete-album-dialog"
      title="Borrar el disco"
      actions={
        <>
          <Button onClick={() => ctl.close(false)}>Cancelar</Button>
          <Button variant="contained" onClick={() => ctl.close(true)} data-testid="delete-album-confirm">
            Borrar
          </Button>
        </>
      }
    >
      <DialogContentText sx={{ color: "text.primary", whiteSpace: "pre-line" }}>
        {`«${album.title}» (${countText(ids.length, "pista", "pistas")}) se va a la papelera.\nPuedes recuperarlo en Herramientas › Papelera.`}
      </DialogContentText>
    </AppDialog>
  ));
  // Compared with true because the dialog can also end with false, from Cancelar, or without a
  // value; both leave the album where it is.
  if (ok !== true) return;
  try {
    const r = await api.library.trashTracks({ ids });
    Cover.clearCache();
    await reload();
    // This number comes from the reply, so it tells how many tracks were moved, while the dialog's
    // number is how many were asked for.
    showSnack(`${countText(r.moved, "pista", "pistas")} a la papelera`);
  } catch (e) {
    // The failure may come from trashTracks or from the reload after it, so tracks may already
    // have moved by now. The cache and the view are refreshed here too, to show what is really
    // left.
    Cover.clearCache();
    // A second failure is dropped on purpose: without this catch it would leave the function
    // before the snack below could report the first error.
    await reload().catch(() => {});
    showSnack(errorText(e));
  }
}
