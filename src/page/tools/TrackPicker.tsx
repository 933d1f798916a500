// The track picker: a tall bottom sheet in which the person searches a list of tracks and picks one. While the
// search is empty the rows show covers; while filtering they do not load any.
import Clear from "@mui/icons-material/Clear";
import MusicNote from "@mui/icons-material/MusicNote";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { norm } from "../../core/library/norm.ts";
import type { PickRow } from "../../protocol/api/identify.ts";
import { countText } from "../../protocol/counts.ts";
import { Cover } from "../cover/Cover.tsx";
import { Sheet } from "../elements/Sheet.tsx";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { coverOf, filterTracks, rowArtistLine, rowTitle } from "./identify_texts.ts";

/**
 * Both variants take 40 pixels on the left, so titles do not shift when a search switches the rows
 * from covers to the note. With covers off, no Cover is mounted and so none of them asks for an
 * image.
 */
function PickerRow({ row, covers, onPick }: { row: PickRow; covers: boolean; onPick: () => void }) {
  const cover = coverOf(row);
  return (
    <ListItemButton data-testid="picker-row" dense onClick={onPick} sx={{ gap: 1.5, px: 2 }}>
      {covers ? (
        <Cover trackId={row.id} text={cover.text} cacheKey={cover.cacheKey} size={40} radius={8} />
      ) : (
        <Box
          data-testid="picker-note"
          sx={{
            width: 40,
            height: 40,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <MusicNote sx={{ color: "text.secondary" }} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="row-title" noWrap sx={{ fontSize: 14.5, fontWeight: 600 }}>
          {rowTitle(row)}
        </Typography>
        <Typography data-testid="row-subtitle" noWrap variant="body2" color="text.secondary">
          {rowArtistLine(row)}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/**
 * Lives as long as its sheet, so each opening begins with an empty search. A pressed row goes
 * whole to ctl.close, and that is the value the caller of pickTrack receives.
 */
function TrackPicker({ ctl, tracks }: { ctl: EntryControl<PickRow>; tracks: readonly PickRow[] }) {
  const [search, setSearch] = useState("");
  // Filtered again when the text or the list changes, and not on other redraws; the list then
  // keeps its identity, and Virtuoso is not handed new data for nothing.
  const shown = useMemo(() => filterTracks(tracks, search), [tracks, search]);
  // Covers load only while nothing is being looked for.
  const covers = norm(search) === "";
  // Covers go by the normalised search and the clear button by the raw one: a text that norm
  // reduces to nothing keeps the covers but can still be cleared. The search field does not
  // shrink, and the list takes the rest of the sheet, because Virtuoso needs a bounded height to
  // mount just the rows near the view. Rows are keyed by track id, so a row that survives a change
  // of filter keeps its component; ids must therefore be unique in the list.
  return (
    <Sheet ctl={ctl} testId="track-picker" heightFraction={0.8}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Box sx={{ px: 2, pb: 1, flexShrink: 0 }}>
          <TextField
            fullWidth
            size="small"
            value={search}
            placeholder="Escribe el disco, el artista o la canción…"
            onChange={(e) => setSearch(e.target.value)}
            slotProps={{
              htmlInput: { "data-testid": "picker-search", "aria-label": "Buscar canción" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search fontSize="small" />
                  </InputAdornment>
                ),
                endAdornment:
                  search !== "" ? (
                    <InputAdornment position="end">
                      <IconButton
                        data-testid="picker-clear"
                        aria-label="Borrar"
                        size="small"
                        edge="end"
                        onClick={() => setSearch("")}
                      >
                        <Clear fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Typography data-testid="picker-count" color="text.secondary" sx={{ fontSize: 12, mt: 0.75 }}>
            {countText(shown.length, "canción", "canciones")}
          </Typography>
        </Box>
        {shown.length === 0 ? (
          <Typography data-testid="picker-none" color="text.secondary" sx={{ textAlign: "center", p: 4 }}>
            Sin resultados.
          </Typography>
        ) : (
          <Virtuoso
            data-testid="picker-list"
            style={{ flex: 1, minHeight: 120 }}
            data={shown}
            computeItemKey={(_i, r) => r.id}
            itemContent={(_i, r) => <PickerRow row={r} covers={covers} onPick={() => ctl.close(r)} />}
          />
        )}
      </Box>
    </Sheet>
  );
}

/** Opens the picker over the tracks; answers the one picked, or undefined when it was dismissed. */
export function pickTrack(tracks: readonly PickRow[]): Promise<PickRow | undefined> {
  // The sheet works on the array passed here for as long as it is open; a caller that wants newer
  // tracks has to open it again. The type argument ties the row given to ctl.close to the type of
  // the promise.
  return openSheet<PickRow>((ctl) => <TrackPicker ctl={ctl} tracks={tracks} />);
}
