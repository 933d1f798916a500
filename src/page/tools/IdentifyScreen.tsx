// `IdentifyScreen`, "¿Qué canción es?": one track identified by its sound (the fingerprinter's strip and the
// lookup service) or by a scrap of its lyrics, the candidates listed, and the one tapped written into the
// track's tags. Opened from the tools tab (every track), the tag editor (one) or the album menu (an album's).
import Check from "@mui/icons-material/Check";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Lyrics from "@mui/icons-material/Lyrics";
import MusicNote from "@mui/icons-material/MusicNote";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import Link from "@mui/material/Link";
import ListItemButton from "@mui/material/ListItemButton";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { GuessView, PickRow } from "../../protocol/api/identify.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { WebViewStrip } from "../platform/webview/WebViewStrip.tsx";
import { session } from "../state/session.ts";
import { useCodecSession } from "./codec_session.ts";
import {
  appliedText,
  byTrackNumber,
  coverOf,
  firstTarget,
  guessSubtitle,
  NO_RESULTS,
  NOT_RECOGNISED,
  rowTitle,
} from "./identify_texts.ts";
import { primaryText, ToolMessage } from "./shared.tsx";
import { pickTrack } from "./TrackPicker.tsx";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A line the screen says: a failure shows in the error colour. */
interface Said {
  text: string;
  error: boolean;
}
const said = (text: string): Said => ({ text, error: false });
/**
 * Takes whatever a `catch` received, so each handler can pass its error straight on to
 * `setMessage`.
 */
const failed = (e: unknown): Said => ({ text: errorText(e), error: true });

/**
 * The match is lazy and ends before white space or the end of the text, leaving out one closing
 * punctuation mark if there is one. A full stop that ends the sentence therefore stays outside the
 * link. The capture group is needed: it makes `split` keep the addresses in its result.
 */
const WEB_ADDRESS = /(https:\/\/[^\s]+?)(?=[.,;:)]?(?:\s|$))/;

/** The message, with the web addresses in it (where a key is obtained) as links that open a new tab. */
function LinkedMessage({ said: m }: { said: Said }) {
  // Splitting on a pattern with one group alternates plain text and addresses, so the odd indexes
  // are the links. A text with one address gives three parts, with the address at index 1. If the
  // message opens with the address, part 0 is an empty string and the parity still holds.
  const parts = m.text.split(WEB_ADDRESS);
  return (
    <Typography
      data-testid="identify-message"
      data-error={m.error ? "true" : "false"}
      variant="body2"
      sx={(t) => ({
        color: m.error ? t.palette.error.main : primaryText(t),
        fontWeight: 600,
        whiteSpace: "pre-line",
        wordBreak: "break-word",
        userSelect: "text",
      })}
    >
      {parts.map((p, i) =>
        i % 2 === 1 ? (
          <Link
            key={p}
            href={p}
            target="_blank"
            rel="noopener noreferrer"
            color="inherit"
            data-testid="identify-link"
          >
            {p}
          </Link>
        ) : (
          p
        ),
      )}
    </Typography>
  );
}

interface IdentifyProps {
  ctl: EntryControl<never>;
  /** The tracks the person may choose among (in track-number order); null: the whole library. */
  trackIds: readonly number[] | null;
  /** The track to start with. */
  trackId: number | null;
}

/**
 * Both look-ups go through `lookUp`, which fills `guesses`; a tap on a candidate goes to `apply`,
 * which writes it and replaces the target with the row that comes back. `busy` is shared by
 * looking up and writing, and disables the mode toggle, the look-up buttons and the candidates.
 */
export function IdentifyScreen({ ctl, trackIds, trackId }: IdentifyProps) {
  const theme = useTheme();
  const [query, setQuery] = useState("");
  const [bySound, setBySound] = useState(true);
  const [target, setTarget] = useState<PickRow | null>(null);
  const [tracks, setTracks] = useState<PickRow[]>([]);
  const [guesses, setGuesses] = useState<GuessView[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Said | null>(null);
  // Tells a list that is still loading from one without a target: the card's title stays blank
  // until this is true, and only then asks for a song.
  const [loaded, setLoaded] = useState(false);
  // A ref, not a variable inside the effect, because the handlers below also test it after their
  // awaits, before touching the state.
  const alive = useRef(true);
  const fp = useCodecSession("fp");
  // Taken out so that the effect depends on this function alone. Depending on the whole `fp`
  // object would load the tracks again whenever that object changed.
  const fpStart = fp.start;

  // The tracks load and the fingerprinter starts at the same time, neither waiting for the other.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's arguments are fixed while it is open
  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run more than once
    // on the same component, as in React's strict mode. Left at false, it would make the handlers
    // drop their results.
    alive.current = true;
    void (async () => {
      // Stays empty when the request fails, and the code carries on, so `loaded` still becomes
      // true beside the error message.
      let rows: PickRow[] = [];
      try {
        rows = await api.identify.tracks({ ids: trackIds === null ? null : [...trackIds] });
      } catch (e) {
        if (alive.current) setMessage(failed(e));
      }
      if (!alive.current) return;
      // Only a given set of tracks is sorted by track number; the whole library keeps the order in
      // which it arrived.
      const list = trackIds === null ? rows : byTrackNumber(rows);
      setTracks(list);
      // Chosen from the local `list`, since the `tracks` state won't hold the new rows until the
      // next render.
      setTarget(firstTarget(list, trackId));
      setLoaded(true);
    })();
    void fpStart();
    return () => {
      alive.current = false;
    };
  }, [fpStart]);

  // `ready` is compared strictly because it is not just a yes or no. False, together with a
  // message, shows the reason; any other value that isn't true merely keeps the button disabled.
  // The strip is 160 high until this holds and during a look-up, and shrinks to 56 otherwise.
  const fpReady = fp.ready === true;

  // The candidates and the message belong to the mode that produced them, and the rows take their
  // icon from the current mode, so both are cleared. The target and the typed lyrics are kept.
  const changeMode = (sound: boolean) => {
    setBySound(sound);
    setGuesses([]);
    setMessage(null);
  };

  /** Lets the person choose the track to identify. */
  const pick = async () => {
    const chosen = await pickTrack(tracks);
    // Closing the picker without a choice changes nothing, so the candidates already listed stay.
    if (!chosen || !alive.current) return;
    setTarget(chosen);
    // Needed because `apply` writes to the current target: candidates found for the previous track
    // would otherwise be written into the new one.
    setGuesses([]);
    setMessage(null);
  };

  /** Runs one look-up, showing `none` when it finds nothing. */
  const lookUp = async (find: () => Promise<GuessView[]>, none: string) => {
    setBusy(true);
    setMessage(null);
    setGuesses([]);
    try {
      const found = await find();
      if (!alive.current) return;
      setGuesses(found);
      // An empty answer is not a failure, so it is said in the normal colour, with the text that
      // suits the kind of look-up.
      if (found.length === 0) setMessage(said(none));
    } catch (e) {
      if (alive.current) setMessage(failed(e));
    }
    // Stands after the `catch` so that both success and failure release the controls.
    if (alive.current) setBusy(false);
  };

  /** Identifies the target by its sound: its fingerprint through the strip, then the look-up. */
  const identifySound = async () => {
    if (!target || fp.id === null) return;
    // Copied into a constant so that the closure below sends the very id that was just checked
    // against null.
    const fpId = fp.id;
    // Only the two ids are sent from here: the fingerprinter session and the track.
    await lookUp(() => api.identify.sound({ fp: fpId, id: target.id }), NOT_RECOGNISED);
  };

  /** Looks the typed scrap of lyrics up. */
  const search = async () => {
    const q = query.trim();
    // Lyrics made only of spaces are ignored, leaving the current message and candidates in place.
    if (q === "") return;
    // The target plays no part in this search; it matters only once a candidate is applied.
    await lookUp(() => api.identify.lyrics({ query: q }), NO_RESULTS);
  };

  /** Writes the chosen candidate into the file and its record. */
  const apply = async (guess: GuessView) => {
    // A lyrics search can list candidates while there is no target, and a tap on one then does
    // nothing.
    if (!target) return;
    // Disables the candidate rows, so a second tap can't start another write while this one is
    // under way.
    setBusy(true);
    try {
      const r = await api.identify.apply({ id: target.id, guess });
      // Done before the `alive` test because the file has changed even if the screen was left
      // meanwhile, and covers shown elsewhere must not come from the old cache.
      Cover.clearCache();
      if (!alive.current) return;
      // The returned row carries the track as it is after the write, so the card is up to date
      // without loading the list again.
      setTarget(r.track);
      // Puts the new row in the place of the old one, so the picker offers the updated track. The
      // list is not sorted again, and the other rows are kept as they are.
      setTracks((list) => list.map((t) => (t.id === r.track.id ? r.track : t)));
      // Both texts use the guess that came back with the answer, not the one that was tapped. The
      // candidates stay listed, so another one can be applied afterwards.
      setMessage(said(appliedText(r.guess)));
      showSnack(`Guardado: ${r.guess.title}`);
    } catch (e) {
      if (alive.current) setMessage(failed(e));
    }
    if (alive.current) setBusy(false);
  };

  return (
    <Page ctl={ctl} title="¿Qué canción es?" testId="identify-screen">
      <Box sx={{ px: 2, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={bySound ? "sound" : "lyrics"}
          disabled={busy}
          onChange={(_e, v: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one mode selected and doesn't clear the results.
            if (v !== null) changeMode(v === "sound");
          }}
        >
          <ToggleButton data-testid="identify-by-sound" value="sound" sx={{ gap: 1 }}>
            <GraphicEq fontSize="small" />
            Por sonido
          </ToggleButton>
          <ToggleButton data-testid="identify-by-lyrics" value="lyrics" sx={{ gap: 1 }}>
            <Lyrics fontSize="small" />
            Por letra
          </ToggleButton>
        </ToggleButtonGroup>

        <TargetCard
          target={target}
          loaded={loaded}
          canChange={tracks.length > 1}
          onChange={() => void pick()}
        />

        {bySound ? (
          <>
            {fp.id !== null ? (
              <Box
                sx={{
                  border: 1,
                  borderColor: "divider",
                  borderRadius: 2,
                  overflow: "hidden",
                  height: !fpReady || busy ? 160 : 56,
                }}
              >
                <WebViewStrip
                  view="fp"
                  channel={session().channel}
                  height="100%"
                  dark={theme.palette.mode === "dark"}
                />
              </Box>
            ) : fp.ready === false && fp.message ? (
              // No fingerprinter could be opened for this page: the reason stands where its strip would be.
              <ToolMessage testId="identify-fp-message" text={fp.message} error />
            ) : null}
            <Button
              data-testid="identify-sound"
              variant="contained"
              size="large"
              startIcon={<Search />}
              disabled={busy || !fpReady || !target}
              onClick={() => void identifySound()}
            >
              Identificar por sonido
            </Button>
          </>
        ) : (
          <TextField
            fullWidth
            value={query}
            placeholder="Trozo de la letra…"
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing text, Enter confirms the composition, so it
              // must not start a search.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void search();
              }
            }}
            slotProps={{
              htmlInput: {
                "data-testid": "identify-query",
                enterKeyHint: "search",
                "aria-label": "Trozo de la letra",
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      data-testid="identify-search"
                      aria-label="Buscar"
                      edge="end"
                      disabled={busy}
                      onClick={() => void search()}
                    >
                      <Search />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}

        {busy ? <LinearProgress data-testid="identify-busy" /> : null}
        {message ? <LinkedMessage said={message} /> : null}

        {guesses.length > 0 ? (
          <GuessList guesses={guesses} bySound={bySound} busy={busy} onApply={(g) => void apply(g)} />
        ) : null}
      </Box>
    </Page>
  );
}

/** The song to identify, with "Cambiar" when there are others to choose. */
function TargetCard(props: {
  target: PickRow | null;
  loaded: boolean;
  /**
   * The screen sets this when more than one track was loaded, so opening it for a single track
   * offers no change button.
   */
  canChange: boolean;
  onChange: () => void;
}) {
  const { target, loaded } = props;
  // Without a target or a cover, a note icon fills a box of the same 44 by 44, so the text beside
  // it doesn't shift.
  const cover = target ? coverOf(target) : null;
  return (
    <Card
      data-testid="identify-target"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25 }}
    >
      {target && cover ? (
        <Cover trackId={target.id} text={cover.text} cacheKey={cover.cacheKey} size={44} radius={8} />
      ) : (
        <Box sx={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <MusicNote sx={{ color: "text.secondary" }} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="target-title" noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
          {target ? rowTitle(target) : loaded ? "Elige una canción" : ""}
        </Typography>
        <Typography data-testid="target-artist" noWrap variant="body2" color="text.secondary">
          {target?.artist ? target.artist : "Sin artista"}
        </Typography>
      </Box>
      {props.canChange ? (
        <Button data-testid="identify-change" variant="text" onClick={props.onChange}>
          Cambiar
        </Button>
      ) : null}
    </Card>
  );
}

/** The candidates of a look-up; a tap writes one. */
function GuessList(props: {
  guesses: GuessView[];
  /**
   * Only selects the icon of the rows. It matches the look-up that found them because changing the
   * mode empties the list.
   */
  bySound: boolean;
  busy: boolean;
  /**
   * Receives the whole candidate, not its index, so the write doesn't depend on the list staying
   * the same.
   */
  onApply: (g: GuessView) => void;
}) {
  return (
    <Box data-testid="identify-guesses">
      {props.guesses.map((g, i) => (
        <ListItemButton
          // biome-ignore lint/suspicious/noArrayIndexKey: the candidates keep the service's order and may repeat
          key={i}
          data-testid="guess-row"
          disabled={props.busy}
          onClick={() => props.onApply(g)}
          sx={{ gap: 1.5, px: 1, borderRadius: 2 }}
        >
          {props.bySound ? (
            <GraphicEq sx={{ color: "text.secondary" }} />
          ) : (
            <Lyrics sx={{ color: "text.secondary" }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="row-title" noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
              {g.title}
            </Typography>
            <Typography data-testid="row-subtitle" noWrap variant="body2" color="text.secondary">
              {guessSubtitle(g)}
            </Typography>
          </Box>
          <Check sx={{ color: "text.secondary" }} />
        </ListItemButton>
      ))}
    </Box>
  );
}
