// The second tab: one search box over four views (songs, albums, artists, lists).
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { DESKTOP_QUERY } from "../elements/layout.ts";
import { openTrackList, showEditor } from "../routes.tsx";
import { VIEW_ALBUMS, VIEW_ARTISTS, VIEW_LISTS, VIEW_SONGS } from "../shell/shell_state.ts";
import { type Album, library, lookUp } from "../state/library.ts";
import { useObservable } from "../state/observable.ts";
import { useLibrary } from "../state/use_library.ts";
import { AlbumsView, albumSubtitle } from "./AlbumsView.tsx";
import { ArtistsView } from "./ArtistsView.tsx";
import { albumMenu } from "./album_actions.tsx";
import { ListsView } from "./ListsView.tsx";
import { makeMatch } from "./match.ts";
import { SongsView } from "./SongsView.tsx";
import { useLibrarySearch } from "./use_search.ts";

/**
 * A label's position is its view number: chip 1 calls `onView(1)`. The order must therefore match
 * the `VIEW_` constants, and moving a label here without them would open the wrong view.
 */
const CHIPS = ["Canciones", "Álbumes", "Artistas", "Listas"];

/**
 * Hides an unchosen view without unmounting it. `visibility` keeps its size, so lists inside hold
 * their scroll positions and measurements, which `display: none` would collapse. `inert` keeps
 * focus and clicks out of it. The active pane uses "inherit" and not "visible", so it stays hidden
 * if a parent is hidden.
 */
function ViewPane({ active, children, view }: { active: boolean; children: ReactNode; view: number }) {
  return (
    <Box
      data-testid={`view-${view}`}
      data-active={active ? "1" : "0"}
      aria-hidden={!active}
      inert={!active}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: active ? "inherit" : "hidden",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds no state of its own: the typed text and the search in force both live in `LibraryTab`.
 * Being a form, it makes the Enter key and the search key of a phone keyboard run the search.
 */
function SearchField(props: {
  text: string;
  /**
   * Tells whether a search is in force, not whether something is typed. The clear button depends
   * on it, so it can be absent while the field already has text.
   */
  hasQuery: boolean;
  onText: (t: string) => void;
  onSearch: () => void;
  onClear: () => void;
}) {
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form and load the page anew.
        e.preventDefault();
        props.onSearch();
      }}
      sx={{ px: 2, pt: 0.5, [DESKTOP_QUERY]: { maxWidth: 720 } }}
    >
      <TextField
        fullWidth
        variant="filled"
        hiddenLabel
        size="small"
        value={props.text}
        onChange={(e) => props.onText(e.target.value)}
        placeholder="Buscar · canción, álbum, artista…"
        slotProps={{
          htmlInput: {
            "data-testid": "search-input",
            enterKeyHint: "search",
            type: "search",
            autoComplete: "off",
            spellCheck: false,
            "aria-label": "Buscar",
          },
          input: {
            disableUnderline: true,
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: "text.secondary" }} />
              </InputAdornment>
            ),
            endAdornment: props.hasQuery ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Borrar búsqueda"
                  data-testid="search-clear"
                  edge="end"
                  onClick={props.onClear}
                >
                  <Close />
                </IconButton>
              </InputAdornment>
            ) : null,
            sx: {
              height: 48,
              "& input::-webkit-search-cancel-button": { display: "none" },
            },
          },
        }}
      />
    </Box>
  );
}

/**
 * Holds what the four views share: the library, the search and the chosen view. Songs are found by
 * `useLibrarySearch`, albums and artists are filtered here by `match`, and the lists view receives
 * only whether it is active.
 */
export function LibraryTab({ view, onView }: { view: number; onView: (view: number) => void }) {
  const { lib, error } = useLibrary();
  // Drives the thin bar under the chips. Its 2 px of height are reserved at all times, so the
  // views don't move when a reload begins or ends.
  const reloading = useObservable(library.loading);
  // Views are built the first time they are chosen and then kept, with their scroll positions.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([view]));
  // Setting state during render makes React repeat the render at once, so a newly chosen view
  // appears without an empty frame. The `has` test ends the repetition, and a new set is needed
  // because React compares by identity.
  if (!visited.has(view)) setVisited(new Set([...visited, view]));

  // Stands at -1 until there is a library; its later value lets the search hook notice that the
  // library has changed.
  const revision = lib?.revision ?? -1;
  // `text` is what the field shows and `query` is the search in force. `found` carries the query
  // it answers, so that an older answer can be recognised below.
  const { text, setText, query, found, searching, search } = useLibrarySearch(revision);

  // Wrapped once so that the edit and menu callbacks that depend on it keep their identity between
  // renders.
  const load = useCallback(() => library.load(), []);

  // The rows for the songs view: the whole library without a search, otherwise the tracks found.
  // The ids are looked up again when `lib` changes, so edited titles appear without waiting for a
  // new answer.
  const shown: readonly TrackRow[] = useMemo(() => {
    if (!lib) return [];
    if (!query) return lib.all;
    // An answer to another query is not shown: with "sol" in force and `found` still holding "so",
    // this gives an empty list, and `searchPending` puts a spinner in its place.
    if (!found || found.query !== query) return [];
    return lookUp(found.ids, lib.byId);
  }, [lib, query, found]);

  const match = useMemo(() => makeMatch(query), [query]);
  // Title and artist are joined into one string, so a search finds an album by either. Memoising
  // keeps the array the same across renders that change neither the library nor the query.
  const albums = useMemo(
    () => (lib ? lib.albums.filter((a) => match(`${a.title} ${a.artist}`)) : []),
    [lib, match],
  );
  const artists = useMemo(() => (lib ? lib.artists.filter((a) => match(a.name)) : []), [lib, match]);

  // The first track stands for an album or an artist. An empty list of ids or an id not in the
  // library gives null. A new library makes a new function, so the views read covers from current
  // rows.
  const _rep = useCallback(
    (ids: number[]) => (lib && ids.length > 0 ? (lib.byId.get(ids[0]!) ?? null) : null),
    [lib],
  );

  const onEdit = useCallback(
    async (trackId: number) => {
      // The editor's result decides: the library is loaded again only if it resolves to a true
      // value, so closing it without one costs nothing.
      if (await showEditor(trackId)) await load();
    },
    [load],
  );

  // Depends on nothing but its argument, so it stays the same function for the life of the tab,
  // and the memoised album cells aren't redrawn because of it.
  const openAlbum = useCallback(
    (a: Album) =>
      void openTrackList({
        title: a.title,
        subtitle: albumSubtitle(a),
        trackIds: a.trackIds,
        source: { kind: "album", title: a.title, artist: a.artist },
        discs: true,
      }),
    [],
  );
  const onAlbumMenu = useCallback(
    (a: Album) => {
      if (!lib) return;
      // The menu gets full rows, not ids, and `load` so that it can refresh the library after a
      // change.
      void albumMenu(a, lookUp(a.trackIds, lib.byId), load);
    },
    [lib, load],
  );

  // Covers the gap between a new query and its answer: the search is running, there is no answer
  // yet, or the answer belongs to another query. Without the last two cases, the songs view could
  // briefly show an empty result before the search had begun.
  const searchPending = !!query && (searching || !found || found.query !== query);
  // The load error is shown only in this state. Once a library is there, its views stay on screen
  // whatever a later reload does.
  const firstLoad = !lib;

  return (
    <Box data-testid="library-tab" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <SearchField
        text={text}
        hasQuery={!!query}
        onText={setText}
        onSearch={() => search(text)}
        onClear={() => {
          // Both calls are needed: `setText` empties the field, and `search("")` ends the search
          // in force, without which the views would stay filtered.
          setText("");
          search("");
        }}
      />
      <Box
        role="tablist"
        aria-label="Vistas"
        sx={{
          display: "flex",
          gap: 1,
          px: 2,
          py: 1.25,
          overflowX: "auto",
          scrollbarWidth: "none",
          flexShrink: 0,
        }}
      >
        {CHIPS.map((label, i) => (
          <Chip
            key={label}
            role="tab"
            aria-selected={view === i}
            data-testid={`chip-${i}`}
            label={label}
            color={view === i ? "primary" : "default"}
            onClick={() => onView(i)}
          />
        ))}
      </Box>
      <Box sx={{ height: 2, flexShrink: 0 }}>
        {reloading && !firstLoad ? <LinearProgress sx={{ height: 2 }} /> : null}
      </Box>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {firstLoad ? (
          error ? (
            <CenteredText text={error} />
          ) : (
            <CenteredSpinner />
          )
        ) : (
          <>
            {visited.has(VIEW_SONGS) ? (
              <ViewPane view={VIEW_SONGS} active={view === VIEW_SONGS}>
                {searchPending ? (
                  <CenteredSpinner />
                ) : query && found?.error ? (
                  <CenteredText text={found.error} />
                ) : (
                  <SongsView all={lib.all} shown={shown} query={query} onEdit={(id) => void onEdit(id)} />
                )}
              </ViewPane>
            ) : null}
            {visited.has(VIEW_ALBUMS) ? (
              <ViewPane view={VIEW_ALBUMS} active={view === VIEW_ALBUMS}>
                <AlbumsView albums={albums} rep={_rep} onOpen={openAlbum} onMenu={onAlbumMenu} />
              </ViewPane>
            ) : null}
            {visited.has(VIEW_ARTISTS) ? (
              <ViewPane view={VIEW_ARTISTS} active={view === VIEW_ARTISTS}>
                <ArtistsView artists={artists} rep={_rep} />
              </ViewPane>
            ) : null}
            {visited.has(VIEW_LISTS) ? (
              <ViewPane view={VIEW_LISTS} active={view === VIEW_LISTS}>
                <ListsView active={view === VIEW_LISTS} />
              </ViewPane>
            ) : null}
          </>
        )}
      </Box>
    </Box>
  );
}
