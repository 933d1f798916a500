// `OrganizeScreen`, "Ordenar carpetas": every song into folders built from its tags under the music folder.
// The preview is the run's own plan, computed by the app process (" (2)" names and the images that follow
// their albums included) and drawn as a virtual list, so a large library stays fluid. A run that would give
// files a " (2)" says which before it starts.
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { ORGANIZE_JOB, ORGANIZE_UNDO_JOB, type OrganizeView } from "../../protocol/api/file_tools.ts";
import { api } from "../api/index.ts";
import { CenteredSpinner } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useMoveJob } from "./move_job.ts";
import { clashWarning } from "./organize_clashes.ts";
import { _confirm, MoveFooter, ToolHeading } from "./shared.tsx";
import { endMessage, organizeQuestion, UNDO_ORGANIZE_QUESTION } from "./tool_texts.ts";

/**
 * The chip shown as chosen before the first answer. It has to match an id among the templates in
 * the preview; otherwise no chip is pressed and the label falls back to an empty string.
 */
const DEFAULT_TEMPLATE = "art-alb";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function OrganizeScreen({ ctl }: { ctl: EntryControl<never> }) {
  const [templateId, setTemplateId] = useState(DEFAULT_TEMPLATE);
  const [view, setView] = useState<OrganizeView | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const templateRef = useRef(templateId);
  templateRef.current = templateId;
  const alive = useRef(true);

  const load = useCallback(async () => {
    const id = templateRef.current;
    try {
      const v = await api.files.organizePreview({ templateId: id });
      // A later chip may have been chosen while this one loaded.
      if (alive.current && templateRef.current === id) setView(v);
    } catch (e) {
      if (alive.current) showSnack(errorText(e));
    }
  }, []);

  const job = useMoveJob(async (j) => {
    await load();
    if (alive.current) setMessage(endMessage(j));
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the chip's id is read through its ref
  useEffect(() => {
    void load();
  }, [templateId, load]);

  const count = view?.lines.length ?? 0;
  const label = view?.templates.find((t) => t.id === templateId)?.label ?? "";
  const busy = job.busy;

  /** "Ordenar ahora". */
  const organize = async () => {
    let root: string | null;
    try {
      root = await api.library.musicRoot({});
    } catch (e) {
      showSnack(errorText(e));
      return;
    }
    if (!root || !alive.current) return;
    const free = await api.bridge.freeBytes({ path: root }).catch(() => -1);
    // The plan as it stands under this root: the warning names the files it would give a " (2)".
    let plan: OrganizeView;
    try {
      plan = await api.files.organizePreview({ templateId });
    } catch (e) {
      showSnack(errorText(e));
      return;
    }
    if (!alive.current) return;
    const warning = clashWarning(plan.clashes);
    const body = organizeQuestion(plan.moving, root, label, free) + (warning ? `\n\n${warning}` : "");
    const yes = await _confirm("Ordenar carpetas", body, warning ? "Ordenar igualmente" : "Ordenar");
    if (!yes || !alive.current) return;
    setMessage(null);
    const confirmed = root;
    await job.start(ORGANIZE_JOB, plan.lines.length, () =>
      api.files.organize({ templateId, root: confirmed }),
    );
  };

  /** "Deshacer": the newest batch, which may be one of the clean-names tool. */
  const undo = async () => {
    if (!(await _confirm("Deshacer", UNDO_ORGANIZE_QUESTION, "Deshacer")) || !alive.current) return;
    setMessage(null);
    await job.start(ORGANIZE_UNDO_JOB, 0, () => api.files.undo({ from: "organize" }));
  };

  return (
    <Page ctl={ctl} title="Ordenar carpetas" testId="organize-screen" scroll={false}>
      {view === null ? (
        <CenteredSpinner />
      ) : (
        <>
          <Box sx={{ px: 2, flexShrink: 0 }}>
            <ToolHeading>Estructura de carpetas</ToolHeading>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {view.templates.map((t) => (
                <Chip
                  key={t.id}
                  data-testid={`template-${t.id}`}
                  aria-pressed={t.id === templateId}
                  label={t.label}
                  color={t.id === templateId ? "primary" : "default"}
                  disabled={busy}
                  onClick={() => setTemplateId(t.id)}
                />
              ))}
            </Box>
            <ToolHeading testId="organize-heading">Cómo va a quedar ({count})</ToolHeading>
          </Box>
          <Virtuoso
            data-testid="organize-preview"
            style={{ flex: 1, minHeight: 80 }}
            data={view.lines}
            computeItemKey={(i) => i}
            itemContent={(_i, line) => (
              <Typography
                data-testid="organize-line"
                color="text.secondary"
                sx={{ px: 2, py: 0.375, fontSize: 12.5, lineHeight: 1.35, wordBreak: "break-word" }}
              >
                {line}
              </Typography>
            )}
          />
          <MoveFooter
            job={job}
            message={message}
            label="Ordenar ahora"
            testId="organize"
            empty={count === 0}
            onRun={() => void organize()}
            undoable={view.lastBatch !== null}
            onUndo={() => void undo()}
          />
        </>
      )}
    </Page>
  );
}
