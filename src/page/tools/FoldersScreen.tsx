// `FoldersScreen`, "Carpetas": the folders that hold playable songs, each opened as a track list or played.
import Folder from "@mui/icons-material/Folder";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { FolderTuple } from "../../protocol/api/file_tools.ts";
import { countText } from "../../protocol/counts.ts";
import type { TrackTuple } from "../../protocol/library_rows.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { openTrackList } from "../routes.tsx";
import { player } from "../state/player.ts";
import { lastName } from "./tool_texts.ts";

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text as
 * it stands.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The play button: the folder's tracks that still exist, from the first. */
async function playFolder(ids: readonly number[]): Promise<void> {
  // Covers both the look-up and the start of playback, so a failure in either ends in a snack and
  // the promise doesn't reject. The row can therefore discard it with `void`.
  try {
    const found: TrackTuple[] = await api.library.tracks({ ids: [...ids] });
    // When none of the tracks is found the player is left alone, so whatever it was playing goes
    // on.
    if (found.length === 0) return;
    // The queue is built from the tuples that came back, not from `ids`. If 4, 7 and 9 are asked
    // for and only 4 and 9 come back, two tracks are queued, starting at index 0.
    await player().playList(
      found.map((t) => t[0]),
      0,
    );
  } catch (e) {
    showSnack(errorText(e));
  }
}

/**
 * The opening area and the play button are siblings, not nested, so a tap on play doesn't also
 * open the track list.
 */
function FolderRow({ folder }: { folder: FolderTuple }) {
  const [dir, ids] = folder;
  // Falls back to the whole path when `lastName` gives an empty text, so the row is not left
  // without a title.
  const title = lastName(dir) || dir;
  // Passes on the ids that came with the folder without asking for the tracks again, unlike
  // `playFolder`.
  const open = () =>
    void openTrackList({
      title: lastName(dir) || dir,
      subtitle: countText(ids.length, "canción", "canciones"),
      trackIds: ids,
    });
  return (
    <Box data-testid="folder-row" sx={{ display: "flex", alignItems: "center", pr: 1 }}>
      <ButtonBase
        onClick={open}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 64,
          px: 2,
          py: 1,
          gap: 2,
          justifyContent: "flex-start",
          textAlign: "left",
          "&:hover": { bgcolor: "action.hover" },
        }}
      >
        <Folder sx={{ color: "primary.main", flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-testid="row-title" noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography data-testid="row-subtitle" noWrap variant="body2" color="text.secondary">
            {countText(ids.length, "canción", "canciones")} · {dir}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton data-testid="folder-play" aria-label="Reproducir" onClick={() => void playFolder(ids)}>
        <PlayArrow />
      </IconButton>
    </Box>
  );
}

/**
 * Null means the folders are still loading and shows the spinner; an array, even an empty one,
 * shows the list. The page's own scrolling is off because `Virtuoso` scrolls and draws only the
 * rows in view. Rows are keyed by the folder path, so each path must occur once.
 */
export function FoldersScreen({ ctl }: { ctl: EntryControl<never> }) {
  const [folders, setFolders] = useState<FolderTuple[] | null>(null);

  // The empty dependency list loads the folders once per mount; later changes in the library don't
  // reach a screen that is already open.
  useEffect(() => {
    let alive = true;
    api.files
      .folders({})
      .then((f) => {
        if (alive) setFolders(f);
      })
      .catch((e: unknown) => {
        // The empty array ends the spinner after a failure. The snack stands outside the `alive`
        // test, so the error is shown even if the screen has been left.
        if (alive) setFolders([]);
        showSnack(errorText(e));
      });
    // The request itself is not cancelled; its answer is just ignored once the screen is gone.
    return () => {
      alive = false;
    };
  }, []);

  return (
    <Page ctl={ctl} title="Carpetas" testId="folders-screen" scroll={false}>
      {folders === null ? (
        <CenteredSpinner />
      ) : (
        <Virtuoso
          data-testid="folders-list"
          style={{ flex: 1 }}
          data={folders}
          computeItemKey={(_i, f) => f[0]}
          itemContent={(_i, f) => <FolderRow folder={f} />}
        />
      )}
    </Page>
  );
}
