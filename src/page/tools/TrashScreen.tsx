// `TrashScreen`, "Papelera": the trashed files, restoring one, emptying all, and the automatic purge's
// limits. Every load purges first, so what the limits remove shows at once in the notice.
import DeleteOutline from "@mui/icons-material/DeleteOutline";
import Timer from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import {
  TRASH_DAYS_MAX,
  TRASH_MB_MAX,
  type TrashRestored,
  type TrashRow,
  type TrashView,
} from "../../protocol/api/trash.ts";
import { api } from "../api/index.ts";
import { AppDialog } from "../elements/AppDialog.tsx";
import { CenteredSpinner, CenteredText } from "../elements/CenteredText.tsx";
import { Page } from "../elements/Page.tsx";
import { showSnack } from "../elements/snack.ts";
import { openDialog } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { _confirm, _mb, ToolMessage } from "./shared.tsx";
import {
  _antiguedad,
  daysLabel,
  daysLine,
  emptyQuestion,
  lastName,
  mbLabel,
  mbLine,
  purgeNotice,
  trashHeader,
  trashRuleText,
} from "./tool_texts.ts";

/**
 * Shown when a restore answers `inLibrary` false: the file is back in its place, but the library
 * gets its song only after a rescan.
 */
const RESTORED = "Restaurado. Reescanea para que vuelva a la biblioteca.";
const RESTORED_TRACK = "Restaurado: la canción vuelve a la biblioteca como estaba.";

/**
 * A rejected promise can carry any value, so whatever is not an Error is turned into a string
 * instead of being read for a `message`.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Limits {
  days: number;
  mb: number;
}

/** "Vaciado automático": works on copies of the two limits; answers them on "Guardar". */
function LimitsDialog({ ctl, initial }: { ctl: EntryControl<Limits>; initial: Limits }) {
  // Both states take `initial` only on the first render, and slider moves stay in them until
  // "Guardar" passes them to `ctl.close`. "Cancelar" closes with no value, which the caller reads
  // as no change. A slider step is the maximum divided by 36 or 32 and need not be whole, so each
  // move is rounded before it is stored.
  const [days, setDays] = useState(initial.days);
  const [mb, setMb] = useState(initial.mb);
  return (
    <AppDialog
      ctl={ctl}
      title="Vaciado automático"
      testId="limits-dialog"
      actions={
        <>
          <Button data-testid="limits-cancel" onClick={() => ctl.close()}>
            Cancelar
          </Button>
          <Button data-testid="limits-save" variant="contained" onClick={() => ctl.close({ days, mb })}>
            Guardar
          </Button>
        </>
      }
    >
      <Typography data-testid="limits-days-line" sx={{ fontWeight: 600 }}>
        {daysLine(days)}
      </Typography>
      <Slider
        data-testid="limits-days"
        aria-label="Días"
        min={0}
        max={TRASH_DAYS_MAX}
        step={TRASH_DAYS_MAX / 36}
        marks
        value={days}
        valueLabelDisplay="auto"
        valueLabelFormat={daysLabel}
        getAriaValueText={daysLabel}
        onChange={(_e, v) => setDays(Math.round(v as number))}
        sx={{ mt: 3.5 }}
      />
      <Typography
        data-testid="limits-days-note"
        variant="caption"
        component="p"
        sx={{ minHeight: 16, mb: 2 }}
      >
        {days === 0 ? "Sin caducidad." : ""}
      </Typography>
      <Typography data-testid="limits-mb-line" sx={{ fontWeight: 600 }}>
        {mbLine(mb)}
      </Typography>
      <Slider
        data-testid="limits-mb"
        aria-label="MB"
        min={0}
        max={TRASH_MB_MAX}
        step={TRASH_MB_MAX / 32}
        marks
        value={mb}
        valueLabelDisplay="auto"
        valueLabelFormat={mbLabel}
        getAriaValueText={mbLabel}
        onChange={(_e, v) => setMb(Math.round(v as number))}
        sx={{ mt: 3.5 }}
      />
    </AppDialog>
  );
}

/**
 * `now` comes with the loaded list, not from the browser's clock, so the ages of all rows are
 * measured from the same moment and stay put until the next load.
 */
function TrashItem({ entry, now, onRestore }: { entry: TrashRow; now: number; onRestore: () => void }) {
  return (
    <Box data-testid="trash-row" sx={{ display: "flex", alignItems: "center", gap: 2, pl: 2, pr: 1, py: 1 }}>
      <DeleteOutline sx={{ flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="row-title" noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {lastName(entry.originalPath)}
        </Typography>
        <Typography
          data-testid="row-subtitle"
          color="text.secondary"
          sx={{
            fontSize: 12.5,
            lineHeight: 1.35,
            whiteSpace: "pre-line",
            wordBreak: "break-all",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {`${_antiguedad(entry.deletedAt, now)} · ${_mb(entry.size)}\n${entry.originalPath}`}
        </Typography>
      </Box>
      <Button data-testid="trash-restore" variant="text" onClick={onRestore} sx={{ flexShrink: 0 }}>
        Restaurar
      </Button>
    </Box>
  );
}

/**
 * Nothing is edited locally here: restoring, emptying and changing the limits each call the app
 * and then run `load` again, so the header, the notice and the rows always come from one and the
 * same answer.
 */
export function TrashScreen({ ctl }: { ctl: EntryControl<never> }) {
  const [view, setView] = useState<TrashView | null>(null);
  // False once the screen has unmounted. The handlers look at it after their awaits, so a late
  // answer neither sets state nor goes on to a further call.
  const alive = useRef(true);

  /** Purges by the limits, then lists what is left. */
  const load = useCallback(async () => {
    // Errors are caught here, so awaiting `load` never rejects and the handlers below need no
    // catch of their own around it. A failed load leaves `view` untouched: a list already on
    // screen stays.
    try {
      const v = await api.trash.load({});
      if (alive.current) setView(v);
    } catch (e) {
      if (alive.current) showSnack(errorText(e));
    }
  }, []);

  useEffect(() => {
    // Set again on mount because the ref outlives an effect's cleanup: when React's strict mode
    // runs the effect twice, it would otherwise stay false and every answer would be dropped.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Before the first answer this is an empty list, which also keeps the "Vaciar" button hidden.
  const entries = view?.entries ?? [];
  // The starting 0 makes an empty trash add up to 0, where `reduce` without it would throw. Sizes
  // of 300 and 200 give 500.
  const occupied = entries.reduce((sum, e) => sum + e.size, 0);

  const restore = async (entry: TrashRow) => {
    let back: TrashRestored;
    try {
      back = await api.trash.restore({ id: entry.id });
    } catch (e) {
      showSnack(errorText(e));
      // A refused restore ends here without a reload, so the list stays as it was under the error
      // message.
      return;
    }
    // Reload first, so the restored row has left the list by the time the message appears.
    await load();
    // An answer with `restored` false gets no message, though the list has been refreshed by then.
    if (back.restored && alive.current) showSnack(back.inLibrary ? RESTORED_TRACK : RESTORED, 4000);
  };

  const empty = async () => {
    // The question quotes the count and size of the render in which the button was pressed.
    const yes = await _confirm("Vaciar papelera", emptyQuestion(entries.length, occupied), "Vaciar");
    // The question may stay open for long; if the screen has gone meanwhile, even a yes empties
    // nothing.
    if (!yes || !alive.current) return;
    try {
      await api.trash.empty({});
    } catch (e) {
      // Unlike in `restore`, there is no return: the reload below runs after a failure too and
      // shows what is really left.
      showSnack(errorText(e));
    }
    await load();
  };

  const limits = async () => {
    // The dialog starts from the limits in force, so it cannot open before a view has loaded.
    if (!view) return;
    const chosen = await openDialog<Limits>((d) => (
      <LimitsDialog ctl={d} initial={{ days: view.days, mb: view.maxMB }} />
    ));
    // Only a cancelled dialog counts as no choice. Limits of 0 days and 0 MB arrive as an object,
    // which is truthy, so zeros are saved like other values.
    if (!chosen || !alive.current) return;
    try {
      await api.trash.setLimits({ days: chosen.days, maxMB: chosen.mb });
    } catch (e) {
      showSnack(errorText(e));
    }
    // Loading purges by the limits just saved, so lowering them can remove files at once, and the
    // notice then tells of it.
    await load();
  };

  // `purged` belongs to the latest load alone, so the next load replaces the notice or takes it
  // away.
  const notice = view ? purgeNotice(view.purged, view.days) : null;
  return (
    <Page
      ctl={ctl}
      title="Papelera"
      testId="trash-screen"
      scroll={false}
      actions={
        <>
          <Tooltip title="Vaciado automático">
            <IconButton
              data-testid="trash-limits"
              aria-label="Vaciado automático"
              disabled={!view}
              onClick={() => void limits()}
            >
              <Timer />
            </IconButton>
          </Tooltip>
          {entries.length > 0 ? (
            <Button data-testid="trash-empty" variant="text" onClick={() => void empty()} sx={{ mr: 0.5 }}>
              Vaciar
            </Button>
          ) : null}
        </>
      }
    >
      {view === null ? (
        <CenteredSpinner />
      ) : (
        <>
          <Box
            sx={{
              px: 2,
              pt: 0.5,
              pb: 1.5,
              flexShrink: 0,
              display: "flex",
              flexDirection: "column",
              gap: 0.5,
            }}
          >
            <Typography data-testid="trash-header" variant="body2" color="text.secondary">
              {trashHeader(entries.length, occupied)}
            </Typography>
            <Typography data-testid="trash-rule" color="text.secondary" sx={{ fontSize: 12.5 }}>
              {trashRuleText(view.days, view.maxMB)}
            </Typography>
            {notice ? <ToolMessage testId="trash-notice" text={notice} /> : null}
          </Box>
          {entries.length === 0 ? (
            <CenteredText testId="trash-none" text="Papelera vacía." />
          ) : (
            <Virtuoso
              data-testid="trash-list"
              style={{ flex: 1 }}
              data={entries}
              computeItemKey={(_i, e) => e.id}
              itemContent={(_i, e) => (
                <TrashItem entry={e} now={view.now} onRestore={() => void restore(e)} />
              )}
            />
          )}
        </>
      )}
    </Page>
  );
}
