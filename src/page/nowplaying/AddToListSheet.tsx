// The add-to-list sheet: the playlists, read first; a tap adds the tracks to one and says how many went in.
import QueueMusic from "@mui/icons-material/QueueMusic";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { PlaylistSummary } from "../../protocol/api/library.ts";
import { countText, countWord } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { Sheet } from "../elements/Sheet.tsx";
import { showSnack } from "../elements/snack.ts";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { failed, Heading } from "./sheet_parts.tsx";

/** "1 añadida a «Rock»", "3 añadidas a «Rock»"; none new: "Ya estaba en «Rock»" / "Ya estaban en «Rock»". */
function addedText(added: number, asked: number, listName: string): string {
  if (added <= 0) return `${countWord(asked, "Ya estaba", "Ya estaban")} en «${listName}»`;
  return `${countText(added, "añadida", "añadidas")} a «${listName}»`;
}

async function addTo(list: PlaylistSummary, ids: readonly number[]): Promise<void> {
  await api.playlists.addTracks({ id: list.id, ids: [...ids] });
  // A list never holds an id twice: its growth is what went in.
  const after = (await api.playlists.overview({})).lists.find((p) => p.id === list.id);
  const added = after ? after.size - list.size : 0;
  showSnack(addedText(added, new Set(ids).size, list.name));
}

function AddToListSheet({
  ctl,
  ids,
  lists,
}: {
  ctl: EntryControl<void>;
  ids: readonly number[];
  lists: PlaylistSummary[];
}) {
  return (
    <Sheet ctl={ctl} testId="add-to-list-sheet">
      <Heading>Añadir a lista</Heading>
      {lists.length === 0 ? (
        <Typography color="text.secondary" sx={{ px: 3, pb: 3 }}>
          No hay listas todavía.
        </Typography>
      ) : (
        <List sx={{ pb: 2 }}>
          {lists.map((p) => (
            <ListItemButton
              key={p.id}
              data-testid="add-to-list-row"
              onClick={() => {
                addTo(p, ids).catch(failed);
                ctl.close();
              }}
            >
              <ListItemIcon>
                <QueueMusic />
              </ListItemIcon>
              <ListItemText primary={p.name} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Sheet>
  );
}

/**
 * Loads the playlists, then, if the screen is still shown, opens the sheet for these tracks. Smart lists are
 * left out: their songs come from their query, so ids added to them would never show.
 */
export async function showAddToList(
  tracks: { id: number } | readonly number[],
  stillShown: () => boolean = () => true,
): Promise<void> {
  const ids = Array.isArray(tracks) ? (tracks as readonly number[]) : [(tracks as { id: number }).id];
  if (ids.length === 0) return;
  let lists: PlaylistSummary[];
  try {
    lists = (await api.playlists.overview({})).lists.filter((p) => !p.isSmart);
  } catch (e) {
    if (stillShown()) failed(e);
    return;
  }
  if (!stillShown()) return;
  await openSheet<void>((ctl) => <AddToListSheet ctl={ctl} ids={ids} lists={lists} />);
}
