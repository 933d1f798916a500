// The first tab: a greeting, the song to continue, shortcuts into the library, and two shelves.
import Album from "@mui/icons-material/Album";
import Category from "@mui/icons-material/Category";
import Favorite from "@mui/icons-material/Favorite";
import Pause from "@mui/icons-material/Pause";
import Person from "@mui/icons-material/Person";
import PlayArrow from "@mui/icons-material/PlayArrow";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Shuffle from "@mui/icons-material/Shuffle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { makeRandom, randomSeed, shuffled } from "../../core/library/genres.ts";
import type { HomeData } from "../../protocol/api/library.ts";
import { countText } from "../../protocol/counts.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { DESKTOP_QUERY } from "../elements/layout.ts";
import { PullToRefresh } from "../elements/PullToRefresh.tsx";
import { showSnack } from "../elements/snack.ts";
import { openGenreScreen, openTrackList } from "../routes.tsx";
import { VIEW_ALBUMS, VIEW_ARTISTS, VIEW_LISTS } from "../shell/shell_state.ts";
import { type Album as AlbumGroup, type Library, library } from "../state/library.ts";
import { useObservable } from "../state/observable.ts";
import { player, usePlayback } from "../state/player.ts";
import { session } from "../state/session.ts";
import { _fmt, _greeting } from "./format.ts";
import { albumOf, genreCount, newestAlbums } from "./home_data.ts";

/** A track as the hero card and the shelves need it (a store Track fits too). */
type HeroTrack = Pick<TrackRow, "id" | "title" | "artist" | "album" | "durationMs" | "hasCover">;

/**
 * One snapshot of what the tab shows. `derive` builds it from a single library and a single home
 * reply, and a reload replaces it as a whole, so the shelves, the counts and the lookup map belong
 * together.
 */
interface HomeState {
  lib: Library;
  /** Playable tracks in identifier order. */
  tracks: TrackRow[];
  /**
   * Keeps the order of `home.recentIds`, without the ids that the library doesn't hold. The hero
   * falls back to the first entry, and the shelf of recent songs needs at least two.
   */
  recent: TrackRow[];
  /**
   * Newest first, and at most 12, the default limit of `newestAlbums`.
   */
  newAlbums: AlbumGroup[];
  /**
   * Zero hides the genre tile, unlike the other counts, which are shown even at zero.
   */
  genreCount: number;
  /**
   * Comes from the home reply, not from the library. That is why a change of the lists has to
   * trigger a load even when the tracks stay the same.
   */
  listCount: number;
  favCount: number;
}

/**
 * Joins the two replies into what the tab draws. It reads both and changes neither, so the library
 * object can go on being shared with the other views.
 */
function derive(lib: Library, home: HomeData): HomeState {
  // The spread makes a copy first, because `sort` works in place and would otherwise reorder
  // `lib.all` for everyone who reads it.
  const tracks = [...lib.all].sort((a, b) => a.id - b.id);
  const recent: TrackRow[] = [];
  // An id can be missing from the library, and such ids are dropped without leaving a gap: `[7, 3,
  // 9]` with no track 3 gives the tracks 7 and 9, still in that order.
  for (const id of home.recentIds) {
    const t = lib.byId.get(id);
    if (t) recent.push(t);
  }
  return {
    lib,
    tracks,
    recent,
    newAlbums: newestAlbums(lib.albums, lib.byId),
    genreCount: genreCount(tracks),
    listCount: home.listCount,
    favCount: home.favCount,
  };
}

/**
 * The key is built from the album title, so the songs of one album share a key with each other and
 * with that album's tile on the shelf of new albums. A song with no album gets null, because a
 * shared `alb:` key would lump unrelated songs together.
 */
const coverKeyOf = (t: Pick<TrackRow, "album">) => (t.album ? `alb:${t.album}` : null);
/**
 * Uses `||` and not `??`, so an empty string falls through just like null: an empty artist with
 * the title "Luna" gives "Luna", and with both empty the note sign is used.
 */
const coverTextOf = (t: Pick<TrackRow, "artist" | "title">) => t.artist || t.title || "♪";

/**
 * Loads the data and picks the screen: spinner, error, empty text or `HomeBody`. The two
 * subscribed revisions drive the effect below, which calls `_load`; a pull to refresh reaches the
 * same `_load` through `reload`.
 */
export function HomeTab({ openLibrary }: { openLibrary: (view: number) => void }) {
  const revision = useObservable(session().revision);
  const lists = useObservable(session().listsRevision);
  // Null means that no load has succeeded yet. Later loads leave the old value in place until the
  // new one is ready, so a reload doesn't bring back the spinner.
  const [state, setState] = useState<HomeState | null>(null);
  // Shown only while `state` is null; once there is content, a failed reload leaves that content
  // on screen. A successful load clears it.
  const [failed, setFailed] = useState<string | null>(null);
  // False after unmounting, so that a load still under way at that moment doesn't set state. It is
  // a ref because `_load` must see the current value after its await, not the one from the render
  // that started it.
  const alive = useRef(true);

  /** Reloads everything (`fresh`), or only what is older than `revision`. */
  const _load = useCallback(async (fresh: boolean, revision: number) => {
    // Errors end in this block, so the returned promise resolves in both cases. The effect can
    // therefore drop it with `void`, and `reload` settles after a failure too.
    try {
      // Both requests run at the same time and are used together. If either one rejects, the
      // other's result is dropped, so a new library is not combined with old counts.
      const [lib, home] = await Promise.all([
        fresh ? library.load() : library.atLeast(revision),
        api.library.home({}),
      ]);
      // The component may have gone away during the await, so this is checked after it and not
      // before.
      if (alive.current) {
        setState(derive(lib, home));
        setFailed(null);
      }
    } catch (e) {
      // Something thrown that isn't an `Error` has no reliable message, so it is turned into text
      // as it is.
      if (alive.current) setFailed(e instanceof Error ? e.message : String(e));
    }
  }, []);

  // Sets the flag on setup as well as clearing it on cleanup. In development, React's strict mode
  // runs setup, cleanup and setup again on the same component; with the initial value alone the
  // flag would stay false and each load would be ignored.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // On first show and whenever the library or the lists change (the count of lists is shown).
  // biome-ignore lint/correctness/useExhaustiveDependencies: `lists` reloads the counts
  useEffect(() => {
    // Not a fresh load: the library is asked for at least this revision, while the home reply is
    // requested each time. A change in `lists` alone thus still brings new counts.
    void _load(false, revision);
  }, [_load, revision, lists]);

  // This test comes before the empty one because "not loaded yet" and "loaded with no songs" need
  // different screens.
  if (!state) {
    return failed ? <CenteredText text={failed} testId="home-error" /> : <CenteredSpinner />;
  }
  // Beyond this point there is at least one track, which the cover fallback on the shelf of new
  // albums relies on when it takes `tracks[0]`.
  if (state.tracks.length === 0) {
    return (
      <CenteredText text={"Aún no hay música.\nAñade tus canciones en Herramientas."} testId="home-empty" />
    );
  }
  // With `fresh` set to true, `_load` calls `library.load()` and doesn't look at the revision, so
  // pulling down reloads the library even if no change was announced.
  return <HomeBody state={state} openLibrary={openLibrary} reload={() => _load(true, revision)} />;
}

/**
 * Draws a loaded snapshot and starts playback or opens screens from it. It holds no state and
 * doesn't subscribe to the player; `Hero` does that, so progress updates redraw the card and not
 * the shelves.
 */
function HomeBody({
  state,
  openLibrary,
  reload,
}: {
  /**
   * Has at least one track, because `HomeTab` handles the empty library itself.
   */
  state: HomeState;
  /**
   * Takes one of the `VIEW_` numbers, the view that the library tab should open on.
   */
  openLibrary: (view: number) => void;
  /**
   * Resolves once the reload has succeeded or failed, since `_load` catches its errors.
   */
  reload: () => Promise<void>;
}) {
  const { lib, tracks, recent, newAlbums } = state;

  // Shared by the hero button and the tiles of recent songs. A tap on the song already in the
  // player pauses or resumes it; any other song starts its whole album at that song, so playback
  // goes on with the rest of the album.
  const _playHero = useCallback(
    (t: HeroTrack) => {
      const p = player();
      // Compares ids because the hero's track and the player's may be different objects for the
      // same song. Without this test, pressing pause would start the album again from this track.
      if (p.state.value?.current?.id === t.id) return p.toggle();
      // The hero can be the player's current song, which the library may not hold. The cast is
      // enough for that case because the steps below read nothing but its `id`.
      const row = lib.byId.get(t.id) ?? (t as TrackRow);
      // A song that is in no album gives a list of one, so there is something to play in either
      // case.
      const list = albumOf(row, lib.albums, lib.byId);
      // Finds where to start in the album. With the tracks `[4, 8, 15]` and a tap on 8 this is 1,
      // so `playList` receives the three ids and starts at the second. `Math.max` turns a miss of
      // -1 into the first track.
      const at = list.findIndex((x) => x.id === t.id);
      // Nothing awaits this call, so a rejection is caught here and shown as a snack. The `??`
      // covers a thrown value that has no `message`.
      void p
        .playList(
          list.map((x) => x.id),
          Math.max(at, 0),
        )
        .catch((e: unknown) => showSnack(String((e as Error).message ?? e)));
    },
    [lib],
  );

  // Plays the whole library in random order. The seed is kept in a variable because it is needed
  // twice: to make the order, and in the source that goes to the player with it.
  const _shuffleAll = () => {
    const seed = randomSeed();
    // Shuffles the tracks in identifier order, so the order in which the library delivered them
    // plays no part in the result.
    const copy = shuffled(tracks, makeRandom(seed));
    if (copy.length > 0)
      void player().playList(
        copy.map((t) => t.id),
        0,
        { kind: "shuffle", seed },
      );
  };

  // Asks for the ids at the moment of the tap and doesn't rely on `state.favCount`. The subtitle
  // counts this reply, so it can differ from the number on the tile if favourites changed since
  // the last load.
  const _openFavorites = async () => {
    const ids = await api.playlists.favorites({});
    await openTrackList({
      title: "Favoritas",
      subtitle: countText(ids.length, "canción", "canciones"),
      trackIds: ids,
      source: { kind: "favorites" },
      // A function and not a list: calling it fetches the favourites again, while `trackIds` stays
      // as it was at the tap.
      idsNow: () => api.playlists.favorites({}),
    });
  };

  // Passes the title and the artist in `source` because together they name the album; a title
  // alone could belong to several artists.
  const openAlbum = (a: AlbumGroup) =>
    void openTrackList({
      title: a.title,
      subtitle: `${a.artist} · ${countText(a.trackIds.length, "pista", "pistas")}`,
      trackIds: a.trackIds,
      source: { kind: "album", title: a.title, artist: a.artist },
      discs: true,
    });

  return (
    <PullToRefresh onRefresh={reload} testId="home-scroll">
      <Box sx={{ px: "14px", pt: 1, pb: 3, [DESKTOP_QUERY]: { px: 3, maxWidth: 1240 } }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color: "text.secondary" }}>
          TAVORIN MUSIC
        </Typography>
        <Typography variant="h5" component="h2" data-testid="greeting" sx={{ mt: 0.25, mb: 2 }}>
          {_greeting()}
        </Typography>
        <Box sx={{ [DESKTOP_QUERY]: { maxWidth: 720 } }}>
          <Hero recent={recent} onPlay={_playHero} />
        </Box>
        <SectionTitle>Explorar</SectionTitle>
        <Box data-testid="quick-tiles" sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          <QuickTile
            icon={Shuffle}
            label="Aleatorio"
            detail={countText(tracks.length, "mezclada", "mezcladas")}
            onTap={_shuffleAll}
          />
          <QuickTile
            icon={Album}
            label="Álbumes"
            detail={String(lib.albums.length)}
            onTap={() => openLibrary(VIEW_ALBUMS)}
          />
          <QuickTile
            icon={Person}
            label="Artistas"
            detail={String(lib.artists.length)}
            onTap={() => openLibrary(VIEW_ARTISTS)}
          />
          <QuickTile
            icon={QueueMusic}
            label="Listas"
            detail={String(state.listCount)}
            onTap={() => openLibrary(VIEW_LISTS)}
          />
          <QuickTile
            icon={Favorite}
            label="Favoritas"
            detail={String(state.favCount)}
            onTap={() => void _openFavorites()}
          />
          {state.genreCount > 0 ? (
            <QuickTile
              icon={Category}
              label="Por género"
              detail={String(state.genreCount)}
              onTap={() => void openGenreScreen()}
            />
          ) : null}
        </Box>
        {recent.length > 1 ? (
          <>
            <SectionTitle>Escuchadas hace poco</SectionTitle>
            <Shelf testId="shelf-recent">
              {recent.slice(0, 12).map((t) => (
                <Tile
                  key={t.id}
                  title={t.title || "(sin título)"}
                  subtitle={t.artist || ""}
                  onTap={() => _playHero(t)}
                  cover={
                    <Cover
                      text={coverTextOf(t)}
                      trackId={t.id}
                      cacheKey={coverKeyOf(t)}
                      size={120}
                      radius={8}
                    />
                  }
                />
              ))}
            </Shelf>
          </>
        ) : null}
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 1,
            mt: 3,
            mb: 1,
          }}
        >
          <SectionTitle inline>Agregadas recientemente</SectionTitle>
          <Button
            variant="text"
            onClick={() => openLibrary(VIEW_ALBUMS)}
            sx={{ minWidth: 0, flexShrink: 0, whiteSpace: "nowrap", mr: -1 }}
          >
            Ver todo
          </Button>
        </Box>
        <Shelf testId="shelf-new">
          {newAlbums.map((a) => {
            // The album's first track lends its cover. An album without tracks asks for -1, which
            // is meant to match nothing, and a miss falls back to the track with the lowest id.
            const rep = lib.byId.get(a.trackIds[0] ?? -1) ?? tracks[0];
            return (
              <Tile
                key={`${a.title}|${a.artist}|${a.trackIds[0]}`}
                title={a.title}
                subtitle={a.artist}
                onTap={() => openAlbum(a)}
                cover={
                  <Cover
                    text={a.title}
                    trackId={rep ? rep.id : null}
                    cacheKey={`alb:${a.title}`}
                    size={120}
                    radius={8}
                  />
                }
              />
            );
          })}
        </Shelf>
      </Box>
    </PullToRefresh>
  );
}

function SectionTitle({ children, inline }: { children: ReactNode; inline?: boolean }) {
  return (
    <Typography
      component="h3"
      sx={{
        fontSize: 20,
        fontWeight: 800,
        letterSpacing: -0.3,
        lineHeight: 1.25,
        ...(inline ? {} : { mt: 3, mb: 1.5 }),
      }}
    >
      {children}
    </Typography>
  );
}

/** The current song, else the last one played, with its progress and one button. */
function Hero({ recent, onPlay }: { recent: TrackRow[]; onPlay: (t: HeroTrack) => void }) {
  // The subscription sits in this component so that a change of position redraws only the card.
  // The value may be null or undefined, hence the optional access below.
  const s = usePlayback();
  // The player's song wins over the history. The type is the narrower `HeroTrack` because the two
  // sources share just those fields.
  const hero: HeroTrack | undefined = s?.current ?? recent[0];
  // With nothing in the player and no history there is no card, and the page begins with the
  // shortcuts.
  if (!hero) return null;
  // True exactly when the hero came from the player. A song taken from `recent` is shown because
  // the player has none, so it has no position or playing state of its own.
  const isCurrent = s?.current?.id === hero.id;
  const playing = isCurrent && !!s?.playing;
  // Hides the progress during the first second: at 1000 ms there is no bar, at 1001 ms there is.
  const showProgress = isCurrent && (s?.positionMs ?? 0) > 1000;
  // The player's duration is used once it is at least 1 ms. Until then the library's value stands
  // in, so the text doesn't show a length of 0:00 while the player doesn't know it yet.
  const duration = isCurrent && s && s.durationMs >= 1 ? s.durationMs : hero.durationMs;
  // At 45000 of 180000 ms the text reads "0:45 de 3:00" and the bar is 25% wide. The width is
  // capped at 100% for a position past the end, and a duration below 1 gives 0 instead of a
  // division by zero.
  const position = isCurrent && s ? s.positionMs : 0;
  // Three cases: playing offers pause, loaded but paused offers to continue, and a song from the
  // history offers to play. They match what `_playHero` does, which toggles in the first two and
  // starts the album in the third.
  const label = playing ? "Pausar" : isCurrent ? "Seguir escuchando" : "Reproducir";
  return (
    <Box
      data-testid="hero"
      sx={(theme) => ({
        borderRadius: "12px",
        border: `1px solid ${theme.palette.divider}`,
        background: `linear-gradient(135deg, ${alpha(theme.palette.tavorin.accent, 0.18)} 0%, ${theme.palette.tavorin.surface} 100%)`,
        p: 2,
      })}
    >
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Cover text={coverTextOf(hero)} trackId={hero.id} cacheKey={coverKeyOf(hero)} size={88} radius={10} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: "text.secondary" }}>
            CONTINUAR ESCUCHANDO
          </Typography>
          <Typography data-testid="hero-title" noWrap sx={{ fontSize: 16, fontWeight: 800, mt: 0.25 }}>
            {hero.title || "(sin título)"}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {hero.artist || "Artista desconocido"}
          </Typography>
        </Box>
      </Box>
      {showProgress ? (
        <Box sx={{ mt: 1.5 }}>
          <Typography
            data-testid="hero-progress"
            variant="body2"
            color="text.secondary"
            sx={{ fontSize: 13 }}
          >
            {playing ? "" : "Te quedaste en "}
            {_fmt(position)} de {_fmt(duration)}
          </Typography>
          <Box sx={{ mt: 0.75, height: 4, borderRadius: 2, bgcolor: "divider", overflow: "hidden" }}>
            <Box
              sx={{
                height: "100%",
                borderRadius: 2,
                bgcolor: "primary.main",
                width: `${duration < 1 ? 0 : Math.min(100, (position / duration) * 100)}%`,
                transition: playing ? "width 300ms linear" : "none",
              }}
            />
          </Box>
        </Box>
      ) : null}
      <Button
        data-testid="hero-button"
        variant="contained"
        startIcon={playing ? <Pause /> : <PlayArrow />}
        onClick={() => onPlay(hero)}
        sx={{ mt: 1.75, minHeight: 44, height: 44 }}
      >
        {label}
      </Button>
    </Box>
  );
}

/** One shortcut tile. */
function QuickTile({
  icon: Icon,
  label,
  detail,
  onTap,
}: {
  /**
   * Needs to accept just `sx`, because the tile sets the size and colour itself to keep the icons
   * alike.
   */
  icon: ComponentType<{ sx?: object }>;
  /**
   * Also forms the test ids, such as `quick-Listas` and `quick-Listas-detail`, so changing the
   * visible text changes those too.
   */
  label: string;
  /**
   * Ready-made text, so that a tile can show a bare number or a phrase with its unit.
   */
  detail: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`quick-${label}`}
      sx={{
        width: 104,
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.75,
        px: 1.25,
        py: 1.5,
        borderRadius: "10px",
        bgcolor: "background.paper",
        border: 1,
        borderColor: "divider",
        textAlign: "left",
        transition: "transform 120ms ease, background-color 200ms ease",
        "&:active": { transform: "scale(0.97)" },
      }}
    >
      <Icon sx={{ fontSize: 26, color: "primary.main" }} />
      <Box sx={{ width: "100%", minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
          {label}
        </Typography>
        <Typography
          noWrap
          sx={{ fontSize: 11, color: "text.secondary" }}
          data-testid={`quick-${label}-detail`}
        >
          {detail}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** A horizontal row of tiles. */
function Shelf({ children, testId }: { children: ReactNode; testId: string }) {
  // The negative margin of 14 px cancels the page's side padding on a phone, so tiles scroll right
  // up to the screen edge. The equal inner padding puts the first tile back in line with the
  // headings, and the scroll padding makes snapping stop at that same line.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        gap: "12px",
        height: 172,
        overflowX: "auto",
        overflowY: "hidden",
        mx: "-14px",
        px: "14px",
        scrollSnapType: "x proximity",
        scrollPaddingInline: "14px",
        scrollbarWidth: "thin",
        "& > *": { scrollSnapAlign: "start" },
      }}
    >
      {children}
    </Box>
  );
}

/** A 120-wide cover with a title and a subtitle. */
function Tile({
  cover,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Drawn as given, with no size imposed. Callers pass a `Cover` of 120, which has to agree with
   * the tile's own width.
   */
  cover: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // `flexShrink: 0` keeps the tile at 120 px; without it the flex row would squeeze the tiles to
  // fit instead of overflowing and scrolling. Pressing shrinks just the cover, through its class
  // name, and leaves the text still.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: 120,
        flexShrink: 0,
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "left",
        borderRadius: "8px",
        "&:active .tile-cover": { transform: "scale(0.97)" },
      }}
    >
      <Box className="tile-cover" sx={{ transition: "transform 120ms ease" }}>
        {cover}
      </Box>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, mt: 0.75 }} data-testid="tile-title">
        {title}
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
        {subtitle}
      </Typography>
    </ButtonBase>
  );
}
