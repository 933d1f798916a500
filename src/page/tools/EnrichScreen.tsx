// `EnrichScreen`, "Carátulas y géneros": the genres and covers the library lacks, looked up in the catalogue
// as a job in the app process. Leaving the screen does not stop the run; a screen opened during one follows it.
import ImageSearch from "@mui/icons-material/ImageSearch";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { ENRICH_JOB } from "../../protocol/api/identify.ts";
import { countText } from "../../protocol/counts.ts";
import { api } from "../api/index.ts";
import { Cover } from "../cover/Cover.tsx";
import { Page } from "../elements/Page.tsx";
import type { EntryControl } from "../nav/navigator.ts";
import { enrichSummaryText } from "./identify_texts.ts";
import { ToolMessage } from "./shared.tsx";
import { useToolJob } from "./tool_job.ts";

const ENRICH_EXPLANATION =
  "Busca en internet (iTunes) el género y la carátula de las canciones que no los tienen, y los escribe en el archivo.";

/**
 * Holds only the two switches and the last message as its own state. Whether a run is going and
 * how far it has got come from `useToolJob`, which is how a screen opened in the middle of a run
 * shows its progress. While the job is busy the switches are locked and the progress block with
 * the stop button replaces the start button, which also needs at least one switch on.
 */
export function EnrichScreen({ ctl }: { ctl: EntryControl<never> }) {
  const [genre, setGenre] = useState(true);
  const [cover, setCover] = useState(true);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  // Handles a finished job, whichever way it ended. The covers are dropped before the state is
  // looked at, so a failed run, which may already have written some of them, clears the cache too.
  const job = useToolJob(ENRICH_JOB, (j) => {
    // The library signal comes from the app when the run ends; the covers are read again.
    Cover.clearCache();
    // A failure without a text gives an empty message, still marked as an error. The return keeps
    // the summary below from replacing it.
    if (j.state === "failed") return setMessage({ text: j.error ?? "", error: true });
    const r = j.result;
    // A summary with `noConnection` set is still shown in full, but marked as an error. A job that
    // ended without a result leaves the message as it was.
    if (r) setMessage({ text: enrichSummaryText(r), error: r.noConnection !== undefined });
  });
  const running = job.busy;
  // The detail may be absent, for instance before the job has reported anything, so both counts
  // fall back to 0.
  const counts = job.run?.job?.detail;
  const done = counts?.done ?? 0;
  // A total of 0 selects the moving bar without a value, which also avoids dividing by zero. With
  // 30 done of 120 the bar stands at 25, and the value is capped at 100.
  const total = counts?.total ?? 0;

  /** Runs the look-up as a job and shows its summary. */
  const run = async () => {
    // Removes the outcome of the previous run, so it can't be read as belonging to the new one.
    setMessage(null);
    // The promise gives null when the job was accepted and a text when it was refused. The summary
    // doesn't come from here but through the callback given to `useToolJob`.
    const refusal = await job.start(() => api.enrich.run({ genre, cover }));
    if (refusal !== null) setMessage({ text: refusal, error: true });
  };

  return (
    <Page ctl={ctl} title="Carátulas y géneros" testId="enrich-screen">
      <Box sx={{ px: 2, pt: 1.5, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography color="text.secondary">{ENRICH_EXPLANATION}</Typography>
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <FormControlLabel
            control={
              <Switch
                checked={genre}
                disabled={running}
                onChange={(e) => setGenre(e.target.checked)}
                slotProps={{ input: { "data-testid": "enrich-genre" } as object }}
              />
            }
            label="Completar género"
          />
          <FormControlLabel
            control={
              <Switch
                checked={cover}
                disabled={running}
                onChange={(e) => setCover(e.target.checked)}
                slotProps={{ input: { "data-testid": "enrich-cover" } as object }}
              />
            }
            label="Descargar carátula"
          />
        </Box>
        {running ? (
          <Box data-testid="enrich-progress" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {total > 0 ? (
              <LinearProgress variant="determinate" value={Math.min(100, (done / total) * 100)} />
            ) : (
              <LinearProgress />
            )}
            <Typography data-testid="enrich-line" variant="body2" color="text.secondary">
              {`Buscando ${done} de ${countText(total, "álbum", "álbumes")}…`}
            </Typography>
            <Box>
              <Button
                data-testid="enrich-stop"
                variant="outlined"
                disabled={job.run?.stopping === true}
                onClick={job.stop}
              >
                Detener
              </Button>
            </Box>
          </Box>
        ) : (
          <Button
            data-testid="enrich-run"
            variant="contained"
            size="large"
            startIcon={<ImageSearch />}
            disabled={!genre && !cover}
            onClick={() => void run()}
          >
            Buscar en internet
          </Button>
        )}
        {message ? <ToolMessage testId="enrich-message" text={message.text} error={message.error} /> : null}
      </Box>
    </Page>
  );
}
