// The in-app folder dialog: the browser cannot hand out paths, so the app process lists this computer's
// folders and the user walks to the one they want.
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Folder from "@mui/icons-material/Folder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { FolderListing } from "../../protocol/api/core.ts";
import { api } from "../api/index.ts";
import type { EntryControl } from "../nav/navigator.ts";

/**
 * Choosing a root chip, "Subir", a subfolder or pressing Enter in the field only sets `path`; the
 * effect then lists that folder and its answer replaces what is shown. The dialog closes with the
 * path of the listing on screen, so text typed without Enter has no effect on the choice.
 * Cancelling or dismissing closes it without a value, which the opener in the root shell turns
 * into a null answer.
 */
export function FolderDialog({ ctl, title }: { ctl: EntryControl<string>; title: string }) {
  // The folder asked for, not necessarily the one shown. It starts as null, so the first request
  // names no folder and the answer says where the walk begins.
  const [path, setPath] = useState<string | null>(null);
  // The last listing that succeeded. It is null only until the first success; after a later
  // failure it stays, so the roots, the parent and the subfolders remain there to go on from.
  const [listing, setListing] = useState<FolderListing | null>(null);
  // Drawn above the folder list when there is a listing to keep, and in place of the spinner when
  // the very first request fails.
  const [error, setError] = useState<string | null>(null);
  // The draft in the path field, kept apart from `path` so that keystrokes do not start a request
  // each. An arriving listing overwrites it with its own path.
  const [typed, setTyped] = useState("");
  // While a folder is being listed, the one shown is not yet the one asked for: choosing waits for it.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // One flag per run of the effect. If the user picks folder A and then B before A has answered,
    // the cleanup turns A's flag off and B's run gets a fresh one, so a late answer for A cannot
    // replace B's listing.
    let alive = true;
    setError(null);
    // Turned on again for every new path, because the listing on screen is still the previous
    // folder's until the answer comes.
    setLoading(true);
    api.fs
      .list({ path })
      .then((l) => {
        if (!alive) return;
        setListing(l);
        setTyped(l.path);
      })
      .catch((e: unknown) => {
        // Only the message changes here: `listing` and `typed` stay as they were. Once loading
        // ends, the confirm button works again and returns the folder still shown, not the one
        // that failed.
        if (alive) setError(e instanceof Error ? e.message : String(e));
      })
      .finally(() => {
        // The check matters here too: without it, an outdated request that finishes first would
        // enable the confirm button while the newer one is still running.
        if (alive) setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, [path]);

  return (
    <Dialog
      open={ctl.open}
      onClose={() => ctl.close()}
      slotProps={{
        transition: { onExited: ctl.exited },
        paper: { "data-testid": "folder-dialog" } as object,
      }}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        {listing ? (
          <>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mb: 1.5 }}>
              {listing.roots.map((r) => (
                <Chip key={r.path} label={r.label} onClick={() => setPath(r.path)} size="small" />
              ))}
            </Box>
            <TextField
              fullWidth
              size="small"
              variant="outlined"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Blank text is ignored and surrounding spaces are dropped: "  /music " asks for
                  // "/music". Whether the folder exists is found out by the listing request, whose
                  // failure appears as the error.
                  if (typed.trim()) setPath(typed.trim());
                }
              }}
              slotProps={{
                htmlInput: { "data-testid": "folder-path", spellCheck: false, "aria-label": "Carpeta" },
              }}
              sx={{ mb: 1, "& input": { fontWeight: 600, fontSize: 14 } }}
            />
            {error ? (
              <Typography variant="body2" color="error" sx={{ mb: 1 }}>
                {error}
              </Typography>
            ) : null}
            <List
              dense
              sx={{
                maxHeight: "45dvh",
                overflowY: "auto",
                border: 1,
                borderColor: "divider",
                borderRadius: 2,
              }}
            >
              {listing.parent ? (
                <ListItemButton onClick={() => setPath(listing.parent)}>
                  <ListItemIcon>
                    <ArrowUpward />
                  </ListItemIcon>
                  <ListItemText primary="Subir" />
                </ListItemButton>
              ) : null}
              {listing.folders.map((f) => (
                <ListItemButton key={f.path} onClick={() => setPath(f.path)}>
                  <ListItemIcon>
                    <Folder sx={{ color: "text.secondary" }} />
                  </ListItemIcon>
                  <ListItemText primary={f.name} slotProps={{ primary: { noWrap: true } }} />
                </ListItemButton>
              ))}
              {listing.folders.length === 0 ? (
                <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
                  Sin subcarpetas.
                </Typography>
              ) : null}
            </List>
          </>
        ) : error ? (
          <Typography color="error">{error}</Typography>
        ) : (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ctl.close()}>Cancelar</Button>
        <Button
          variant="contained"
          disabled={!listing || loading}
          onClick={() => listing && !loading && ctl.close(listing.path)}
        >
          Elegir esta carpeta
        </Button>
      </DialogActions>
    </Dialog>
  );
}
