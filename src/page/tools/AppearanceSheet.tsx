// The appearance sheet: automatic, light or dark; the choice applies at once and the sheet stays open.
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { api } from "../api/index.ts";
import { Sheet } from "../elements/Sheet.tsx";
import { showSnack } from "../elements/snack.ts";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { useObservable } from "../state/observable.ts";
import { session } from "../state/session.ts";

/**
 * `value` is what gets stored as `themeMode`, and it also forms the row's test id. "auto" needs no
 * case in `brightnessFor`, which follows the system for anything but "light" and "dark".
 */
const MODES: { value: "auto" | "light" | "dark"; label: string }[] = [
  { value: "auto", label: "Automático (sistema)" },
  { value: "light", label: "Claro" },
  { value: "dark", label: "Oscuro" },
];

/**
 * Keeps no choice of its own. A click only sends the new mode to the API, and the mark moves when
 * the session's settings observable changes. A refused save therefore leaves the old mark in place
 * and shows the reason in a snack.
 */
function AppearanceSheet({ ctl }: { ctl: EntryControl<void> }) {
  const settings = useObservable(session().settings);
  // Settings that are still null, or that have no `themeMode`, mark the automatic row.
  const mode = settings?.themeMode ?? "auto";
  return (
    <Sheet ctl={ctl} testId="appearance-sheet">
      <Typography variant="subtitle1" component="h2" sx={{ px: 3, pb: 1 }}>
        Apariencia
      </Typography>
      <List sx={{ pb: 2 }} role="radiogroup">
        {MODES.map((m) => (
          <ListItemButton
            key={m.value}
            data-testid={`theme-${m.value}`}
            onClick={() =>
              api.settings
                .set({ themeMode: m.value })
                .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e)))
            }
          >
            <ListItemIcon>
              <Radio checked={mode === m.value} tabIndex={-1} disableRipple sx={{ p: 0 }} />
            </ListItemIcon>
            <ListItemText primary={m.label} />
          </ListItemButton>
        ))}
      </List>
    </Sheet>
  );
}

/**
 * The sheet yields no value, so the promise only tells that it has finished; a rejection passes
 * through.
 */
export function openAppearance(): Promise<void> {
  return openSheet<void>((ctl) => <AppearanceSheet ctl={ctl} />).then(() => undefined);
}
