/*
 * Finds repeated songs and moves the unwanted copies to the trash, in three steps held by `phase`:
 * choosing how to search, following the run, and acting on the groups found. The search is a job
 * followed through `useToolJob`; its end, a refused start and an analyser that would not load all
 * pass through `showResults`, the one place that enters the results step. Trashing uses those
 * groups plus the keepers the person chose, and leaves its entries in a ref for the undo of the
 * notice. The phase components at the end hold no state: they draw their props and hand events
 * back to `DuplicatesScreen`.
 */
import CleaningServices from "@mui/icons-material/CleaningServices";
import Search from "@mui/icons-material/Search";
import Stop from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { DUPS_JOB, type DupGroupView, type DupMode, type DupSummary } from "../../protocol/api/duplicates.ts";
import { countText } from "../../protocol/counts.ts";
import type { DupProgress } from "../../protocol/jobs.ts";
import { api } from "../api/index.ts";
import { Page } from "../elements/Page.tsx";
import { dropSnack, showNotice, showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { WebViewStrip } from "../platform/webview/WebViewStrip.tsx";
import { session } from "../state/session.ts";
import { useCodecSession } from "./codec_session.ts";
import { GroupItem, ModeCard } from "./duplicate_rows.tsx";
import {
  DUP_MODES,
  dupProgressLine,
  modeTitle,
  NO_GROUPS,
  RESTORED,
  RESTORING,
  SOUND_NOTE,
  summaryText,
  TRASHING,
  toRemove,
  trashButtonText,
  trashQuestion,
} from "./duplicates_texts.ts";
import { _confirm, ToolHeading, ToolMessage } from "./shared.tsx";
import { useToolJob } from "./tool_job.ts";

/**
 * A search goes from "choose" to "progress" to "results", and the buttons of the results lead back
 * to "choose". Trashing does not change the phase: it empties the groups, which swaps the view
 * shown under "results".
 */
type Phase = "choose" | "progress" | "results";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Stands in for the job's own status until the job reports its detail, which covers the time the
 * analyser takes to load.
 */
const PREPARING = "Preparando…";

export function DuplicatesScreen({ ctl }: { ctl: EntryControl<never> }) {
  const theme = useTheme();
  // The card chosen for the next search. The run on screen has its own `runMode`, since the job
  // can report a mode other than the card selected here.
  const [mode, setMode] = useState<DupMode>("exact");
  const [phase, setPhase] = useState<Phase>("choose");
  // Null until the first count arrives. It is then drawn as 0 and keeps the search button
  // disabled.
  const [count, setCount] = useState<number | null>(null);
  const [groups, setGroups] = useState<DupGroupView[]>([]);
  /** The keeper the person chose in a group (by its index); the proposed one otherwise. */
  const [keeps, setKeeps] = useState<ReadonlyMap<number, number>>(new Map());
  // Holds group indexes, like the keepers above, so both are valid only for the present `groups`
  // and are emptied when new results arrive.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [runMode, setRunMode] = useState<DupMode>("exact");
  // A ref because the undo runs from a notice, through a function made in an earlier render; a
  // state value read there would be the one of that render.
  const lastTrashed = useRef<number[]>([]);
  // Id of the notice on screen, kept so it can be taken away when the screen closes or a newer
  // notice replaces it.
  const notice = useRef<number | null>(null);
  const alive = useRef(true);
  // Only a search by sound starts this session; until then it has no id and no strip is mounted.
  const fp = useCodecSession("fp");

  const loadCount = useCallback(async () => {
    try {
      const n = await api.tools.count({});
      if (alive.current) setCount(n);
    } catch {
      // The count stays as it was.
    }
  }, []);

  // Counts once on opening and again each time the session's revision changes, so the number
  // follows changes to the library made elsewhere.
  useEffect(() => {
    alive.current = true;
    void loadCount();
    const off = session().revision.subscribe(() => void loadCount());
    return () => {
      alive.current = false;
      off();
      // The notice is shown outside this screen and would outlive it, with a button whose `undo`
      // returns at once when `alive` is false.
      if (notice.current !== null) dropSnack(notice.current);
    };
  }, [loadCount]);

  // The keepers and open groups are reset with the groups because they are stored by index: a
  // keeper saved for index 2 would otherwise apply to whatever group is third in the new results.
  const showResults = (summary: DupSummary | null, failure: string | null) => {
    setGroups(summary?.groups ?? []);
    // Compared with null, so an empty failure text still counts as a failure. The "Error" at the
    // start matters: `NoGroupsPhase` shows the status only when it begins with that word.
    setStatus(failure !== null ? `Error: ${failure}` : (summary?.status ?? ""));
    setKeeps(new Map());
    setExpanded(new Set());
    setPhase("results");
  };

  // The first callback receives the finished job and the second moves the screen to the progress
  // step. Taking the mode from the job's detail keeps the title and the sound note right even when
  // the job did not come from the current choice; without a detail, `runMode` stays.
  const job = useToolJob(
    DUPS_JOB,
    (j) => {
      if (j.state === "failed") showResults(null, j.error ?? "");
      else showResults(j.result ?? null, null);
    },
    (j) => {
      if (j.detail) setRunMode(j.detail.mode);
      setMessage(null);
      setPhase("progress");
    },
  );
  const progress = job.run?.job?.detail ?? null;
  const analysing = job.busy;

  /** "Buscar repetidas". */
  const analyse = async () => {
    // The phase changes before anything is awaited, so the tap has an effect at once while the
    // analyser loads. The old groups are dropped here, so they cannot reappear if the new search
    // fails.
    setPhase("progress");
    setRunMode(mode);
    setGroups([]);
    setMessage(null);
    setStatus(PREPARING);
    let fpId: string | null = null;
    if (mode === "sound") {
      // Only the sound mode needs the analyser. The other modes skip the wait and send a null
      // `fp`; in sound mode a null id means it did not load, and no job is started.
      fpId = await fp.start();
      if (!alive.current) return;
      if (fpId === null) {
        showResults(null, fp.failure() ?? "No se pudo cargar el analizador.");
        return;
      }
    }
    // Returns text only when the job was not accepted, and that goes to the results as an error.
    // An accepted job answers null and delivers its groups through the callback above.
    const refusal = await job.start(() => api.dups.analyze({ mode, fp: fpId }));
    if (refusal !== null && alive.current) showResults(null, refusal);
  };

  // Worked out again on each render, so choosing another keeper updates the totals in the summary
  // and on the button straight away.
  const removal = toRemove(groups, keeps);

  /** "Deshacer" on the notice. */
  const undo = async () => {
    // Everything that can go stale is read from refs, so this works although the notice keeps the
    // function from the render in which the copies were trashed. With no entries left there is
    // nothing to restore.
    const entries = lastTrashed.current;
    if (!alive.current || entries.length === 0) return;
    setBusy(true);
    setStatus(RESTORING);
    try {
      const r = await api.dups.undo({ entries });
      if (r.error) showSnack(r.error);
    } catch (e) {
      showSnack(errorText(e));
    }
    lastTrashed.current = [];
    await loadCount();
    if (!alive.current) return;
    setBusy(false);
    setMessage(RESTORED);
  };

  /** "Mover N a la papelera". */
  const trash = async () => {
    // Asked first because nothing is trashed without a music folder; a missing one ends here
    // without a message. The value itself is not sent on.
    let root: string | null;
    try {
      root = await api.library.musicRoot({});
    } catch (e) {
      showSnack(errorText(e));
      return;
    }
    if (!root || !alive.current) return;
    // Taken before the question, so the number confirmed and the ids sent belong together. `count`
    // is renamed to `n` because the state of that name is the size of the library.
    const { count: n, bytes, ids } = toRemove(groups, keeps);
    if (!(await _confirm("Limpiar repetidas", trashQuestion(n, bytes), "A la papelera"))) return;
    if (!alive.current) return;
    setBusy(true);
    setStatus(TRASHING);
    let entries: number[];
    try {
      const r = await api.dups.trash({ ids });
      // An answer can hold both entries and an error. The error is shown and the work goes on with
      // the entries received, and the messages count those: with 5 ids sent and 4 entries back,
      // they speak of 4.
      entries = r.entries;
      if (r.error) showSnack(r.error);
    } catch (e) {
      // The groups and keepers are left as they were, so the same removal can be tried again. This
      // path returns before the common reset below, so it has to release `busy` itself.
      if (alive.current) setBusy(false);
      showSnack(errorText(e));
      return;
    }
    // Stored before the notice exists, since its button reads this ref. Emptying the groups then
    // switches the view to `NoGroupsPhase`, which shows the message about the trashed copies.
    lastTrashed.current = entries;
    setGroups([]);
    await loadCount();
    if (!alive.current) return;
    setBusy(false);
    setMessage(`${countText(entries.length, "copia", "copias")} a la papelera.`);
    // At most one of these notices may stay: `undo` restores whatever the ref holds, so the button
    // of an older notice would bring back the newer batch.
    if (notice.current !== null) dropSnack(notice.current);
    notice.current = showNotice(`${countText(entries.length, "copia", "copias")} a la papelera`, 6000, {
      label: "Deshacer",
      run: () => void undo(),
    });
  };

  // Covers the search as well as trashing and restoring. It hides "Buscar otra vez" and makes the
  // strip taller.
  const working = analysing || busy;
  // Once the analyser has an id, its strip stays mounted. In another mode it shrinks to height 0
  // instead of being removed, because unmounting would take its web view down. In sound mode it is
  // 150 high while working and 56 otherwise.
  const showStrip = fp.id !== null;
  const stripShown = showStrip && mode === "sound";

  return (
    <Page
      ctl={ctl}
      title="Canciones repetidas"
      testId="duplicates-screen"
      scroll={false}
      actions={
        phase === "results" && !working ? (
          <Button
            data-testid="dups-again"
            onClick={() => {
              setMessage(null);
              setPhase("choose");
            }}
            sx={{ mr: 0.5 }}
          >
            Buscar otra vez
          </Button>
        ) : null
      }
    >
      {showStrip ? (
        <Box
          sx={{
            flexShrink: 0,
            borderBottom: stripShown ? 1 : 0,
            borderColor: "divider",
            height: stripShown ? (working ? 150 : 56) : 0,
            overflow: "hidden",
          }}
        >
          <WebViewStrip
            view="fp"
            channel={session().channel}
            height="100%"
            dark={theme.palette.mode === "dark"}
          />
        </Box>
      ) : null}

      {phase === "choose" ? (
        <ChoosePhase
          count={count}
          mode={mode}
          message={message}
          onMode={setMode}
          onSearch={() => void analyse()}
        />
      ) : null}

      {phase === "progress" ? (
        <ProgressPhase
          runMode={runMode}
          progress={progress}
          status={status}
          analysing={analysing}
          stopping={job.run?.stopping === true}
          onStop={job.stop}
        />
      ) : null}

      {phase === "results" && groups.length > 0 ? (
        <GroupsPhase
          groups={groups}
          keeps={keeps}
          expanded={expanded}
          busy={busy}
          removal={removal}
          onToggle={(i) =>
            setExpanded((s) => {
              // A copy, because React ignores an update that returns the same object, and the row
              // would not open or close.
              const next = new Set(s);
              if (next.has(i)) next.delete(i);
              else next.add(i);
              return next;
            })
          }
          onKeep={(i, id) => setKeeps((k) => new Map(k).set(i, id))}
          onTrash={() => void trash()}
        />
      ) : null}

      {phase === "results" && groups.length === 0 ? (
        <NoGroupsPhase busy={busy} message={message} status={status} onOther={() => setPhase("choose")} />
      ) : null}
    </Page>
  );
}

/**
 * The search needs at least two songs: a count of 1 leaves the button disabled and 2 enables it. A
 * message left by an earlier step, such as a restore, is shown above the button.
 */
function ChoosePhase(props: {
  count: number | null;
  mode: DupMode;
  message: string | null;
  onMode: (m: DupMode) => void;
  onSearch: () => void;
}) {
  const { count, mode, message } = props;
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: "auto",
        px: 2,
        pb: 3,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
      }}
    >
      <Box>
        <ToolHeading>¿Cómo quieres que las busque?</ToolHeading>
        <Typography data-testid="dups-count" variant="body2" color="text.secondary" sx={{ mt: -0.5 }}>
          {`${countText(count ?? 0, "canción", "canciones")} en la biblioteca`}
        </Typography>
      </Box>
      {DUP_MODES.map((m) => (
        <ModeCard
          key={m.mode}
          mode={m.mode}
          title={m.title}
          description={m.description}
          selected={mode === m.mode}
          onSelect={() => props.onMode(m.mode)}
        />
      ))}
      {message ? <ToolMessage text={message} /> : null}
      <Button
        data-testid="dups-search"
        variant="contained"
        size="large"
        startIcon={<Search />}
        disabled={(count ?? 0) <= 1}
        onClick={props.onSearch}
        sx={{ mt: 1 }}
      >
        Buscar repetidas
      </Button>
    </Box>
  );
}

function ProgressPhase(props: {
  runMode: DupMode;
  progress: DupProgress | null;
  /**
   * Used only while `progress` is null; after that the job's own status is shown.
   */
  status: string;
  /**
   * False while the analyser is still loading. There is no job to stop yet, so the stop button
   * waits for it.
   */
  analysing: boolean;
  /**
   * True once a stop was asked for. The button stays disabled with its "Deteniendo…" label until
   * the job really ends and the phase changes.
   */
  stopping: boolean;
  onStop: () => void;
}) {
  // A known total gives a measured bar, 30 of 120 being 25, and a total of 0 a bar without a
  // value. The cap at 100 keeps it in range if `done` goes past `total`.
  const { runMode, progress, status } = props;
  return (
    <Box
      data-testid="dups-progress"
      sx={{ px: 2, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <ToolHeading>{modeTitle(runMode)}</ToolHeading>
      {progress && progress.total > 0 ? (
        <LinearProgress variant="determinate" value={Math.min(100, (progress.done / progress.total) * 100)} />
      ) : (
        <LinearProgress />
      )}
      <Typography data-testid="dups-status" variant="body2">
        {dupProgressLine(progress?.status ?? status, progress?.done ?? 0, progress?.total ?? 0)}
      </Typography>
      {runMode === "sound" ? (
        <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12.5 }}>
          {SOUND_NOTE}
        </Typography>
      ) : null}
      <Box>
        <Button
          data-testid="dups-stop"
          variant="outlined"
          startIcon={<Stop />}
          disabled={props.stopping || !props.analysing}
          onClick={props.onStop}
        >
          {props.stopping ? "Deteniendo…" : "Detener"}
        </Button>
      </Box>
    </Box>
  );
}

function GroupsPhase(props: {
  groups: DupGroupView[];
  /**
   * Holds only the groups where the person made a choice. With just 2 → 41 in it, group 2 keeps
   * song 41 and the others keep their proposed `g.keep`.
   */
  keeps: ReadonlyMap<number, number>;
  expanded: ReadonlySet<number>;
  busy: boolean;
  /**
   * Comes from the parent, worked out from the same groups and keepers, so the summary and the
   * button show the same count.
   */
  removal: { count: number; bytes: number };
  onToggle: (i: number) => void;
  onKeep: (i: number, id: number) => void;
  onTrash: () => void;
}) {
  // Rows are keyed by their index, the same key that `keeps` and `expanded` use. That holds
  // because the groups are replaced as a whole and not reordered in place. While `busy`, the trash
  // button is disabled and the rows are told so too.
  const { groups, keeps, expanded, busy, removal } = props;
  return (
    <>
      {busy ? <LinearProgress data-testid="dups-busy" /> : null}
      <Typography data-testid="dups-summary" sx={{ px: 2, pt: 1.5, pb: 1, fontWeight: 800, flexShrink: 0 }}>
        {summaryText(removal.count, removal.bytes)}
      </Typography>
      <Virtuoso
        data-testid="dups-groups"
        style={{ flex: 1, minHeight: 80 }}
        data={groups}
        computeItemKey={(i) => i}
        itemContent={(i, g) => (
          <GroupItem
            group={g}
            keep={keeps.get(i) ?? g.keep}
            expanded={expanded.has(i)}
            busy={busy}
            onToggle={() => props.onToggle(i)}
            onKeep={(id) => props.onKeep(i, id)}
          />
        )}
      />
      <Box sx={{ flexShrink: 0, px: 2, pt: 1.5, pb: 2, borderTop: 1, borderColor: "divider" }}>
        <Button
          data-testid="dups-trash"
          variant="contained"
          size="large"
          fullWidth
          startIcon={<CleaningServices />}
          disabled={busy}
          onClick={props.onTrash}
        >
          {trashButtonText(removal.count)}
        </Button>
      </Box>
    </>
  );
}

/**
 * Serves every results step without groups: a search that found none, one that failed, and the
 * moment after trashing or restoring.
 */
function NoGroupsPhase(props: {
  busy: boolean;
  /**
   * Takes the place of the "no groups" text, so after trashing the person reads what was done
   * instead of being told that nothing was found.
   */
  message: string | null;
  /**
   * Drawn only when it starts with "Error", the prefix `showResults` puts before a failure. Other
   * statuses, such as the ones set while trashing or restoring, are not shown here.
   */
  status: string;
  onOther: () => void;
}) {
  const { busy, message, status } = props;
  return (
    <Box
      data-testid="dups-none"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 4,
        textAlign: "center",
      }}
    >
      {busy ? <LinearProgress sx={{ alignSelf: "stretch" }} /> : null}
      {message ? (
        <ToolMessage testId="dups-message" text={message} />
      ) : (
        <Typography data-testid="dups-message" color="text.secondary">
          {NO_GROUPS}
        </Typography>
      )}
      {status.startsWith("Error") ? (
        <Typography data-testid="dups-error" variant="body2" color="error" sx={{ wordBreak: "break-word" }}>
          {status}
        </Typography>
      ) : null}
      <Button data-testid="dups-other" variant="outlined" disabled={busy} onClick={props.onOther}>
        Probar otra forma
      </Button>
    </Box>
  );
}
