// The three frames of the page: the dark progress page while start-up runs, the start-up error, and the
// application itself in the theme the settings ask for.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { nav } from "../nav/nav.ts";
import { RootShell } from "../shell/RootShell.tsx";
import { useObservable } from "../state/observable.ts";
import { session } from "../state/session.ts";
import { brightnessFor } from "../theme/palette.ts";
import { tavorinTheme } from "../theme/theme.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";

/**
 * Both themes are built once, when the module loads, so each render hands ThemeProvider the same
 * object and only a change of brightness swaps it.
 */
const darkTheme = tavorinTheme("dark");
const lightTheme = tavorinTheme("light");

/**
 * Follows the system's dark preference live: the first value is read straight from the query,
 * later ones come from its change event.
 */
function useSystemDark(): boolean {
  // Memoised so that one query object lasts as long as the component; a new one on every render
  // would make the effect below unsubscribe and subscribe each time.
  const query = useMemo(() => window.matchMedia("(prefers-color-scheme: dark)"), []);
  const [dark, setDark] = useState(query.matches);
  useEffect(() => {
    const fn = (e: MediaQueryListEvent) => setDark(e.matches);
    query.addEventListener("change", fn);
    // Must get the same function that was added, or the listener would outlive the component.
    return () => query.removeEventListener("change", fn);
  }, [query]);
  return dark;
}

function ProgressFrame() {
  return (
    <Box
      data-testid="frame-starting"
      sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label="Iniciando" />
    </Box>
  );
}

/**
 * The text keeps its line breaks, scrolls inside the frame when long and can be selected for
 * copying.
 */
function ErrorFrame({ error }: { error: string }) {
  return (
    <Box data-testid="frame-error" sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Typography
        component="h1"
        sx={{ fontSize: 22, fontWeight: 800, letterSpacing: -0.3, px: 2, pt: 2, pb: 1 }}
      >
        Error al iniciar
      </Typography>
      <Box
        component="pre"
        data-testid="startup-error"
        sx={{
          m: 0,
          p: 2,
          flex: 1,
          overflow: "auto",
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          userSelect: "text",
          font: "inherit",
          fontSize: 14,
          lineHeight: 1.45,
        }}
      >
        {error}
      </Box>
    </Box>
  );
}

/**
 * Drawn in place of the shell while nav.left is set; the button asks nav to reopen.
 */
function ClosedFrame() {
  return (
    <Box
      data-testid="frame-closed"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      <Typography variant="h6">Tavorin Music está cerrada</Typography>
      <Typography variant="body2" color="text.secondary">
        Puedes cerrar esta pestaña.
      </Typography>
      <Button variant="outlined" onClick={() => nav.reopen()}>
        Volver a abrir
      </Button>
    </Box>
  );
}

/**
 * Picks one frame from the start-up state. Every hook runs before the first return, as React needs
 * the same hooks on each render whichever frame is drawn.
 */
export function App() {
  const s = session();
  const startup = useObservable(s.startup);
  const settings = useObservable(s.settings);
  const left = useObservable(nav.left);
  const systemDark = useSystemDark();

  // Tested first and without looking at the settings, which may not be there after a failed start;
  // hence the fixed dark theme.
  if (startup?.phase === "failed") {
    return (
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
        <ErrorFrame error={startup.error} />
      </ThemeProvider>
    );
  }
  // Both are needed: a start-up that is ready while the settings are still missing goes on showing
  // the progress frame.
  if (startup?.phase === "ready" && settings) {
    // The system's preference is passed along with the chosen mode, so a change of either one
    // draws the application again with the matching theme.
    const brightness = brightnessFor(settings.themeMode, systemDark);
    return (
      <ThemeProvider theme={brightness === "dark" ? darkTheme : lightTheme}>
        <CssBaseline />
        <Box data-testid="frame-ready" data-theme={brightness} sx={{ display: "contents" }}>
          <ErrorBoundary where="app">{left ? <ClosedFrame /> : <RootShell />}</ErrorBoundary>
        </Box>
      </ThemeProvider>
    );
  }
  // Whatever is neither failed nor ready with settings ends here, including the time before any
  // start-up state has arrived.
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <ProgressFrame />
    </ThemeProvider>
  );
}
