// Pick several genres and an order; they play interleaved, one song of each in turn.
import Add from "@mui/icons-material/Add";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { compareNames } from "../../core/library/collate.ts";
import {
  groupByGenre,
  interleaveRoundRobin,
  makeRandom,
  moveChosen,
  randomSeed,
  shuffled,
} from "../../core/library/genres.ts";
import { countText } from "../../protocol/counts.ts";
import { unpackTrack } from "../../protocol/library_rows.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { library } from "../state/library.ts";
import { player } from "../state/player.ts";
import { session } from "../state/session.ts";

/**
 * Gives the text for the snacks of both the load and _play; a thrown value that is not an Error is
 * turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The library is grouped by genre once, when the screen opens. From then on the person moves names
 * from rest to chosen and reorders them, and _play turns the chosen names into one interleaved
 * list of ids.
 */
export function GenreScreen({ ctl }: { ctl: EntryControl<never> }) {
  // Null shows the spinner. An empty map shows "No hay géneros.", both when no genre was found and
  // when the load failed.
  const [byGenre, setByGenre] = useState<Map<string, number[]> | null>(null);
  // The position in this array is the genre's turn in playback. Changes go through the updater
  // form of setChosen, so two quick taps each work on the latest array instead of the one last
  // drawn.
  const [chosen, setChosen] = useState<string[]>([]);
  const alive = useRef(true);

  useEffect(() => {
    // Effects can be run, cleaned up and run again on the same component, as React's Strict Mode
    // does in development, and the ref would still hold false from the cleanup.
    alive.current = true;
    // Every playable track, in store order.
    library
      .atLeast(session().revision.value)
      .then((lib) => {
        // The copy matters because sort works in place and would otherwise reorder the library's
        // own array. Ordering by id gives the grouping a fixed starting order that does not depend
        // on how lib.all happens to be arranged.
        const tracks = [...lib.all].sort((a, b) => a.id - b.id);
        if (alive.current) setByGenre(groupByGenre(tracks));
      })
      .catch((e: unknown) => {
        // Ends the loading state, so the spinner gives way to a text while the snack below tells
        // what went wrong.
        if (alive.current) setByGenre(new Map());
        showSnack(errorText(e));
      });
    return () => {
      alive.current = false;
    };
  }, []);

  // A genre is in chosen or in this list, not in both: removing it from chosen brings it back at
  // its place by name. While the map is null there is nothing to list.
  const rest = useMemo(
    () => (byGenre ? [...byGenre.keys()].filter((g) => !chosen.includes(g)).sort(compareNames) : []),
    [byGenre, chosen],
  );
  // A genre missing from the map counts as 0, so the function can also be called before the map
  // has loaded.
  const count = (g: string) => byGenre?.get(g)?.length ?? 0;
  // The sum of the genres' own counts, so two genres of 3 and 5 songs put 8 on the button. It
  // comes from the map loaded at the start, while the snack after _play counts what was really
  // sent to the player.
  const _total = chosen.reduce((n, g) => n + count(g), 0);

  // Shuffles each chosen genre, merges the lists by turns, drops the ids that the library no
  // longer returns and hands the rest to the player. A new seed is drawn on each press, so
  // pressing again gives a new mix of the same genres.
  const _play = async () => {
    if (!byGenre) return;
    const seed = randomSeed();
    const random = makeRandom(seed);
    // One generator serves all the lists, in chosen order, so the shuffle of a later genre depends
    // on the genres before it. Changing the order of genres can change more than whose turn comes
    // first, even for the same seed.
    const lists = chosen.map((g) => shuffled(byGenre.get(g) ?? [], random));
    // Takes one song of each genre in turn: shuffled lists of [4, 9] and [7, 2] become 4, 7, 9, 2.
    const merged = interleaveRoundRobin(lists);
    // With nothing to play it stops before the request, so the player's present list is left as it
    // is.
    if (merged.length === 0) return;
    try {
      // The ids come from the map made when the screen opened, and the library may have changed
      // since, so the current rows are asked for first.
      const rows = (await api.library.tracks({ ids: merged })).map(unpackTrack);
      const exists = new Set(rows.map((r) => r.id));
      // Filters merged instead of taking the ids from rows, so the interleaved order holds
      // whatever order the reply has. If 7 is gone, 4, 7, 9, 2 becomes 4, 9, 2.
      const list = merged.filter((id) => exists.has(id));
      // The source carries the genres in their order and the seed, the values that this mix was
      // made from besides the library itself. The genres are copied so that the source does not
      // share the state's array.
      await player().playList(list, 0, { kind: "genres", genres: [...chosen], seed });
      // Leaving the screen does not stop the playback, but it does silence this confirmation. A
      // failure is reported in either case.
      if (alive.current)
        showSnack(
          `Sonando ${countText(list.length, "canción", "canciones")} de ${countText(chosen.length, "género", "géneros")}`,
        );
    } catch (e) {
      showSnack(errorText(e));
    }
  };

  return (
    <Page ctl={ctl} title="Escuchar por géneros" testId="genre-screen">
      {byGenre === null ? (
        <CenteredSpinner />
      ) : byGenre.size === 0 ? (
        <CenteredText text="No hay géneros." />
      ) : (
        <Box sx={{ pb: 3 }}>
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1, pb: 1.5 }}>
            Elige géneros y el orden. Suena una canción de cada uno por turnos.
          </Typography>
          {chosen.length > 0 ? (
            <>
              <Typography variant="subtitle1" component="h2" sx={{ px: 2, pt: 1 }}>
                En este orden
              </Typography>
              <List data-testid="genre-chosen">
                {chosen.map((g, i) => (
                  <Box
                    key={g}
                    data-testid="genre-chosen-row"
                    sx={{ display: "flex", alignItems: "center", gap: 1.5, pl: 2, pr: 1, py: 0.5 }}
                  >
                    <Typography sx={{ fontWeight: 800, width: 20, textAlign: "center" }}>{i + 1}</Typography>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 600 }} data-testid="genre-chosen-name">
                        {g}
                      </Typography>
                      <Typography variant="caption" component="div">
                        {countText(count(g), "canción", "canciones")}
                      </Typography>
                    </Box>
                    <IconButton
                      aria-label="Subir"
                      disabled={i === 0}
                      onClick={() => setChosen((c) => moveChosen(c, i, -1))}
                    >
                      <ArrowUpward />
                    </IconButton>
                    <IconButton
                      aria-label="Bajar"
                      disabled={i === chosen.length - 1}
                      onClick={() => setChosen((c) => moveChosen(c, i, 1))}
                    >
                      <ArrowDownward />
                    </IconButton>
                    <IconButton
                      aria-label="Quitar"
                      onClick={() => setChosen((c) => c.filter((x) => x !== g))}
                    >
                      <Close />
                    </IconButton>
                  </Box>
                ))}
              </List>
              <Box sx={{ px: 2, pb: 1 }}>
                <Button variant="contained" onClick={() => void _play()} data-testid="genre-play">
                  {`Reproducir ${countText(_total, "canción", "canciones")}`}
                </Button>
              </Box>
            </>
          ) : null}
          <Typography variant="subtitle1" component="h2" sx={{ px: 2, pt: 2 }}>
            {chosen.length > 0 ? "Añadir más" : "Elige géneros"}
          </Typography>
          <List data-testid="genre-rest">
            {rest.map((g) => (
              <ListItemButton key={g} onClick={() => setChosen((c) => [...c, g])} data-testid="genre-row">
                <ListItemIcon>
                  <Add />
                </ListItemIcon>
                <ListItemText
                  primary={g}
                  slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                  secondary={countText(count(g), "canción", "canciones")}
                />
              </ListItemButton>
            ))}
          </List>
        </Box>
      )}
    </Page>
  );
}
