// An artist's screen: their songs album by album (newest first, each with its cover and year, an album of
// several discs under "Disco 1", "Disco 2"…), then the songs without an album. It plays in that order.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { countText, totalTime } from "../../protocol/counts.ts";
import { type TrackRow, unpackTrack } from "../../protocol/library_rows.ts";
import type { ListRef } from "../../protocol/list_ref.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { PlayActions } from "../elements/PlayActions.tsx";
import { showSnack } from "../elements/snack.ts";
import { albumSubtitle } from "../library/AlbumsView.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { openTrackList, showEditor } from "../routes.tsx";
import { useNotPlayable } from "../state/not_playable.ts";
import { usePlayback } from "../state/player.ts";
import { useTrackRows } from "../tracks/Selection.tsx";
import { TrackListItem } from "../tracks/TrackListItem.tsx";
import { type ArtistAlbum, artistItems, artistSections } from "./album_sections.ts";
import { DiscHeading } from "./DiscHeading.tsx";
import { listPlayback } from "./list_playback.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Defined at module level and fed through Virtuoso's context, so the component keeps its identity
 * from one render to the next. A header component created inside ArtistScreen would be a new type
 * on each render, and React would unmount and rebuild it.
 */
const ListHeader = ({ context }: { context?: { header: ReactNode } }) => <>{context?.header}</>;
const ListFooter = () => <Box sx={{ height: 24 }} />;

/**
 * The test is against null, so any number counts as a year. An album of 1999 reads "1999 · " and
 * then its count of songs; one without a year shows the count alone.
 */
function albumLine(album: ArtistAlbum): string {
  const songs = countText(album.tracks.length, "canción", "canciones");
  return album.year !== null ? `${album.year} · ${songs}` : songs;
}

/**
 * The heading is one button that opens the album as its own track list. The list holds the tracks
 * grouped under this artist's album, in the order of album.tracks, and discs: true is passed with
 * it.
 */
function AlbumHeading({ artist, album }: { artist: string; album: ArtistAlbum }) {
  // The first track supplies the cover. An album with no tracks would give undefined here, which
  // becomes a null trackId below instead of an error.
  const first = album.tracks[0];
  const open = () =>
    void openTrackList({
      title: album.title,
      subtitle: albumSubtitle({ artist, year: album.year, trackIds: album.tracks.map((t) => t.id) }),
      trackIds: album.tracks.map((t) => t.id),
      discs: true,
    });
  return (
    <ButtonBase
      data-testid="artist-album"
      onClick={open}
      sx={{
        width: "100%",
        px: 2,
        pt: 2.5,
        pb: 1,
        gap: 1.75,
        justifyContent: "flex-start",
        textAlign: "left",
      }}
    >
      <Cover
        text={album.title}
        trackId={first ? first.id : null}
        cacheKey={`alb:${album.title}`}
        size={56}
        radius={8}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid="artist-album-title" sx={{ fontWeight: 800, fontSize: 16 }} noWrap>
          {album.title}
        </Typography>
        <Typography data-testid="artist-album-line" variant="body2" color="text.secondary" noWrap>
          {albumLine(album)}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

function LooseHeading({ count }: { count: number }) {
  return (
    <Box data-testid="artist-loose" sx={{ px: 2, pt: 2.5, pb: 0.5 }}>
      <Typography component="h3" sx={{ fontWeight: 800, fontSize: 16 }}>
        Canciones sueltas
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {`Sin álbum · ${countText(count, "canción", "canciones")}`}
      </Typography>
    </Box>
  );
}

/**
 * Rows load from trackIds, are grouped into sections, and the sections are flattened into two
 * arrays: order, the songs alone as they will play, and items, what the list draws, with headings
 * in between. A track item carries its index in order, which ties a tapped row to the right place
 * in playback.
 */
export function ArtistScreen({
  ctl,
  name,
  trackIds,
}: {
  ctl: EntryControl<never>;
  name: string;
  trackIds: readonly number[];
}) {
  // Null means still loading and shows the spinner; an empty array means the load ended with no
  // songs or failed.
  const [rows, setRows] = useState<TrackRow[] | null>(null);
  // Read after each await in _load, so that a reply arriving after the screen has gone does not
  // set state.
  const alive = useRef(true);
  const currentId = usePlayback()?.current?.id ?? null;
  const notPlayable = useNotPlayable();

  // Also run after a tag edit and after the row actions report a change, so the sections are
  // rebuilt from fresh rows. It depends on the identity of trackIds: a new array with the same
  // numbers makes a new _load, and the effect below loads again.
  const _load = useCallback(async () => {
    try {
      const found = (await api.library.tracks({ ids: [...trackIds] })).map(unpackTrack);
      if (alive.current) setRows(found);
    } catch (e) {
      // An empty array takes the screen out of its loading state after a failure; leaving null
      // would keep the spinner turning for good. The snack is outside the check, so the error is
      // shown even if the person has already left.
      if (alive.current) setRows([]);
      showSnack(errorText(e));
    }
  }, [trackIds]);

  useEffect(() => {
    // Set again here because the ref outlives a run of the effect: when _load changes, the cleanup
    // has just made it false, and without this line the new load's rows would be ignored.
    alive.current = true;
    void _load();
    return () => {
      alive.current = false;
    };
  }, [_load]);

  const sections = useMemo(() => artistSections(rows ?? []), [rows]);
  // Both arrays come from one call and must be used together, since the index in a track item is
  // valid only for its own order.
  const { order, items } = useMemo(() => artistItems(sections), [sections]);
  // Same length and positions as order, so play(i) on these ids starts the song at order[i].
  const ids = useMemo(() => order.map((t) => t.id), [order]);
  const empty = order.length === 0;
  // Summed over order, so headings add nothing: songs of 180000 and 240000 ms give 420000. While
  // loading, or with no songs, the header leaves the time out.
  const totalMs = order.reduce((sum, t) => sum + t.durationMs, 0);
  // A long artist goes to the player by its name; the app orders it as this screen does.
  const source: ListRef = { kind: "artist", name };

  const { play, shuffle, enqueue } = listPlayback(ids, source);
  const editTags = async (id: number) => {
    // A falsy result from the editor skips the reload. After a true one the rows are read again,
    // because a new title, album or year can move the song to another section.
    if (await showEditor(id)) await _load();
  };
  // Rows are addressed by their position in order, the same numbering that play takes, so headings
  // must not be counted here.
  const rowsUi = useTrackRows(order, play, { changed: _load, edit: editTags });

  const first = order[0];
  // Counts the albums in sections.albums, so songs without an album add to the first number but
  // not to the second.
  const counts = `${countText(order.length, "canción", "canciones")} · ${countText(sections.albums.length, "álbum", "álbumes")}`;
  const header = (
    <Box sx={{ px: 2, pt: 1, pb: 1 }} data-testid="artist-header">
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Cover text={name} trackId={first ? first.id : null} cacheKey={`art:${name}`} size={84} radius={42} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            variant="h6"
            component="h2"
            data-testid="artist-name"
            sx={{ wordBreak: "break-word", lineHeight: 1.25 }}
          >
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="artist-counts" sx={{ mt: 0.25 }}>
            {rows === null || empty ? counts : `${counts} · ${totalTime(totalMs)}`}
          </Typography>
        </Box>
      </Box>
      <PlayActions
        testIdPrefix="artist"
        disabled={empty}
        onPlay={() => play(0)}
        onShuffle={() => void shuffle()}
        onEnqueue={() => void enqueue()}
      />
    </Box>
  );

  return (
    <Page ctl={ctl} title={name} testId="artist-screen" scroll={false}>
      {rowsUi.bar}
      {rows === null ? (
        <>
          {header}
          <CenteredSpinner />
        </>
      ) : (
        <Virtuoso
          data-testid="artist-list"
          style={{ flex: 1 }}
          data={items}
          context={{ header }}
          components={{ Header: ListHeader, Footer: ListFooter }}
          computeItemKey={(i, it) =>
            it.kind === "track" ? `${i}:${order[it.index]!.id}` : `${i}:${it.kind}`
          }
          itemContent={(_i, it) => {
            // The three kinds of heading return first; what remains is a track item, the kind that
            // has an index into order.
            if (it.kind === "album") return <AlbumHeading artist={name} album={it.album} />;
            if (it.kind === "disc") return <DiscHeading disc={it.disc} />;
            if (it.kind === "loose") return <LooseHeading count={it.count} />;
            // The assertion holds because items and order were made together by artistItems.
            const t = order[it.index]!;
            return (
              <TrackListItem
                testId="artist-song"
                active={t.id === currentId}
                notPlayable={notPlayable.has(t.id)}
                leading={
                  <Box
                    sx={{
                      width: 32,
                      flexShrink: 0,
                      textAlign: "center",
                      color: "text.secondary",
                      fontWeight: 600,
                      fontSize: 14,
                      fontVariantNumeric: "tabular-nums",
                    }}
                  >
                    {t.trackNo ?? "·"}
                  </Box>
                }
                title={t.title || "(sin título)"}
                subtitle={t.artist && t.artist !== name ? t.artist : ""}
                {...rowsUi.rowProps(it.index, t)}
              />
            );
          }}
        />
      )}
    </Page>
  );
}
