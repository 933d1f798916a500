// What every tool screen shares: the yes/no dialog `_confirm`, the size text `_mb`, and the pieces the
// screens draw alike (section heading, result message, the progress of a run with its stop button, the foot
// of a screen that moves files).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import LinearProgress from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppDialog } from "../elements/AppDialog.tsx";
import { openDialog } from "../nav/nav.ts";
import type { MoveRun } from "./move_job.ts";
import { moveProgressLine } from "./tool_texts.ts";

export { _mb } from "./sizes.ts";

/**
 * `_confirm`: a dialog with the title, the body and two actions, "Cancelar" and a filled `confirmLabel`.
 * True only for the filled button; "Cancelar", back or a tap outside answer false.
 */
export async function _confirm(title: string, body: string, confirmLabel: string): Promise<boolean> {
  const answer = await openDialog<true>((d) => (
    <AppDialog
      ctl={d}
      title={title}
      testId="confirm-dialog"
      actions={
        <>
          <Button data-testid="confirm-no" onClick={() => d.close()}>
            Cancelar
          </Button>
          <Button data-testid="confirm-yes" variant="contained" onClick={() => d.close(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <DialogContentText
        data-testid="confirm-body"
        sx={{ color: "text.primary", whiteSpace: "pre-line", wordBreak: "break-word" }}
      >
        {body}
      </DialogContentText>
    </AppDialog>
  ));
  return answer === true;
}

export function ToolHeading({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography
      data-testid={testId}
      variant="subtitle1"
      component="h2"
      sx={{ fontWeight: 800, mt: 2, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/** Text in the primary colour, which the theme already keeps readable on both grounds. */
export const primaryText = (t: Theme) => t.palette.primary.main;

/** A moment as the lists of devices and apps show it: «4 ene, 10:30». */
export const shortDateTime = (ms: number) =>
  new Date(ms).toLocaleString("es", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });

/** A result message: the primary colour, or the error colour for a failure; line breaks kept. */
export function ToolMessage({ text, error, testId }: { text: string; error?: boolean; testId?: string }) {
  return (
    <Typography
      data-testid={testId ?? "tool-message"}
      data-error={error ? "true" : "false"}
      variant="body2"
      sx={(t) => ({
        color: error ? t.palette.error.main : primaryText(t),
        fontWeight: 600,
        whiteSpace: "pre-line",
        wordBreak: "break-word",
        userSelect: "text",
      })}
    >
      {text}
    </Typography>
  );
}

/** A run in progress: the bar (indeterminate without a total), its line, and "Detener" / "Deteniendo…". */
function RunProgress({
  done,
  total,
  line,
  stopping,
  onStop,
}: {
  done: number;
  total: number;
  line: string;
  stopping: boolean;
  onStop: () => void;
}) {
  return (
    <Box data-testid="run-progress" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {total > 0 ? (
        <LinearProgress variant="determinate" value={Math.min(100, (done / total) * 100)} />
      ) : (
        <LinearProgress />
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography data-testid="run-line" variant="body2" sx={{ flex: 1, minWidth: 0 }}>
          {line}
        </Typography>
        <Button data-testid="run-stop" variant="outlined" disabled={stopping} onClick={onStop}>
          {stopping ? "Deteniendo…" : "Detener"}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The foot of a screen that moves files: the run's progress, the result message, the screen's action `label`
 * and, when there is a batch to undo, "Deshacer". Both buttons wait while a run is shown; the action also
 * while there is nothing to do. `testId` prefixes the buttons' ids.
 */
export function MoveFooter({
  job,
  message,
  label,
  testId,
  empty,
  onRun,
  undoable,
  onUndo,
}: {
  job: { run: MoveRun | null; stop: () => void };
  message: string | null;
  label: string;
  testId: string;
  empty: boolean;
  onRun: () => void;
  undoable: boolean;
  onUndo: () => void;
}) {
  const run = job.run;
  return (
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
      {run ? (
        <RunProgress
          done={run.done}
          total={run.total}
          line={moveProgressLine(run.kind, run.done, run.total)}
          stopping={run.stopping}
          onStop={job.stop}
        />
      ) : null}
      {message ? <ToolMessage text={message} /> : null}
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <Button
          data-testid={`${testId}-run`}
          variant="contained"
          disabled={run !== null || empty}
          onClick={onRun}
          sx={{ flex: 1 }}
        >
          {label}
        </Button>
        {undoable ? (
          <Button
            data-testid={`${testId}-undo`}
            variant="outlined"
            disabled={run !== null}
            onClick={onUndo}
            sx={{ minHeight: 50, flexShrink: 0 }}
          >
            Deshacer
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
