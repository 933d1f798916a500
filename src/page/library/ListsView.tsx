// The lists view: the favourites, the user's playlists and a button for a new one.
import Add from "@mui/icons-material/Add";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Edit from "@mui/icons-material/Edit";
import Favorite from "@mui/icons-material/Favorite";
import MoreVert from "@mui/icons-material/MoreVert";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ListsOverview, PlaylistSummary } from "../../protocol/api/library.ts";
import { countText } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { AppDialog } from "../elements/AppDialog.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { showNotice, showSnack } from "../elements/snack.ts";
import { openDialog, openSheet } from "../nav/nav.ts";
import { openTrackList } from "../routes.tsx";
import { useListsRevision } from "../state/use_library.ts";
import { askName } from "./askName.tsx";

/**
 * Gives countText both Spanish forms, so the dialog, the subtitles and the rows word a number of
 * songs alike.
 */
const songs = (n: number) => countText(n, "canción", "canciones");

/**
 * A thrown value need not be an Error; other values go through String, so each catch block can
 * pass its unknown value straight in.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** How long "Deshacer" stays after a list is deleted. */
const UNDO_MS = 8000;

/**
 * The buttons resolve the promise to true or false. The type also admits undefined, for a dialog
 * that ends without either button, so the caller has to compare with true.
 */
function confirmDelete(p: PlaylistSummary): Promise<boolean | undefined> {
  // A smart list is named by its kind and a plain one by its size: a plain list of 12 puts the
  // text for 12 songs between the brackets.
  const what = p.isSmart ? "lista inteligente" : songs(p.size);
  return openDialog<boolean>((ctl) => (
    <AppDialog
      ctl={ctl}
      testId="delete-list-dialog"
      title="Eliminar la lista"
      actions={
        <>
          <Button onClick={() => ctl.close(false)}>Cancelar</Button>
          <Button variant="contained" onClick={() => ctl.close(true)} data-testid="delete-list-confirm">
            Eliminar
          </Button>
        </>
      }
    >
      <DialogContentText sx={{ color: "text.primary" }}>
        {`«${p.name}» (${what}) se elimina. Las canciones siguen en tu biblioteca.`}
      </DialogContentText>
    </AppDialog>
  ));
}

/** Deletes a list after asking, and offers to bring it back whole for a few seconds. */
async function deleteList(p: PlaylistSummary, reload: () => Promise<void>): Promise<void> {
  // Cancelar (false) and a dialog with no answer (undefined) both stop here, before the API is
  // called.
  if ((await confirmDelete(p)) !== true) return;
  // The result is kept because restore takes this same object later. A rejection is not caught
  // here; it goes up to the try in _listMenu.
  const deleted = await api.playlists.delete({ id: p.id });
  // Comes before the check below, so the rows are read again even when the delete gave nothing
  // back and no notice follows.
  await reload();
  if (!deleted) return;
  showNotice(`Lista «${deleted.name}» eliminada`, UNDO_MS, {
    label: "Deshacer",
    // Runs when the button is pressed, possibly long after deleteList has returned, so the
    // caller's try can no longer catch a failure and the chain needs its own catch. If the view
    // has been unmounted by then, the list is still restored and _load merely drops its result.
    run: () => {
      api.playlists
        .restore({ list: deleted })
        .then(reload)
        .catch((e: unknown) => showSnack(errorText(e)));
    },
  });
}

/**
 * The state is a copy of what the API reports: _load is the one place that sets it, and the
 * actions that create, rename, edit or delete a list call the API and then read everything again.
 * Nothing is patched locally, so a new action has to end with _load as well.
 */
export function ListsView({ active }: { active: boolean }) {
  // Until the first load ends, the favourites row shows a count of zero and no playlist rows are
  // drawn; there is no separate loading state.
  const [data, setData] = useState<ListsOverview>({ lists: [], favCount: 0 });
  // A ref and not state: _load reads it after an await, where it needs the present value, and
  // changing it must not cause a render.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same between renders; the loading effect
  // depends on it and would otherwise run after each render, and loop through setData. Failures
  // end in a snack, so callers can await it without a catch, and the rows already on screen stay.
  const _load = useCallback(async () => {
    try {
      const d = await api.playlists.overview({});
      // The view can be unmounted while the request is under way; the answer is then dropped.
      if (alive.current) setData(d);
    } catch (e) {
      showSnack(errorText(e));
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef because React's Strict Mode runs setup, cleanup and setup
    // again in development. Without this line the flag would stay false after that and _load would
    // discard its results.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loaded each time the view is shown, and while shown whenever another page changes lists or ratings.
  const revision = useListsRevision();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `revision` reloads the lists
  useEffect(() => {
    // A revision that changes while the view is hidden loads nothing; the change is picked up when
    // active turns true, since that runs the effect again.
    if (active) void _load();
  }, [active, _load, revision]);

  // The ids are fetched on the tap, as the overview holds just a count. The subtitle counts the
  // fetched ids, so it can be newer than the number in the row.
  const _openFavorites = async () => {
    const ids = await api.playlists.favorites({});
    await openTrackList({
      title: "Favoritas",
      subtitle: songs(ids.length),
      trackIds: ids,
      source: { kind: "favorites" },
      // A function, so each call asks the API afresh, whereas trackIds holds the ids as they were
      // on opening.
      idsNow: () => api.playlists.favorites({}),
    });
  };

  // The two kinds of list differ in what they hand over: a plain one gives its playlistId and no
  // idsNow, a smart one gives idsNow, which runs tracksOf again, and no playlistId. The source
  // names both by id.
  const _openList = async (p: PlaylistSummary) => {
    const ids = await api.playlists.tracksOf({ id: p.id });
    await openTrackList({
      title: p.name,
      subtitle: songs(ids.length),
      trackIds: ids,
      playlistId: p.isSmart ? undefined : p.id,
      source: { kind: "playlist", id: p.id },
      idsNow: p.isSmart ? () => api.playlists.tracksOf({ id: p.id }) : undefined,
    });
    // Waits for the promise of openTrackList, then reads the overview again so the row shows the
    // current name and size.
    await _load();
  };

  const _create = async () => {
    const name = (await askName())?.trim();
    // Covers both a dismissed prompt (undefined) and a name made of spaces, which trim leaves
    // empty; neither reaches the API.
    if (!name) return;
    try {
      await api.playlists.create({ name });
    } catch (e) {
      showSnack(errorText(e));
    }
    // Outside the try on purpose of order: it runs after a failed create too, so the rows match
    // the stored lists either way.
    await _load();
  };

  const _createSmart = async () => {
    // Loaded on demand, so the dialog's module is not a static import of this view; later calls
    // get the module already loaded.
    const { askSmartList } = await import("../lists/SmartListDialog.tsx");
    const values = await askSmartList();
    // No values means the dialog gave no answer, and nothing is created.
    if (!values) return;
    try {
      await api.playlists.createSmart(values);
    } catch (e) {
      showSnack(errorText(e));
    }
    await _load();
  };

  // Has no catch of its own: it is called from _listMenu, whose try shows any error as a snack.
  const _editQuery = async (p: PlaylistSummary) => {
    const { askSmartList } = await import("../lists/SmartListDialog.tsx");
    const values = await askSmartList({ name: p.name, query: p.smartQuery ?? "" });
    if (!values) return;
    // Each part is sent only if it differs from the old value. Changing the name from "Rock" to
    // "Rock 80" and leaving the query alone sends a rename and no setQuery.
    if (values.name !== p.name) await api.playlists.rename({ id: p.id, name: values.name });
    if (values.query !== p.smartQuery) await api.playlists.setQuery({ id: p.id, query: values.query });
    await _load();
  };

  // The sheet only returns a choice; the work starts after its promise resolves, so a follow-up
  // dialog is not opened from inside the sheet's own click handler. The query entry is offered for
  // smart lists alone.
  const _listMenu = async (p: PlaylistSummary) => {
    const choice = await openSheet<"rename" | "query" | "delete">((ctl) => (
      <Sheet ctl={ctl} testId="list-menu">
        <List sx={{ pb: 1.5 }}>
          {p.isSmart ? (
            <ListItemButton onClick={() => ctl.close("query")} data-testid="list-edit-query">
              <ListItemIcon>
                <AutoAwesome />
              </ListItemIcon>
              <ListItemText primary="Editar consulta" secondary={p.smartQuery ?? ""} />
            </ListItemButton>
          ) : null}
          <ListItemButton onClick={() => ctl.close("rename")}>
            <ListItemIcon>
              <Edit />
            </ListItemIcon>
            <ListItemText primary="Renombrar" />
          </ListItemButton>
          <ListItemButton onClick={() => ctl.close("delete")} data-testid="list-delete">
            <ListItemIcon>
              <DeleteOutline />
            </ListItemIcon>
            <ListItemText primary="Eliminar" />
          </ListItemButton>
        </List>
      </Sheet>
    ));
    // One try serves the three branches, including what deleteList and _editQuery throw. A sheet
    // closed without a choice matches no branch and changes nothing.
    try {
      if (choice === "rename") {
        const name = (await askName(p.name))?.trim();
        if (!name) return;
        await api.playlists.rename({ id: p.id, name });
        await _load();
      } else if (choice === "query") {
        await _editQuery(p);
      } else if (choice === "delete") {
        await deleteList(p, _load);
      }
    } catch (e) {
      showSnack(errorText(e));
    }
  };

  // In each row the menu button is passed as secondaryAction, which MUI places beside the
  // ListItemButton and not inside it, so pressing it does not also open the list.
  return (
    <Box data-testid="lists-view" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 2 }}>
      <List disablePadding>
        <ListItemButton onClick={() => void _openFavorites()} data-testid="favorites-row" sx={{ py: 1.25 }}>
          <ListItemIcon>
            <Favorite sx={{ color: "primary.main" }} />
          </ListItemIcon>
          <ListItemText
            primary="Favoritas"
            secondary={`${songs(data.favCount)} · 4-5 estrellas`}
            slotProps={{ primary: { sx: { fontWeight: 600 } } }}
          />
          <ChevronRight sx={{ color: "text.secondary" }} />
        </ListItemButton>
        <Divider />
        {data.lists.map((p) => (
          <ListItem
            key={p.id}
            disablePadding
            data-testid="list-row"
            secondaryAction={
              <IconButton aria-label="Más acciones" data-testid="list-more" onClick={() => void _listMenu(p)}>
                <MoreVert />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => void _openList(p)} sx={{ py: 1 }}>
              <ListItemIcon>
                {p.isSmart ? (
                  <AutoAwesome sx={{ color: "text.secondary" }} />
                ) : (
                  <QueueMusic sx={{ color: "text.secondary" }} />
                )}
              </ListItemIcon>
              <ListItemText
                primary={p.name}
                secondary={p.isSmart ? "Lista inteligente" : songs(p.size)}
                slotProps={{
                  primary: { noWrap: true, sx: { fontWeight: 600 }, "data-testid": "list-name" } as object,
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Box sx={{ px: 2, pt: 2, display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" startIcon={<Add />} onClick={() => void _create()} data-testid="new-list">
          Nueva lista
        </Button>
        <Button
          variant="outlined"
          startIcon={<AutoAwesome />}
          onClick={() => void _createSmart()}
          data-testid="new-smart-list"
        >
          Nueva lista inteligente
        </Button>
      </Box>
    </Box>
  );
}
