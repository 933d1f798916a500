// The tools tab: the library's size, the folder scan and the auto-fix with their progress and result, the
// library tools, the appearance setting and the about pages.
import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import Backup from "@mui/icons-material/Backup";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import DriveFileMove from "@mui/icons-material/DriveFileMove";
import FolderOpen from "@mui/icons-material/FolderOpen";
import FormatListNumbered from "@mui/icons-material/FormatListNumbered";
import GraphicEq from "@mui/icons-material/GraphicEq";
import HelpOutline from "@mui/icons-material/HelpOutline";
import ImageSearch from "@mui/icons-material/ImageSearch";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Palette from "@mui/icons-material/Palette";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AUTOFIX_JOB, SCAN_JOB, scanResultText } from "../../protocol/api/tools.ts";
import { countWord } from "../../protocol/counts.ts";
import type { JobStatus } from "../../protocol/jobs.ts";
import { api } from "../api/index.ts";
import { openDialog, openPage } from "../nav/nav.ts";
import { openConvert, openTool, type ToolScreen } from "../routes.tsx";
import { FolderDialog } from "../shell/FolderDialog.tsx";
import { useNotPlayable } from "../state/not_playable.ts";
import { session } from "../state/session.ts";
import { openAppearance } from "./AppearanceSheet.tsx";
import {
  AUTOFIX_RUNNING,
  autoFixResultText,
  busyLine,
  notPlayableLine,
  SCAN_RUNNING,
  SCAN_STARTED,
  scanCount,
} from "./status.ts";
import { WatchFolderSwitch } from "./WatchFolderSwitch.tsx";

/**
 * Typed by the one prop this tab passes to its icons.
 */
type Icon = ComponentType<{ sx?: object }>;

/**
 * `screen` does three jobs: the argument of `openTool`, the React key of the card and the end of
 * its test id ("trash" gives "tool-trash"). Two entries with the same screen would therefore
 * clash.
 */
interface ToolEntry {
  screen: ToolScreen;
  title: string;
  subtitle: string;
  icon: Icon;
  /** Usable with an empty library too. */
  always: boolean;
}

/**
 * Cards are drawn in this order. With an empty library only the trash and the backup stay enabled,
 * since both can be of use without any songs in the store.
 */
const TOOLS: ToolEntry[] = [
  {
    screen: "organize",
    title: "Ordenar carpetas",
    subtitle: "Artista / Álbum y otras",
    icon: DriveFileMove,
    always: false,
  },
  {
    screen: "cleanNames",
    title: "Quitar números",
    subtitle: "Limpia «01 - », «Track 05»",
    icon: FormatListNumbered,
    always: false,
  },
  {
    screen: "duplicates",
    title: "Duplicados",
    subtitle: "Encuentra y manda copias a la papelera",
    icon: ContentCopy,
    always: false,
  },
  {
    screen: "enrich",
    title: "Carátulas y géneros",
    subtitle: "Baja arte y género de internet (iTunes)",
    icon: ImageSearch,
    always: false,
  },
  {
    screen: "identify",
    title: "¿Qué canción es?",
    subtitle: "Ponle nombre por un trozo de la letra",
    icon: HelpOutline,
    always: false,
  },
  {
    screen: "convert",
    title: "Convertir a MP3",
    subtitle: "FLAC/M4A/… → MP3 con etiquetas",
    icon: SwapHoriz,
    always: false,
  },
  {
    screen: "folders",
    title: "Ver carpetas",
    subtitle: "Navega y reproduce por carpeta",
    icon: FolderOpen,
    always: false,
  },
  { screen: "trash", title: "Papelera", subtitle: "Restaurar o vaciar", icon: DeleteOutline, always: true },
  {
    screen: "backup",
    title: "Copia de la biblioteca",
    subtitle: "Guarda estrellas, listas y ajustes",
    icon: Backup,
    always: true,
  },
];

/** One tool's card. */
function ToolCard(props: {
  icon: Icon;
  title: string;
  subtitle: string;
  /**
   * Left out means enabled. When true it both fades the card and blocks the click.
   */
  disabled?: boolean;
  onClick: () => void;
  testId: string;
  /**
   * Left out means shown: the test below is `=== false`, so only an explicit false hides the
   * arrow.
   */
  chevron?: boolean;
}) {
  // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised name here.
  const IconC = props.icon;
  return (
    <Card sx={{ opacity: props.disabled ? 0.45 : 1, transition: "opacity 150ms ease" }}>
      <CardActionArea
        data-testid={props.testId}
        disabled={props.disabled}
        aria-disabled={props.disabled}
        onClick={props.onClick}
        sx={{ px: 2, py: 1.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <IconC sx={{ fontSize: 24 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>{props.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          </Box>
          {props.chevron === false ? null : <ChevronRight sx={{ color: "text.secondary" }} />}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Looks like a subtitle but is an `h2` in the document, so the sections can be reached as
 * headings.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ mt: 3, mb: 1, fontWeight: 800 }}>
      {children}
    </Typography>
  );
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The job whose progress and end this tab is showing. Updates are matched by `id`.
 */
interface Followed {
  id: number;
  kind: string;
}

/**
 * At most one job is followed at a time. A job gets in through `follow`, from a scan started here,
 * from `adopt` on mount or reconnection, or from the session's job map when a scan began
 * elsewhere. From then on `onJob` takes each of its states, and at the end it lets go of the job,
 * reads the count again and frees the buttons.
 */
export function ToolsTab() {
  // Zero until the first read answers, so the tools that need songs start out disabled.
  const [count, setCount] = useState(0);
  const notPlayable = useNotPlayable();
  // True from before a job is requested until the count has been read after its end, not just
  // while the job runs.
  const [busy, setBusy] = useState(false);
  // One string for two places: the line beside the spinner while `busy`, and the result card
  // afterwards. An empty one draws no card.
  const [status, setStatus] = useState("");
  const [progress, setProgress] = useState(0);
  // A ref, since the job callbacks must see the current value at once and not the one from the
  // last render. Null means the tab is free to pick up a running scan.
  const followed = useRef<Followed | null>(null);
  // The same number as `progress`, readable inside `onJob` without making it a dependency;
  // otherwise each step of a scan would rebuild the callbacks and subscribe again.
  const progressRef = useRef(0);
  const alive = useRef(true);

  /** Reads the number of tracks in the store again. */
  const refresh = useCallback(async () => {
    // Catches its own errors, so the promise never rejects and callers can chain on it without a
    // catch.
    try {
      const n = await api.tools.count({});
      if (alive.current) setCount(n);
    } catch {
      // The count stays as it was; the next refresh tries again.
    }
  }, []);

  /** A job of this tab moved on: progress while it runs, the result line and a refresh when it ends. */
  const onJob = useCallback(
    (job: JobStatus) => {
      // The job map also changes for other jobs, which are dropped here. So is a late repeat of an
      // end already dealt with, because `followed` is null by then.
      const f = followed.current;
      if (!f || job.id !== f.id) return;
      if (job.state === "running") {
        // Only a scan shows a running count; an auto-fix keeps its opening line until it ends.
        if (job.kind !== SCAN_JOB) return;
        const n = scanCount(job.detail);
        // Zero and repeats are skipped. If successive updates give 0, 40, 40 and 80, the state
        // changes twice, at 40 and at 80.
        if (n >= 1 && n !== progressRef.current) {
          progressRef.current = n;
          setProgress(n);
          setStatus(SCAN_RUNNING);
        }
        return;
      }
      // Let go before anything else, so that the same end arriving again, from the map or from
      // `adopt`, doesn't write the result and refresh twice.
      followed.current = null;
      // Failure and stopping are the same for both kinds and are tested first; only a job that got
      // past them has its result put into words by kind.
      if (job.state === "failed") setStatus(`Error: ${job.error ?? ""}`);
      else if (job.state === "stopped") setStatus("Detenido.");
      else if (job.kind === SCAN_JOB) setStatus(job.result ? scanResultText(job.result) : "");
      else if (job.kind === AUTOFIX_JOB && job.result) setStatus(autoFixResultText(job.result));
      // `busy` is dropped only after the new count is in. After a first scan the tools thus see
      // the songs by the time the progress bar goes away, and a failed count still frees the tab.
      void refresh().then(() => {
        if (!alive.current) return;
        progressRef.current = 0;
        setProgress(0);
        setBusy(false);
      });
    },
    [refresh],
  );

  const follow = useCallback(
    (job: JobStatus) => {
      // Must come before `onJob`, which ignores any job that isn't the followed one. If the job
      // has already ended, that call finishes it on the spot and empties the ref again.
      followed.current = { id: job.id, kind: job.kind };
      // The end may have come over the channel before the call answered.
      onJob(session().jobs.value.get(job.id) ?? job);
    },
    [onJob],
  );

  /** A page that reloads (or reconnects) during a run picks it up again. */
  const adopt = useCallback(async () => {
    // A failed list is passed over in silence; the next opening of the channel calls this again.
    let jobs: JobStatus[];
    try {
      jobs = await api.jobs.list({});
    } catch {
      return;
    }
    if (!alive.current) return;
    const f = followed.current;
    // Already following one: the fetched state goes through `onJob`, so an end that came while the
    // channel was down still shows its result and frees the buttons. No other job is looked for in
    // that case.
    if (f) {
      const mine = jobs.find((j) => j.id === f.id);
      if (mine) onJob(mine);
      return;
    }
    // Other kinds of job are left alone, even when running, since this tab has no text for them.
    const running = jobs.find(
      (j) => j.state === "running" && (j.kind === SCAN_JOB || j.kind === AUTOFIX_JOB),
    );
    if (!running) return;
    // Set before `follow`, which may find that the job has already ended and write its result. The
    // other way round, the running text would cover that result.
    setBusy(true);
    setStatus(running.kind === SCAN_JOB ? SCAN_STARTED : AUTOFIX_RUNNING);
    follow(running);
  }, [follow, onJob]);

  // The callbacks all rest on `refresh`, which has no dependencies, so this runs once per mount
  // and the subscriptions stay in place while the tab is open.
  useEffect(() => {
    alive.current = true;
    const s = session();
    void refresh();
    void adopt();
    const offJobs = s.jobs.subscribe(() => {
      // Read before `onJob` can empty the ref. When this change ends the followed job, `f` still
      // holds it, so the search for another scan below waits for the next change of the map.
      const f = followed.current;
      const j = f ? s.jobs.value.get(f.id) : undefined;
      if (j) onJob(j);
      // A scan started elsewhere (the folder watch, another page) shows here as one of this tab's.
      if (!f) {
        // Only scans are picked up here; a running auto-fix is found by `adopt`, on mount or when
        // the channel opens.
        const running = [...s.jobs.value.values()].find((x) => x.state === "running" && x.kind === SCAN_JOB);
        if (running) {
          setBusy(true);
          setStatus(SCAN_STARTED);
          follow(running);
        }
      }
    });
    const offRevision = s.revision.subscribe(() => void refresh());
    // Job updates can be missed while the channel is closed, so the list is asked for each time it
    // opens.
    const offOpen = s.channel.onOpen(() => void adopt());
    const onVisible = () => {
      // The event fires on hiding too; only the return to view needs a fresh count.
      if (document.visibilityState === "visible") void refresh();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      // Turned off before unsubscribing, so that a read or a job list still on its way finds the
      // tab gone and sets nothing.
      alive.current = false;
      offJobs();
      offRevision();
      offOpen();
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [refresh, adopt, onJob, follow]);

  /** Asks for a folder, then starts its scan and follows it. */
  const scan = async () => {
    // Nothing is marked busy while the dialog is open, so closing it without a folder leaves the
    // tab as it was.
    const folder = await openDialog<string>((ctl) => (
      <FolderDialog ctl={ctl} title="Elige la carpeta con tu música" />
    ));
    if (!folder || !alive.current) return;
    // Set before the request, so the button can't start a second scan while the first is being
    // accepted.
    setBusy(true);
    setStatus(SCAN_STARTED);
    // Both copies go back together. If the ref kept 120 from an earlier run, a new scan reaching
    // 120 would look like a repeat and not be drawn.
    progressRef.current = 0;
    setProgress(0);
    try {
      // The subscription may have picked up this same scan before the call answers; following it
      // again just stores the same id and replays its latest state.
      follow(await api.tools.scan({ path: folder }));
    } catch (e) {
      if (!alive.current) return;
      // The start failed, so no job will come to clear `busy` through `onJob`; it is done here in
      // the same order, with the count first and the buttons after.
      setStatus(`Error: ${errorText(e)}`);
      await refresh();
      setBusy(false);
    }
  };

  // Also true before the first count arrives, which greys out the auto-fix card and the library
  // tools for that moment.
  const empty = count === 0;
  return (
    <Box data-testid="tools-tab" sx={{ flex: 1, overflowY: "auto", px: 2, pb: 3 }}>
      <Card sx={{ mt: 1, p: 2.5, display: "flex", alignItems: "center", gap: 2 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: "14px",
            bgcolor: "tavorin.accent",
            color: "tavorin.onAccent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <GraphicEq sx={{ fontSize: 30 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            data-testid="tools-count"
            sx={{ fontSize: 34, fontWeight: 800, letterSpacing: -0.8, lineHeight: 1.1 }}
          >
            {count}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {countWord(count, "canción", "canciones")} · motor de audio Web Audio
          </Typography>
        </Box>
      </Card>
      {notPlayable.size > 0 ? (
        <Card
          data-testid="tools-not-playable"
          sx={{ mt: 1, px: 2, py: 1.25, display: "flex", alignItems: "center", gap: 1.5 }}
        >
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} data-testid="tools-not-playable-line">
            {notPlayableLine(notPlayable.size)}
          </Typography>
          <Button
            data-testid="tools-convert-not-playable"
            variant="outlined"
            size="small"
            disabled={busy}
            onClick={() => void openConvert([...notPlayable])}
          >
            Convertir a MP3
          </Button>
        </Card>
      ) : null}

      {busy ? (
        <Box data-testid="tools-busy" sx={{ mt: 2 }}>
          <LinearProgress />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, mt: 1.25 }}>
            <CircularProgress size={16} thickness={5} />
            <Typography data-testid="tools-progress" variant="body2" sx={{ whiteSpace: "pre" }}>
              {busyLine(status, progress)}
            </Typography>
          </Box>
        </Box>
      ) : status ? (
        <Card sx={{ mt: 2, px: 2, py: 1.5 }}>
          <Typography data-testid="tools-status" variant="body2" sx={{ userSelect: "text" }}>
            {status}
          </Typography>
        </Card>
      ) : null}

      <Box sx={{ mt: 2 }}>
        <Button data-testid="tools-scan" variant="contained" disabled={busy} onClick={() => void scan()}>
          Añadir música (escanear carpeta)
        </Button>
      </Box>
      <WatchFolderSwitch />
      <Box sx={{ mt: 1.5 }}>
        <ToolCard
          testId="tools-autofix"
          icon={AutoFixHigh}
          title="Auto-corregir etiquetas"
          subtitle="Limpia nombres descargados"
          disabled={busy || empty}
          onClick={() => void openTool("autoFix")}
        />
      </Box>

      <Heading>Organizar</Heading>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {TOOLS.map((t) => (
          <ToolCard
            key={t.screen}
            testId={`tool-${t.screen}`}
            icon={t.icon}
            title={t.title}
            subtitle={t.subtitle}
            disabled={!t.always && empty}
            onClick={() => void openTool(t.screen)}
          />
        ))}
      </Box>

      <Heading>En el teléfono</Heading>
      <ToolCard
        testId="tool-phone"
        icon={PhoneAndroid}
        title="Abrir en el teléfono"
        subtitle="Escucha tu música en el móvil, por tu wifi"
        onClick={() => void openTool("phone")}
      />

      <Heading>Apariencia</Heading>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <ToolCard
          testId="open-appearance"
          icon={Palette}
          title="Apariencia"
          subtitle="Claro, oscuro o automático"
          chevron={false}
          onClick={() => void openAppearance()}
        />
        <ToolCard
          testId="open-about"
          icon={InfoOutlined}
          title="Acerca de"
          subtitle="Versión, privacidad, licencias e informes"
          onClick={() => void openAbout()}
        />
      </Box>
    </Box>
  );
}

/**
 * The about module is loaded when the card is first opened, which keeps it out of this tab's
 * static imports; later openings reuse the loaded module.
 */
async function openAbout(): Promise<void> {
  const { AboutScreen } = await import("./about.tsx");
  await openPage((ctl) => <AboutScreen ctl={ctl} />);
}
