// `CleanNamesScreen`, "Quitar números": the files whose name starts with a track number, renamed in place.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { CLEAN_JOB, CLEAN_UNDO_JOB, type CleanView } from "../../protocol/api/file_tools.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useMoveJob } from "./move_job.ts";
import { _confirm, MoveFooter, ToolHeading } from "./shared.tsx";
import { cleanHeading, cleanQuestion, endMessage, UNDO_CLEAN_QUESTION } from "./tool_texts.ts";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function CleanNamesScreen({ ctl }: { ctl: EntryControl<never> }) {
  // Null until the first preview arrives, which keeps the spinner on. A failed reload shows a
  // notice and leaves the last view in place.
  const [view, setView] = useState<CleanView | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const alive = useRef(true);

  const load = useCallback(async () => {
    try {
      const v = await api.files.cleanPreview({});
      if (alive.current) setView(v);
    } catch (e) {
      if (alive.current) showSnack(errorText(e));
    }
  }, []);

  // Cleaning and undoing are both started through this one hook, so both end here. The list is
  // reloaded first, so the message appears next to the names as they are now. `load` catches its
  // own errors, so the message is set even when the reload fails.
  const job = useMoveJob(async (j) => {
    await load();
    if (alive.current) setMessage(endMessage(j));
  });

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const rows = view?.rows ?? [];
  const busy = job.busy;

  /** "Quitar números": over a copy of the list as it is shown. */
  const clean = async () => {
    // The ids are taken before the question, so the number confirmed and the files renamed come
    // from the same list even if a reload changes the rows meanwhile. A row holds the id, the
    // present name and the new name, in that order.
    const ids = rows.map((r) => r[0]);
    if (!(await _confirm("Quitar números", cleanQuestion(ids.length), "Renombrar")) || !alive.current) return;
    setMessage(null);
    await job.start(CLEAN_JOB, ids.length, () => api.files.cleanNames({ ids }));
  };

  const undo = async () => {
    if (!(await _confirm("Deshacer", UNDO_CLEAN_QUESTION, "Deshacer")) || !alive.current) return;
    setMessage(null);
    // No ids are sent: the request only names the operation to undo, and the rows on screen are
    // files still to clean, not the ones that were renamed.
    await job.start(CLEAN_UNDO_JOB, 0, () => api.files.undo({ from: "cleanNames" }));
  };

  // "Nada que limpiar." also needs no message and no run. After a run that renamed all the files
  // the rows are empty, yet the footer has to stay, since it holds the result message and the undo
  // button.
  let body: ReactNode;
  if (view === null) body = <CenteredSpinner />;
  else if (rows.length === 0 && message === null && !busy) body = <CenteredText text="Nada que limpiar." />;
  else {
    body = (
      <>
        <Box sx={{ px: 2, flexShrink: 0 }}>
          <ToolHeading testId="clean-heading">{cleanHeading(rows.length)}</ToolHeading>
        </Box>
        <Virtuoso
          data-testid="clean-list"
          style={{ flex: 1, minHeight: 80 }}
          data={rows}
          computeItemKey={(_i, r) => r[0]}
          itemContent={(_i, [, name, next]) => (
            <Box data-testid="clean-row" sx={{ px: 2, py: 0.75 }}>
              <Typography
                data-testid="clean-old"
                color="text.secondary"
                sx={{ fontSize: 12.5, textDecoration: "line-through", wordBreak: "break-word" }}
              >
                {name}
              </Typography>
              <Typography
                data-testid="clean-new"
                sx={{ fontSize: 14.5, fontWeight: 600, wordBreak: "break-word" }}
              >
                {next}
              </Typography>
            </Box>
          )}
        />
        <MoveFooter
          job={job}
          message={message}
          label="Quitar números"
          testId="clean"
          empty={rows.length === 0}
          onRun={() => void clean()}
          undoable={view.lastBatch != null}
          onUndo={() => void undo()}
        />
      </>
    );
  }

  // The page does not scroll itself because `Virtuoso` scrolls its own rows and needs a bounded
  // height, with the footer staying below it.
  return (
    <Page ctl={ctl} title="Quitar números" testId="clean-screen" scroll={false}>
      {body}
    </Page>
  );
}
