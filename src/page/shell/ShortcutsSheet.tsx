// "Atajos de teclado": every key the player answers to.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Sheet } from "../elements/Sheet.tsx";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { Heading } from "../nowplaying/sheet_parts.tsx";

/** Keys, then what they do; each key cap is shown on its own. */
const SHORTCUTS: ReadonlyArray<{ keys: string[]; what: string }> = [
  { keys: ["Espacio"], what: "Reproducir o pausar" },
  { keys: ["←", "→"], what: "Retroceder o avanzar 10\u00a0s" },
  { keys: ["Mayús + ←", "Mayús + →"], what: "Canción anterior o siguiente" },
  { keys: ["+", "−"], what: "Subir o bajar el volumen" },
  { keys: ["M"], what: "Silenciar o activar el sonido" },
  { keys: ["R"], what: "Repetir: no, todas, una" },
  { keys: ["Q"], what: "Abrir la cola" },
  { keys: ["?"], what: "Mostrar estos atajos" },
  { keys: ["←", "→"], what: "En la barra de posición: 5\u00a0s" },
  { keys: ["RePág", "AvPág"], what: "En la barra de posición: 30\u00a0s" },
  { keys: ["Alt + ↑", "Alt + ↓"], what: "En la cola: mover la canción elegida" },
];

/**
 * The minimum width keeps single characters such as "M" or "?" from shrinking to a sliver, while
 * longer names such as "Mayús + ←" widen the cap. A combination is one string and so one cap, not
 * one per key.
 */
function Cap({ children }: { children: string }) {
  return (
    <Box
      component="kbd"
      sx={{
        display: "inline-block",
        minWidth: 28,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        border: 1,
        borderColor: "divider",
        bgcolor: "action.hover",
        fontFamily: "inherit",
        fontSize: 13,
        fontWeight: 700,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Builds a definition list from `SHORTCUTS`, with the keys as terms and their effect as the
 * description. The row key joins both parts because keys alone repeat: the pair "←", "→" appears
 * once for 10 s jumps and once for the position bar. Within a row the cap text itself is the React
 * key, so an entry must not list the same key twice. The fixed width of the term column lines up
 * the descriptions, and caps that do not fit wrap inside it.
 */
function ShortcutsSheet({ ctl }: { ctl: EntryControl<void> }) {
  return (
    <Sheet ctl={ctl} testId="shortcuts-sheet">
      <Heading>Atajos de teclado</Heading>
      <Box component="dl" sx={{ m: 0, px: 3, pb: 3 }}>
        {SHORTCUTS.map((s) => (
          <Box
            key={`${s.keys.join()}-${s.what}`}
            data-testid="shortcut"
            sx={{ display: "flex", alignItems: "center", gap: 2, py: 0.75 }}
          >
            <Box
              component="dt"
              sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, flexShrink: 0, width: 150 }}
            >
              {s.keys.map((k) => (
                <Cap key={k}>{k}</Cap>
              ))}
            </Box>
            <Typography component="dd" sx={{ m: 0 }}>
              {s.what}
            </Typography>
          </Box>
        ))}
      </Box>
    </Sheet>
  );
}

/**
 * Whatever `openSheet` resolves with is dropped, so callers get only the moment it settles; a
 * rejection still reaches them.
 */
export function showShortcutsSheet(): Promise<void> {
  return openSheet<void>((ctl) => <ShortcutsSheet ctl={ctl} />).then(() => undefined);
}
