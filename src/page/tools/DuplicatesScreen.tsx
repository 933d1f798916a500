// `DuplicatesScreen`, "Canciones repetidas": choose how to look (exact copies, same name and artist, same
// sound), follow the analysis, then pick in each group the copy to keep and send the others to the trash,
// with a notice that can undo it. In sound mode the fingerprinter's strip shows at the top once started.
import ChevronRight from "@mui/icons-material/ChevronRight";
import CleaningServices from "@mui/icons-material/CleaningServices";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Search from "@mui/icons-material/Search";
import Stop from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Radio from "@mui/material/Radio";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import {
  DUPS_JOB,
  type DupGroupView,
  type DupMode,
  type DupRow,
  type DupSummary,
} from "../../protocol/api/duplicates.ts";
import { countText } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { Page } from "../elements/Page.tsx";
import { dropSnack, showNotice, showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { WebViewStrip } from "../platform/webview/WebViewStrip.tsx";
import { player } from "../state/player.ts";
import { session } from "../state/session.ts";
import { useCodecSession } from "./codec_session.ts";
import {
  copyDetails,
  DUP_MODES,
  dupProgressLine,
  folderAndFile,
  groupSubtitle,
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
import { _confirm, primaryText, ToolHeading, ToolMessage } from "./shared.tsx";
import { useToolJob } from "./tool_job.ts";

type Phase = "choose" | "progress" | "results";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const PREPARING = "Preparando…";

function ModeCard(props: {
  mode: DupMode;
  title: string;
  description: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderColor: props.selected ? "primary.main" : undefined }}>
      <CardActionArea
        data-testid={`mode-${props.mode}`}
        aria-checked={props.selected}
        role="radio"
        onClick={props.onSelect}
        sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 1, py: 1.25 }}
      >
        <Radio checked={props.selected} tabIndex={-1} sx={{ mt: -0.5 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>
            {props.title}
            {props.mode === "exact" ? (
              <Box component="span" sx={{ fontWeight: 600 }}>
                {"  ·  Recomendado"}
              </Box>
            ) : null}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {props.description}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

function CopyRow(props: { track: DupRow; keep: boolean; busy: boolean; onKeep: () => void }) {
  const { track: t, keep } = props;
  const { folder, file } = folderAndFile(t.path);
  return (
    <Box
      data-testid="dup-copy"
      data-keep={keep ? "1" : "0"}
      sx={{ display: "flex", alignItems: "flex-start", pl: 1, pr: 2, py: 0.5 }}
    >
      <Radio
        checked={keep}
        value={t.id}
        disabled={props.busy}
        onChange={props.onKeep}
        slotProps={{ input: { "aria-label": file, "data-testid": "dup-keep" } as object }}
      />
      <Box sx={{ flex: 1, minWidth: 0, pt: 0.75 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography
            data-testid="dup-verdict"
            sx={(th) => ({
              fontWeight: 700,
              fontSize: 14,
              color: keep ? primaryText(th) : th.palette.error.main,
            })}
          >
            {keep ? "Conservar" : "Sobra"}
          </Typography>
          <Tooltip title="Escuchar">
            <IconButton
              data-testid="dup-play"
              aria-label="Escuchar"
              size="small"
              onClick={() =>
                void player()
                  .playList([t.id], 0)
                  .catch((e: unknown) => showSnack(errorText(e)))
              }
            >
              <PlayArrow fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography
          data-testid="dup-copy-lines"
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: "pre-line", wordBreak: "break-word", fontSize: 12.5, lineHeight: 1.4 }}
        >
          {`${folder} › ${file}\n${copyDetails(t)}`}
        </Typography>
      </Box>
    </Box>
  );
}

function GroupItem(props: {
  group: DupGroupView;
  keep: number;
  expanded: boolean;
  busy: boolean;
  onToggle: () => void;
  onKeep: (id: number) => void;
}) {
  const { group: g, keep } = props;
  const kept = g.tracks.find((t) => t.id === keep) ?? g.tracks[0]!;
  return (
    <Box data-testid="dup-group">
      <ButtonBase
        data-testid="dup-group-header"
        onClick={props.onToggle}
        aria-expanded={props.expanded}
        sx={{
          width: "100%",
          display: "flex",
          gap: 1.5,
          px: 2,
          py: 1,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <Cover
          trackId={kept.id}
          text={kept.artist || kept.title || "♪"}
          cacheKey={kept.album ? `alb:${kept.album}` : kept.path}
          size={44}
          radius={8}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="dup-group-title" noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            {kept.title || folderAndFile(kept.path).file}
          </Typography>
          <Typography data-testid="dup-group-subtitle" variant="body2" color="text.secondary">
            {groupSubtitle(g.tracks.length, g.reason, g.rule, keep !== g.keep)}
          </Typography>
        </Box>
        {props.expanded ? (
          <ExpandMore sx={{ color: "text.secondary" }} />
        ) : (
          <ChevronRight sx={{ color: "text.secondary" }} />
        )}
      </ButtonBase>
      {props.expanded
        ? g.tracks.map((t) => (
            <CopyRow
              key={t.id}
              track={t}
              keep={t.id === keep}
              busy={props.busy}
              onKeep={() => props.onKeep(t.id)}
            />
          ))
        : null}
      <Divider />
    </Box>
  );
}

export function DuplicatesScreen({ ctl }: { ctl: EntryControl<never> }) {
  const theme = useTheme();
  const [mode, setMode] = useState<DupMode>("exact");
  const [phase, setPhase] = useState<Phase>("choose");
  const [count, setCount] = useState<number | null>(null);
  const [groups, setGroups] = useState<DupGroupView[]>([]);
  /** The keeper the person chose in a group (by its index); the proposed one otherwise. */
  const [keeps, setKeeps] = useState<ReadonlyMap<number, number>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [runMode, setRunMode] = useState<DupMode>("exact");
  const lastTrashed = useRef<number[]>([]);
  const notice = useRef<number | null>(null);
  const alive = useRef(true);
  const fp = useCodecSession("fp");

  const loadCount = useCallback(async () => {
    try {
      const n = await api.tools.count({});
      if (alive.current) setCount(n);
    } catch {
      // The count stays as it was.
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadCount();
    const off = session().revision.subscribe(() => void loadCount());
    return () => {
      alive.current = false;
      off();
      if (notice.current !== null) dropSnack(notice.current);
    };
  }, [loadCount]);

  const showResults = (summary: DupSummary | null, failure: string | null) => {
    setGroups(summary?.groups ?? []);
    setStatus(failure !== null ? `Error: ${failure}` : (summary?.status ?? ""));
    setKeeps(new Map());
    setExpanded(new Set());
    setPhase("results");
  };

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
    setPhase("progress");
    setRunMode(mode);
    setGroups([]);
    setMessage(null);
    setStatus(PREPARING);
    let fpId: string | null = null;
    if (mode === "sound") {
      fpId = await fp.start();
      if (!alive.current) return;
      if (fpId === null) {
        showResults(null, fp.failure() ?? "No se pudo cargar el analizador.");
        return;
      }
    }
    const refusal = await job.start(() => api.dups.analyze({ mode, fp: fpId }));
    if (refusal !== null && alive.current) showResults(null, refusal);
  };

  const removal = toRemove(groups, keeps);

  /** "Deshacer" on the notice. */
  const undo = async () => {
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
    let root: string | null;
    try {
      root = await api.library.musicRoot({});
    } catch (e) {
      showSnack(errorText(e));
      return;
    }
    if (!root || !alive.current) return;
    const { count: n, bytes, ids } = toRemove(groups, keeps);
    if (!(await _confirm("Limpiar repetidas", trashQuestion(n, bytes), "A la papelera"))) return;
    if (!alive.current) return;
    setBusy(true);
    setStatus(TRASHING);
    let entries: number[];
    try {
      const r = await api.dups.trash({ ids });
      entries = r.entries;
      if (r.error) showSnack(r.error);
    } catch (e) {
      if (alive.current) setBusy(false);
      showSnack(errorText(e));
      return;
    }
    lastTrashed.current = entries;
    setGroups([]);
    await loadCount();
    if (!alive.current) return;
    setBusy(false);
    setMessage(`${countText(entries.length, "copia", "copias")} a la papelera.`);
    if (notice.current !== null) dropSnack(notice.current);
    notice.current = showNotice(`${countText(entries.length, "copia", "copias")} a la papelera`, 6000, {
      label: "Deshacer",
      run: () => void undo(),
    });
  };

  const working = analysing || busy;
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
              onSelect={() => setMode(m.mode)}
            />
          ))}
          {message ? <ToolMessage text={message} /> : null}
          <Button
            data-testid="dups-search"
            variant="contained"
            size="large"
            startIcon={<Search />}
            disabled={(count ?? 0) <= 1}
            onClick={() => void analyse()}
            sx={{ mt: 1 }}
          >
            Buscar repetidas
          </Button>
        </Box>
      ) : null}

      {phase === "progress" ? (
        <Box
          data-testid="dups-progress"
          sx={{ px: 2, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <ToolHeading>{modeTitle(runMode)}</ToolHeading>
          {progress && progress.total > 0 ? (
            <LinearProgress
              variant="determinate"
              value={Math.min(100, (progress.done / progress.total) * 100)}
            />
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
              disabled={job.run?.stopping === true || !analysing}
              onClick={job.stop}
            >
              {job.run?.stopping ? "Deteniendo…" : "Detener"}
            </Button>
          </Box>
        </Box>
      ) : null}

      {phase === "results" && groups.length > 0 ? (
        <>
          {busy ? <LinearProgress data-testid="dups-busy" /> : null}
          <Typography
            data-testid="dups-summary"
            sx={{ px: 2, pt: 1.5, pb: 1, fontWeight: 800, flexShrink: 0 }}
          >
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
                onToggle={() =>
                  setExpanded((s) => {
                    const next = new Set(s);
                    if (next.has(i)) next.delete(i);
                    else next.add(i);
                    return next;
                  })
                }
                onKeep={(id) => setKeeps((k) => new Map(k).set(i, id))}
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
              onClick={() => void trash()}
            >
              {trashButtonText(removal.count)}
            </Button>
          </Box>
        </>
      ) : null}

      {phase === "results" && groups.length === 0 ? (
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
            <Typography
              data-testid="dups-error"
              variant="body2"
              color="error"
              sx={{ wordBreak: "break-word" }}
            >
              {status}
            </Typography>
          ) : null}
          <Button
            data-testid="dups-other"
            variant="outlined"
            disabled={busy}
            onClick={() => setPhase("choose")}
          >
            Probar otra forma
          </Button>
        </Box>
      ) : null}
    </Page>
  );
}
