// "Auto-corregir etiquetas": what the auto-fix would change, field by field (before → after) with the
// counts, made only when the person says so, and the last correction undone from the same screen.
import ArrowForward from "@mui/icons-material/ArrowForward";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import {
  AUTOFIX_JOB,
  type AutoFixChange,
  type AutoFixField,
  type AutoFixPreview,
} from "../../protocol/api/tools.ts";
import type { JobOf } from "../../protocol/jobs.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import {
  AUTOFIX_TITLE,
  FIELD_NAMES,
  fieldHeading,
  fixHeading,
  fixQuestion,
  lastBatchLine,
  moreChanges,
  NOTHING_TO_FIX,
  UNDO_FIX_QUESTION,
  undoFixText,
  unnamedLine,
} from "./autofix_texts.ts";
import { _confirm, ToolHeading, ToolMessage } from "./shared.tsx";
import { autoFixResultText } from "./status.ts";
import { useToolJob } from "./tool_job.ts";

/**
 * Also covers values thrown that are not Errors.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Headings and changes share one flat array because the virtual list takes a single sequence of
 * rows; `kind` tells them apart when drawing and when making keys.
 */
type Item =
  | { kind: "field"; field: AutoFixField; name: string; count: number }
  | { kind: "change"; change: AutoFixChange };

/** The changes grouped under their field's heading, fields in screen order. */
function itemsOf(p: AutoFixPreview): Item[] {
  // A field with no changes gets no heading. With counts of 3, 0 and 1 and all four changes
  // present, the result is six items: a heading and three rows, then a heading and one row. The
  // heading's number comes from `counts`, so it can be larger than the rows under it when
  // `changes` holds only part of them. Within a field the changes keep the order they came in.
  const out: Item[] = [];
  for (const [field, name] of FIELD_NAMES) {
    if (p.counts[field] === 0) continue;
    out.push({ kind: "field", field, name, count: p.counts[field] });
    for (const change of p.changes) if (change.field === field) out.push({ kind: "change", change });
  }
  return out;
}

/**
 * An old value that is missing or only spaces reads "(vacío)", since striking through nothing
 * would show nothing. Any other value is shown untrimmed, as the spaces may be the very thing
 * being corrected.
 */
function ChangeRow({ change }: { change: AutoFixChange }) {
  return (
    <Box data-testid="autofix-change" data-field={change.field} sx={{ px: 2, py: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, flexWrap: "wrap" }}>
        <Typography
          data-testid="autofix-old"
          color="text.secondary"
          sx={{ fontSize: 14, textDecoration: "line-through", wordBreak: "break-word" }}
        >
          {change.oldValue?.trim() ? change.oldValue : "(vacío)"}
        </Typography>
        <ArrowForward aria-label="pasa a" sx={{ fontSize: 16, color: "text.secondary" }} />
        <Typography
          data-testid="autofix-new"
          sx={{ fontSize: 14.5, fontWeight: 600, wordBreak: "break-word" }}
        >
          {change.newValue}
        </Typography>
      </Box>
      <Typography color="text.secondary" sx={{ fontSize: 12, wordBreak: "break-word" }}>
        {change.file}
      </Typography>
    </Box>
  );
}

/**
 * Everything on screen follows from the latest preview. It is loaded on mount and again after a
 * job ends, a start is refused or an undo finishes, because each of these can make the shown plan
 * out of date. `message` is kept apart from it, so a reload does not wipe the outcome just
 * reported.
 */
export function AutoFixScreen({ ctl }: { ctl: EntryControl<never> }) {
  const [preview, setPreview] = useState<AutoFixPreview | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [undoing, setUndoing] = useState(false);
  const alive = useRef(true);

  // Handles its own errors, so the awaits below cannot throw from here. A failed reload leaves the
  // earlier preview in place and reports in a snack, not in `message`, which may be showing a
  // result.
  const load = useCallback(async () => {
    try {
      const p = await api.tools.autoFixPreview({});
      if (alive.current) setPreview(p);
    } catch (e) {
      if (alive.current) showSnack(errorText(e));
    }
  }, []);

  // The outcome of a correction arrives here and not in `apply`, which only starts the job. A job
  // that ends neither failed nor with a result leaves the message as it is.
  const onEnd = useCallback(
    async (job: JobOf<typeof AUTOFIX_JOB>) => {
      if (job.state === "failed") setMessage({ text: `Error: ${job.error ?? ""}`, error: true });
      else if (job.result) setMessage({ text: autoFixResultText(job.result), error: false });
      // Once tags have changed, the old rows and `planId` no longer fit; the new preview also
      // brings the batch that can now be undone.
      await load();
    },
    [load],
  );
  const job = useToolJob(AUTOFIX_JOB, onEnd);

  useEffect(() => {
    // Needed on each run of the effect, because StrictMode's trial cleanup in development leaves
    // the ref false.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Regrouped only when a new preview arrives, not on each render caused by a message or by
  // progress.
  const items = useMemo(() => (preview ? itemsOf(preview) : []), [preview]);
  // Either activity locks both buttons, so a correction and an undo cannot be started over each
  // other from this screen.
  const busy = job.busy || undoing;

  const apply = async () => {
    if (!preview) return;
    // `alive` is read after the question, because the screen may have been left while the dialog
    // was open; nothing is started then.
    if (!(await _confirm(AUTOFIX_TITLE, fixQuestion(preview), "Corregir")) || !alive.current) return;
    setMessage(null);
    // `preview` is the one this click was drawn with, so the id sent belongs to the same plan
    // whose figures the question showed, even if a reload happened meanwhile.
    const refused = await job.start(() => api.tools.autoFix({ planId: preview.planId }));
    // Null means the job was started. Otherwise the returned text is shown and the preview is
    // fetched anew, so the next try carries a current plan.
    if (refused !== null && alive.current) {
      setMessage({ text: refused, error: true });
      await load();
    }
  };

  const undo = async () => {
    // Taken before the question, so the batch undone is the one on screen at the click.
    const batch = preview?.lastBatch;
    if (!batch) return;
    if (!(await _confirm("Deshacer", UNDO_FIX_QUESTION, "Deshacer")) || !alive.current) return;
    setMessage(null);
    setUndoing(true);
    try {
      const r = await api.tools.autoFixUndo({ batchId: batch.batchId });
      if (alive.current) setMessage({ text: undoFixText(r), error: false });
    } catch (e) {
      if (alive.current) setMessage({ text: errorText(e), error: true });
    }
    // Reloaded after a failure too, and before `undoing` is cleared: until the new preview is in,
    // the old `lastBatch` is still shown and its button must stay disabled.
    await load();
    if (alive.current) setUndoing(false);
  };

  let body: ReactNode;
  if (preview === null) body = <CenteredSpinner />;
  else {
    // The counts cover the whole plan, while `changes` may carry only part of it. Counts of 300,
    // 150 and 50 with 200 changes listed leave 500 - 200 = 300, shown in a line under the list; at
    // 0 the line is left out.
    const hidden =
      preview.counts.title + preview.counts.artist + preview.counts.albumArtist - preview.changes.length;
    // Only the list gives way in height; the parts around it have `flexShrink: 0`, so the buttons
    // stay in view however long the plan is. A change's key joins track and field, since one track
    // can have its title and its artist corrected and the track id alone would repeat.
    body = (
      <>
        <Box sx={{ px: 2, flexShrink: 0 }}>
          <ToolHeading testId="autofix-heading">{fixHeading(preview)}</ToolHeading>
          {preview.unnamed > 0 ? (
            <Typography data-testid="autofix-unnamed" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              {unnamedLine(preview.unnamed)}
            </Typography>
          ) : null}
        </Box>
        {items.length === 0 ? (
          <CenteredText text={NOTHING_TO_FIX} />
        ) : (
          <Virtuoso
            data-testid="autofix-list"
            style={{ flex: 1, minHeight: 80 }}
            data={items}
            computeItemKey={(_i, it) =>
              it.kind === "field" ? `f:${it.field}` : `c:${it.change.trackId}:${it.change.field}`
            }
            itemContent={(_i, it) =>
              it.kind === "field" ? (
                <Typography
                  data-testid="autofix-field"
                  data-field={it.field}
                  variant="subtitle2"
                  sx={{ px: 2, pt: 1.5, pb: 0.5, fontWeight: 800 }}
                >
                  {fieldHeading(it.name, it.count)}
                </Typography>
              ) : (
                <ChangeRow change={it.change} />
              )
            }
          />
        )}
        {hidden > 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1, flexShrink: 0 }}>
            {moreChanges(hidden)}
          </Typography>
        ) : null}
        <Box
          sx={{
            flexShrink: 0,
            px: 2,
            pt: 1.5,
            pb: 2,
            borderTop: 1,
            borderColor: "divider",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          {busy ? <LinearProgress data-testid="autofix-busy" /> : null}
          {message ? (
            <ToolMessage testId="autofix-message" text={message.text} error={message.error} />
          ) : null}
          {preview.lastBatch ? (
            <Typography data-testid="autofix-last" variant="body2" color="text.secondary">
              {lastBatchLine(preview.lastBatch.tracks)}
            </Typography>
          ) : null}
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Button
              data-testid="autofix-run"
              variant="contained"
              disabled={busy || preview.tracks === 0}
              onClick={() => void apply()}
              sx={{ flex: 1 }}
            >
              Corregir
            </Button>
            {preview.lastBatch ? (
              <Button
                data-testid="autofix-undo"
                variant="outlined"
                disabled={busy}
                onClick={() => void undo()}
                sx={{ minHeight: 50, flexShrink: 0 }}
              >
                Deshacer
              </Button>
            ) : null}
          </Box>
        </Box>
      </>
    );
  }

  // `scroll={false}` because the list scrolls inside itself: it needs a bounded height to work out
  // which rows to draw.
  return (
    <Page ctl={ctl} title={AUTOFIX_TITLE} testId="autofix-screen" scroll={false}>
      {body}
    </Page>
  );
}
