// The home page of the app: three tabs under a title bar, the mini player and the tab bar at the bottom,
// the pages opened over it, the back button's rules and the engine's error messages. From the desktop
// breakpoint up: a side bar instead of the tab bar, the content across the window, the player bar under
// every screen instead of the mini player, and the player as a side panel.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import {
  COLUMN_MAX_WIDTH,
  PANEL_BESIDE_MIN_WIDTH,
  PANEL_WIDTH,
  PLAYER_BAR_HEIGHT,
  useDesktop,
} from "../elements/layout.ts";
import { SnackHost } from "../elements/SnackHost.tsx";
import { showSnack } from "../elements/snack.ts";
import { ErrorBoundary } from "../frames/ErrorBoundary.tsx";
import { HomeTab } from "../home/HomeTab.tsx";
import { NavHost, usePageOnTop, usePanelOpen } from "../nav/NavHost.tsx";
import { closePages, nav, openDialog } from "../nav/nav.ts";
import { afterLoad, firstFrameDrawn } from "../platform/after_load.ts";
import { MiniPlayer } from "../player/MiniPlayer.tsx";
import { openNowPlaying } from "../routes.tsx";
import { useObservable } from "../state/observable.ts";
import { player } from "../state/player.ts";
import { session } from "../state/session.ts";
import { installPlayerKeys } from "./keys.ts";
import { alSalir } from "./leave.tsx";
import { NavRail } from "./NavRail.tsx";
import { useDocumentTitle } from "./playing_title.ts";
import { libraryView, openLibrary, TAB_HOME, TAB_LIBRARY, TAB_TOOLS, tab } from "./shell_state.ts";
import { TabBar } from "./TabBar.tsx";

const TITLES = ["Inicio", "Biblioteca", "Herramientas"];

/**
 * Cuts off what lies outside without being a scroll box: a page sliding in from the side lies outside
 * for a moment, and a hidden overflow could then be scrolled sideways by anything that brings one of its
 * controls into view (focus, find in page), leaving the whole content shifted under the next tap.
 */
const CLIPPED = { overflow: "hidden", "@supports (overflow: clip)": { overflow: "clip" } } as const;

// The first frame needs only the home tab; the other two come in their own chunks, fetched once the page
// has loaded and that frame is drawn. The library's starts then (it is the likeliest next step and its
// rows should follow the first frame closely), the tools' once the shell is drawn.
const libraryTab = afterLoad().then(() => import("../library/LibraryTab.tsx"));
const LibraryTab = lazy(() => libraryTab.then((m) => ({ default: m.LibraryTab })));
const ToolsTab = lazy(() =>
  afterLoad()
    .then(() => import("../tools/ToolsTab.tsx"))
    .then((m) => ({ default: m.ToolsTab })),
);
// The player bar (and the sliders and tooltips only it uses) loads only at desktop width.
const DesktopPlayerBar = lazy(() =>
  Promise.all([import("../player/PlayerBar.tsx"), import("../player/VolumeControl.tsx")]).then(
    ([{ PlayerBar }, { VolumeControl }]) => ({
      default: () => <PlayerBar volume={<VolumeControl />} />,
    }),
  ),
);

function TabPane({ active, children, name }: { active: boolean; children: ReactNode; name: string }) {
  // Hidden tabs stay laid out (not display:none) so that their scroll positions and lists survive.
  return (
    <Box
      role="tabpanel"
      data-testid={`pane-${name}`}
      aria-hidden={!active}
      inert={!active}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: active ? "inherit" : "hidden",
        pointerEvents: active ? "auto" : "none",
      }}
    >
      <ErrorBoundary where={name}>
        <Suspense fallback={null}>{children}</Suspense>
      </ErrorBoundary>
    </Box>
  );
}

/** Shown while the page has lost its connection to the app process (it reconnects by itself). */
function ConnectionBanner() {
  const connected = useObservable(session().connected);
  if (connected) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        bgcolor: "error.main",
        color: "error.contrastText",
        px: 2,
        py: 0.75,
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      Sin conexión con la aplicación. Reintentando…
    </Box>
  );
}

/** Every new engine error, taken from the controller, shown once for 5 seconds. */
function useEngineErrors() {
  useEffect(() => {
    const p = player();
    let seen = -1;
    const check = () => {
      const s = p.state.value;
      if (!s || s.engineError === null || s.engineErrorSeq === seen) return;
      seen = s.engineErrorSeq;
      p.takeEngineError()
        .then((msg) => {
          if (msg) showSnack(msg, 5000);
        })
        .catch(() => {});
    };
    check();
    return p.state.subscribe(check);
  }, []);
}

/** Folders the app process asks this page to pick go through the folder dialog. */
function useFolderRequests() {
  useEffect(() => {
    const s = session();
    return s.folderRequest.subscribe(() => {
      const req = s.folderRequest.value;
      if (!req) return;
      void import("./FolderDialog.tsx")
        .then(({ FolderDialog }) => openDialog<string>((ctl) => <FolderDialog ctl={ctl} title={req.title} />))
        .then(
          (picked) => s.answerFolder(req.reqId, picked ?? null),
          () => s.answerFolder(req.reqId, null),
        );
    });
  }, []);
}

function useThemeColorMeta() {
  const theme = useTheme();
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = theme.palette.background.default;
  }, [theme]);
}

/** The title bar and the three tabs, kept alive side by side. */
function ShellBody({ current, view }: { current: number; view: number }) {
  return (
    <>
      <ConnectionBanner />
      <AppBar>
        <Toolbar>
          <Typography
            component="h1"
            data-testid="shell-title"
            sx={{ fontSize: 22, fontWeight: 800, letterSpacing: -0.3 }}
          >
            {TITLES[current]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <TabPane active={current === TAB_HOME} name="home">
          <HomeTab openLibrary={openLibrary} />
        </TabPane>
        <TabPane active={current === TAB_LIBRARY} name="library">
          <LibraryTab view={view} onView={(v) => libraryView.set(v)} />
        </TabPane>
        <TabPane active={current === TAB_TOOLS} name="tools">
          <ToolsTab />
        </TabPane>
      </Box>
    </>
  );
}

/** A section chosen in the side bar closes the pages over the content; the player panel stays. */
function chooseTab(t: number): void {
  void closePages().then(() => tab.set(t));
}

function DesktopShell({ current, view }: { current: number; view: number }) {
  const pageOnTop = usePageOnTop(true);
  const panelOpen = usePanelOpen();
  // On a narrower window the content keeps its width and the panel lies over its right part.
  const beside = useMediaQuery(`(min-width:${PANEL_BESIDE_MIN_WIDTH}px)`, { noSsr: true });
  return (
    <Box
      data-testid="app-frame"
      data-layout="desktop"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        ...CLIPPED,
        bgcolor: "background.default",
        transition: "background-color 200ms ease",
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <NavRail value={current} onChange={chooseTab} />
        <Box
          data-testid="app-column"
          sx={{ position: "relative", flex: 1, minWidth: 0, bgcolor: "background.default" }}
        >
          <Box
            data-testid="app-content"
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              left: 0,
              right: panelOpen && beside ? `${PANEL_WIDTH}px` : 0,
              display: "flex",
              flexDirection: "column",
              ...CLIPPED,
            }}
          >
            <Box
              inert={pageOnTop}
              aria-hidden={pageOnTop}
              sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
            >
              <ShellBody current={current} view={view} />
            </Box>
            <NavHost kinds={["page", "sheet", "dialog"]} />
          </Box>
          <NavHost kinds={["panel"]} />
        </Box>
      </Box>
      <Suspense
        fallback={
          <Box
            sx={{
              height: PLAYER_BAR_HEIGHT,
              flexShrink: 0,
              bgcolor: "background.paper",
              borderTop: 1,
              borderColor: "divider",
            }}
          />
        }
      >
        <DesktopPlayerBar />
      </Suspense>
      <SnackHost bottomOffset={PLAYER_BAR_HEIGHT} />
    </Box>
  );
}

/** The height of the element, followed as it changes. */
function useHeight(): [(el: HTMLElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setHeight(el.getBoundingClientRect().height);
    observer.current = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    observer.current.observe(el);
  }, []);
  return [ref, height];
}

function PhoneShell({ current, view }: { current: number; view: number }) {
  const pageOnTop = usePageOnTop();
  // The player page covers everything; other pages leave the mini player and the tab bar in sight.
  const playerOnTop = usePanelOpen();
  const [barsRef, barsHeight] = useHeight();
  const bottom = playerOnTop ? 0 : barsHeight;
  return (
    <Box
      sx={(theme) => ({
        minHeight: "100dvh",
        bgcolor: theme.palette.mode === "dark" ? "#0B0A09" : "#E9E4DA",
        transition: "background-color 200ms ease",
      })}
    >
      <Box
        data-testid="app-column"
        sx={(theme) => ({
          position: "relative",
          mx: "auto",
          maxWidth: COLUMN_MAX_WIDTH,
          height: "100dvh",
          display: "flex",
          flexDirection: "column",
          ...CLIPPED,
          bgcolor: "background.default",
          transition: "background-color 200ms ease",
          "--page-bottom": `${bottom}px`,
          [`@media (min-width:${COLUMN_MAX_WIDTH + 1}px)`]: {
            borderLeft: `1px solid ${theme.palette.divider}`,
            borderRight: `1px solid ${theme.palette.divider}`,
          },
        })}
      >
        <Box
          inert={pageOnTop}
          aria-hidden={pageOnTop}
          sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          <ShellBody current={current} view={view} />
        </Box>
        <Box ref={barsRef} data-testid="bottom-bars" inert={playerOnTop} aria-hidden={playerOnTop}>
          <MiniPlayer onTap={() => void openNowPlaying()} />
          <TabBar value={current} onChange={chooseTab} />
        </Box>
        <NavHost />
        <SnackHost bottomOffset={bottom > 0 ? bottom + 4 : 0} />
      </Box>
    </Box>
  );
}

export function RootShell() {
  const current = useObservable(tab);
  const view = useObservable(libraryView);
  const desktop = useDesktop();

  useEffect(() => {
    nav.setRootBack(alSalir);
    return installPlayerKeys();
  }, []);
  useEffect(firstFrameDrawn, []);
  useEngineErrors();
  useFolderRequests();
  useThemeColorMeta();
  useDocumentTitle();

  return desktop ? (
    <DesktopShell current={current} view={view} />
  ) : (
    <PhoneShell current={current} view={view} />
  );
}
