// `ConvertScreen`, "Convertir a MP3": the tracks that are not MP3, the bit rate, whether the originals go to
// the trash, and the run, one file after another through the converter shown in the strip at the top. The
// run is a job in the app process; the chips change the bit rate of the files it has not started yet.
import Audiotrack from "@mui/icons-material/Audiotrack";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { CONVERT_JOB, CONVERT_KBPS, type ConvertRow } from "../../protocol/api/convert.ts";
import { countText } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { WebViewStrip } from "../platform/webview/WebViewStrip.tsx";
import { session } from "../state/session.ts";
import { useCodecSession } from "./codec_session.ts";
import {
  ALL_MP3,
  convertingLine,
  convertQuestion,
  convertSummaryText,
  defaultSelection,
  PREPARING_CONVERTER,
  rowSubtitle,
  SCREEN_NOTE,
  sortForConvert,
} from "./convert_texts.ts";
import { _confirm, ToolMessage } from "./shared.tsx";
import { useToolJob } from "./tool_job.ts";
import { lastName } from "./tool_texts.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * What the header draws. It travels through the `context` of `Virtuoso` so that `ConvertHeader`
 * can be one function defined outside the screen; a component created during each render would
 * have a new identity each time, and React would mount the header again.
 */
interface HeaderState {
  ready: boolean;
  /**
   * Set only when the converter failed to load; it then takes the place of the "preparing" text,
   * and the run button stays disabled because `ready` is false.
   */
  loadError: string | null;
  /**
   * The chips stay enabled during a run, unlike the trash switch: the bit rate can be sent to a
   * running job, while `toTrash` is handed over once, at the start.
   */
  kbps: number;
  onKbps: (k: number) => void;
  toTrash: boolean;
  onTrash: (on: boolean) => void;
  running: boolean;
  done: number;
  /**
   * Zero until the job reports its detail, which gives a bar without a value and avoids a division
   * by zero. With 3 of 12 done the bar stands at 25.
   */
  total: number;
  /**
   * A fraction from 0 to 1 for the file in hand, multiplied by 100 for the bar: 0.4 draws 40. At 0
   * the thin bar only moves, without showing an amount.
   */
  fileProgress: number;
  message: string | null;
  selectedCount: number;
  trackCount: number;
  allSelected: boolean;
  onRun: () => void;
  onAll: () => void;
}

/** Everything above the rows of tracks (it scrolls with them). */
function ConvertHeader({ context: h }: { context?: HeaderState }) {
  // `Virtuoso` types the context as optional, so the header draws nothing without one.
  if (!h) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
      {!h.ready ? (
        <Box data-testid="convert-preparing" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={16} thickness={2 * (44 / 16)} />
          <Typography variant="body2" color="text.secondary">
            {h.loadError ?? PREPARING_CONVERTER}
          </Typography>
        </Box>
      ) : null}
      <Box>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 0.75 }}>
          Calidad
        </Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {CONVERT_KBPS.map((k) => (
            <Chip
              key={k}
              data-testid={`kbps-${k}`}
              aria-pressed={k === h.kbps}
              label={`${k}k`}
              color={k === h.kbps ? "primary" : "default"}
              variant={k === h.kbps ? "filled" : "outlined"}
              onClick={() => h.onKbps(k)}
            />
          ))}
        </Box>
      </Box>
      <FormControlLabel
        control={
          <Switch
            checked={h.toTrash}
            disabled={h.running}
            onChange={(e) => h.onTrash(e.target.checked)}
            slotProps={{ input: { "data-testid": "convert-trash" } as object }}
          />
        }
        label="Enviar originales a la papelera"
      />
      {h.running ? (
        <Box data-testid="convert-progress" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {h.total > 0 ? (
            <LinearProgress variant="determinate" value={Math.min(100, (h.done / h.total) * 100)} />
          ) : (
            <LinearProgress />
          )}
          <Typography data-testid="convert-line" variant="body2" color="text.secondary">
            {convertingLine(h.done, h.total)}
          </Typography>
          {h.fileProgress > 0 ? (
            <LinearProgress variant="determinate" value={h.fileProgress * 100} sx={{ height: 2 }} />
          ) : (
            <LinearProgress sx={{ height: 2 }} />
          )}
          <Typography color="text.secondary" sx={{ fontSize: 12 }}>
            {SCREEN_NOTE}
          </Typography>
        </Box>
      ) : null}
      {h.message ? <ToolMessage testId="convert-message" text={h.message} /> : null}
      <Button
        data-testid="convert-run"
        variant="contained"
        size="large"
        startIcon={<Audiotrack />}
        disabled={h.running || h.selectedCount === 0 || !h.ready}
        onClick={h.onRun}
      >
        {`Convertir seleccionadas (${h.selectedCount})`}
      </Button>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography data-testid="convert-count" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {`${countText(h.trackCount, "canción", "canciones")} no-MP3`}
        </Typography>
        <Button data-testid="convert-all" variant="text" disabled={h.running} onClick={h.onAll}>
          {h.allSelected ? "Ninguna" : "Todas"}
        </Button>
      </Box>
    </Box>
  );
}

export function ConvertScreen({
  ctl,
  choose = null,
}: {
  ctl: EntryControl<never>;
  /** The tracks chosen when the screen opens (those that cannot play here); null for the usual choice. */
  choose?: readonly number[] | null;
}) {
  const theme = useTheme();
  const [tracks, setTracks] = useState<ConvertRow[] | null>(null);
  // Ids rather than rows, so the ticks do not depend on the row objects. An id that is not in the
  // list does no harm, because `sel` and `allSelected` start from the list.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [kbps, setKbps] = useState(320);
  const [toTrash, setToTrash] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const alive = useRef(true);
  // Read on the first render only; a later change of `choose` has no effect. Being a ref, it can
  // be cleared by `load` without a new render and without making `load` depend on it.
  const chosen = useRef<ReadonlySet<number> | null>(choose ? new Set(choose) : null);
  const mp3 = useCodecSession("mp3");
  // Taken out of the session so that the effect below depends on the function alone, not on the
  // whole `mp3` object, whose other values change as the converter loads.
  const mp3Start = mp3.start;

  /** Loads the tracks that can be converted. */
  const load = useCallback(async () => {
    // When the listing fails, `tracks` keeps its value: still null on the first load, so no list
    // is drawn, or the earlier rows after a run.
    let rows: ConvertRow[];
    try {
      rows = await api.convert.list({});
    } catch (e) {
      showSnack(errorText(e));
      return;
    }
    if (!alive.current) return;
    const sorted = sortForConvert(rows);
    setTracks(sorted);
    // Ticks only ids that are really in the list. With `choose` of 5 and 9 and a list holding 5
    // and 7, only 5 is ticked: 9 is dropped and 7 is left alone. An empty `choose` array still
    // counts as a choice and ticks nothing.
    setSelected(
      chosen.current
        ? new Set(sorted.filter((r) => chosen.current!.has(r.id)).map((r) => r.id))
        : defaultSelection(sorted),
    );
    // After a run the usual choice applies again.
    chosen.current = null;
  }, []);

  // Called with the finished job. The reload comes first, so the summary appears with the tracks
  // that are left and a fresh selection. A failed job shows its error; another one shows a summary
  // only if it has a result.
  const job = useToolJob(CONVERT_JOB, async (j) => {
    await load();
    if (!alive.current) return;
    if (j.state === "failed") setMessage(j.error ?? "");
    else if (j.result) setMessage(convertSummaryText(j.result));
  });
  const running = job.busy;
  const counts = job.run?.job?.detail;

  // The converter is started when the screen opens, not when the run is asked for, because the run
  // needs its id and the button waits for `ready`.
  useEffect(() => {
    alive.current = true;
    void load();
    void mp3Start();
    return () => {
      alive.current = false;
    };
  }, [load, mp3Start]);

  const list = tracks ?? [];
  // Keeps the order of the list, not the order of ticking. `run` takes its ids from here, so they
  // are sent in the order shown on screen.
  const sel = list.filter((t) => selected.has(t.id));
  // `mp3.ready` has more than two states: only true lets a run start, and only false is read as a
  // failed load in `header`. Anything else counts as still preparing.
  const ready = mp3.ready === true;

  const changeKbps = (k: number) => {
    setKbps(k);
    // Outside a run the value is only kept in state and sent when the next one starts. A rejected
    // call is ignored, and the chip keeps the new value for later runs.
    if (running && mp3.id !== null) void api.convert.kbps({ mp3: mp3.id, kbps: k }).catch(() => {});
  };

  /** Converts the ticked files one after another. */
  const run = async () => {
    // Held in a constant so that the id checked here is the one sent after the waits below. A
    // converter can have an id before it is ready; the button's `disabled` covers that part.
    const id = mp3.id;
    if (id === null || sel.length === 0) return;
    // The plan, the question and the run share this one array, so the person confirms exactly the
    // files that are sent. `kbps` and `toTrash` likewise keep the values they had when the button
    // was pressed.
    const ids = sel.map((t) => t.id);
    // `size` and `free` feed the question. `root` goes back unchanged with the run, which ties the
    // run to the folder the plan was made for.
    let plan: { root: string | null; size: number; free: number };
    try {
      plan = await api.convert.plan({ ids, toTrash });
    } catch (e) {
      showSnack(errorText(e));
      return;
    }
    if (!alive.current) return;
    const question = convertQuestion(ids.length, kbps, toTrash, plan.size, plan.free);
    if (!(await _confirm("Convertir a MP3", question, "Convertir")) || !alive.current) return;
    // Cleared only after the yes, so cancelling leaves the last summary on screen.
    setMessage(null);
    // A null answer means the job was accepted, not that it ended: the end arrives in the callback
    // given to `useToolJob`. Text is the reason it was refused.
    const refusal = await job.start(() => api.convert.run({ mp3: id, ids, kbps, toTrash, root: plan.root }));
    if (refusal !== null) showSnack(refusal);
  };

  // Works from the latest set, so two quick taps both count, and copies it, because React skips
  // the update when it gets the same object back.
  const toggle = (id: number) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // `every` is true for an empty list, so the length is checked too; otherwise the button would
  // say "Ninguna" with no tracks.
  const allSelected = list.length > 0 && list.every((t) => selected.has(t.id));

  const header: HeaderState = {
    ready,
    loadError: mp3.ready === false ? mp3.message : null,
    kbps,
    onKbps: changeKbps,
    toTrash,
    onTrash: setToTrash,
    running,
    done: counts?.done ?? 0,
    total: counts?.total ?? 0,
    fileProgress: job.run?.job?.progress ?? 0,
    message,
    selectedCount: sel.length,
    trackCount: list.length,
    allSelected,
    onRun: () => void run(),
    // Clears only when all are ticked. With 3 of 5 ticked, the first press ticks the 5 and the
    // second unticks them.
    onAll: () => setSelected(allSelected ? new Set() : new Set(list.map((t) => t.id))),
  };

  // The strip is 220 high while the converter loads or works and 64 when idle, and its web view is
  // mounted only once there is an id. The "all MP3" text needs an empty list and no message: after
  // the last track is converted, the list stays so that its header can show the summary.
  return (
    <Page ctl={ctl} title="Convertir a MP3" testId="convert-screen" scroll={false}>
      <Box
        data-testid="convert-strip"
        sx={{
          flexShrink: 0,
          borderBottom: 1,
          borderColor: "divider",
          height: running || !ready ? 220 : 64,
          overflow: "hidden",
        }}
      >
        {mp3.id === null ? (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              opacity: 0.7,
            }}
          >
            <Typography variant="body2">Iniciando motor…</Typography>
          </Box>
        ) : (
          <WebViewStrip
            view="mp3"
            channel={session().channel}
            height="100%"
            dark={theme.palette.mode === "dark"}
          />
        )}
      </Box>
      {tracks === null ? null : list.length === 0 && !message ? (
        <CenteredText testId="convert-none" text={ALL_MP3} />
      ) : (
        <Virtuoso
          data-testid="convert-list"
          style={{ flex: 1 }}
          data={list}
          context={header}
          components={{ Header: ConvertHeader }}
          computeItemKey={(_i, t) => t.id}
          itemContent={(_i, t) => (
            <ListItemButton
              data-testid="convert-row"
              dense
              disabled={running}
              onClick={() => toggle(t.id)}
              sx={{ gap: 0.5, pl: 1, pr: 2 }}
            >
              <Checkbox
                edge="start"
                checked={selected.has(t.id)}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { "aria-label": t.title ?? lastName(t.path) } as object }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-testid="row-title" noWrap sx={{ fontSize: 14.5, fontWeight: 600 }}>
                  {t.title ?? lastName(t.path)}
                </Typography>
                <Typography data-testid="row-subtitle" noWrap color="text.secondary" sx={{ fontSize: 12 }}>
                  {rowSubtitle(t)}
                </Typography>
              </Box>
            </ListItemButton>
          )}
        />
      )}
    </Page>
  );
}
