// The add-to-list sheet: the playlists, read first; a tap adds the track to one.
import QueueMusic from "@mui/icons-material/QueueMusic";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { Track } from "../../core/db/records.ts";
import type { PlaylistSummary } from "../../protocol/api/library.ts";
import { call } from "../../protocol/client.ts";
import { Sheet } from "../elements/Sheet.tsx";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { failed, Heading } from "./sheet_parts.tsx";

function AddToListSheet({
  ctl,
  track,
  lists,
}: {
  ctl: EntryControl<void>;
  track: Pick<Track, "id">;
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
                call("playlists.addTracks", { id: p.id, ids: [track.id] }).catch(failed);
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

/** Loads the playlists, then, if the screen is still shown, opens the sheet. */
export async function showAddToList(track: Pick<Track, "id">, stillShown: () => boolean): Promise<void> {
  let lists: PlaylistSummary[];
  try {
    lists = (await call("playlists.overview", {})).lists.filter((p) => !p.isSmart);
  } catch (e) {
    if (stillShown()) failed(e);
    return;
  }
  if (!stillShown()) return;
  await openSheet<void>((ctl) => <AddToListSheet ctl={ctl} track={track} lists={lists} />);
}
