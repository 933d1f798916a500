// "Vigilar la carpeta": the app rescans the music folder by itself when files appear, change or go.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { api } from "../api/index.ts";
import { showSnack } from "../elements/snack.ts";
import { useObservable } from "../state/observable.ts";
import { session } from "../state/session.ts";

/**
 * The switch keeps no state of its own. It shows what the session's settings say, and a click only
 * asks the app to change them.
 */
export function WatchFolderSwitch() {
  const settings = useObservable(session().settings);
  // Without a folder there is nothing to watch: null here disables the switch, shows it off even
  // if `watchFolder` is stored as true, and swaps the text for a request to scan first.
  const folder = settings?.mainMusicFolder ?? null;
  // Comparing with true makes settings that have not arrived count as off.
  const on = settings?.watchFolder === true;
  return (
    <Card sx={{ mt: 1.5 }}>
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 2,
          py: 1.5,
          cursor: folder ? "pointer" : "default",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>Vigilar la carpeta</Typography>
          <Typography data-testid="watch-folder-text" variant="body2" color="text.secondary" noWrap>
            {folder
              ? `Vuelve a escanear ${folder} al cambiar sus archivos`
              : "Escanea primero tu carpeta de música"}
          </Typography>
        </Box>
        <Switch
          data-testid="watch-folder"
          checked={on && folder !== null}
          disabled={!folder}
          onChange={(_e, v) => {
            // If the write fails, the settings do not change here, so the switch stays where it
            // was and the message tells why.
            api.settings
              .set({ watchFolder: v })
              .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)));
          }}
          slotProps={{ input: { "aria-label": "Vigilar la carpeta" } }}
        />
      </Box>
    </Card>
  );
}
