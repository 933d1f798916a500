// The lyrics sheet: the track's lyrics to read, or to write and save into its file. It opens for writing
// when there are none.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { Track } from "../../core/db/records.ts";
import { api } from "../api/index.ts";
import { Sheet } from "../elements/Sheet.tsx";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { failed, Heading } from "./sheet_parts.tsx";

/**
 * Text and mode start from `track` and are then the sheet's own state: typing changes `text`
 * alone, and nothing is sent until `save` runs. Editing is never switched back off; a successful
 * save closes the sheet instead.
 */
function LyricsSheet({ ctl, track }: { ctl: EntryControl<void>; track: Pick<Track, "id" | "lyrics"> }) {
  // Read at the first render alone. Lyrics of exactly "" open the field, while a single space
  // counts as text and opens for reading.
  const [editing, setEditing] = useState(track.lyrics === "");
  const [text, setText] = useState(track.lyrics);
  const [saving, setSaving] = useState(false);
  const open = useRef(ctl.open);
  // Renewed at each render, so that a `save` still waiting sees the latest value and not the `ctl`
  // of the render it started in.
  open.current = ctl.open;

  const save = async () => {
    // Disables the button, so a second tap can't send another save while this one is on its way.
    setSaving(true);
    try {
      await api.editor.lyrics({ id: track.id, lyrics: text });
      // If the sheet was dismissed during the request, there is nothing left to close. `saving`
      // stays true after a success, which keeps the button off while the sheet closes.
      if (open.current) ctl.close();
    } catch (e) {
      failed(e);
      // After a failure the typed text is still in `text`, and the button works again for another
      // try.
      setSaving(false);
    }
  };

  return (
    <Sheet ctl={ctl} testId="lyrics-sheet" heightFraction={0.6} maxHeightFraction={0.95}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Heading
          action={
            editing ? (
              <Button data-testid="lyrics-save" disabled={saving} onClick={() => void save()}>
                Guardar
              </Button>
            ) : (
              <Button data-testid="lyrics-edit" onClick={() => setEditing(true)}>
                Editar
              </Button>
            )
          }
        >
          Letra
        </Heading>
        {editing ? (
          <Box sx={{ flex: 1, minHeight: 0, px: 2, pb: 2, display: "flex" }}>
            <TextField
              autoFocus
              multiline
              fullWidth
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="Escribe o pega la letra…"
              slotProps={{ htmlInput: { "data-testid": "lyrics-field", "aria-label": "Letra" } }}
              sx={{
                flex: 1,
                "& .MuiInputBase-root": { height: "100%", alignItems: "flex-start", overflowY: "auto" },
              }}
            />
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 3, pb: 3 }}>
            <Typography
              data-testid="lyrics-text"
              color={text === "" ? "text.secondary" : "text.primary"}
              sx={{ whiteSpace: "pre-wrap", lineHeight: 1.5, userSelect: "text", wordBreak: "break-word" }}
            >
              {text === "" ? "Sin letra. Toca «Editar» para añadirla." : text}
            </Typography>
          </Box>
        )}
      </Box>
    </Sheet>
  );
}

/**
 * Saving and dismissing end in the same empty answer, so a caller can't tell from it whether the
 * lyrics changed.
 */
export function showLyricsSheet(track: Pick<Track, "id" | "lyrics">): Promise<void> {
  return openSheet<void>((ctl) => <LyricsSheet ctl={ctl} track={track} />).then(() => undefined);
}
