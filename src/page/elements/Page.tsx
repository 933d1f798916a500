// A page pushed over the root shell: its own title bar with a back arrow, sliding in from the side. A
// panel page (the player) is a full page on a phone and a side panel beside the content on a desktop.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slide from "@mui/material/Slide";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { EntryControl } from "../nav/navigator.ts";
import { PANEL_WIDTH, useDesktop } from "./layout.ts";

interface PageProps {
  ctl: EntryControl<never>;
  title: ReactNode;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  /** Replaces the back arrow (e.g. a down arrow for a player page). */
  leading?: ReactNode;
  children: ReactNode;
  testId?: string;
  /** The page scrolls as a whole; false when the body manages its own scrolling (virtual lists). */
  scroll?: boolean;
  /** Opened with `openPanel`: a side panel at desktop width. */
  panel?: boolean;
}

export function Page({
  ctl,
  title,
  actions,
  leading,
  children,
  testId,
  scroll = true,
  panel = false,
}: PageProps) {
  const desktop = useDesktop();
  const side = panel && desktop;
  return (
    <Slide
      direction="left"
      in={ctl.open}
      appear
      mountOnEnter
      onExited={ctl.exited}
      timeout={{ enter: 260, exit: 200 }}
    >
      <Box
        data-testid={testId}
        data-panel={side ? "1" : undefined}
        role="region"
        aria-label={typeof title === "string" ? title : undefined}
        sx={
          side
            ? {
                position: "absolute",
                top: 0,
                right: 0,
                bottom: 0,
                width: PANEL_WIDTH,
                zIndex: 11,
                bgcolor: "background.default",
                borderLeft: 1,
                borderColor: "divider",
                boxShadow: (t) =>
                  t.palette.mode === "dark"
                    ? "-12px 0 32px rgba(0,0,0,.45)"
                    : "-12px 0 32px rgba(60,40,10,.10)",
                display: "flex",
                flexDirection: "column",
                overflow: "hidden",
              }
            : {
                position: "absolute",
                // On a phone a pushed page leaves the mini player and the tab bar in sight; the player
                // page covers them.
                inset: panel ? 0 : "0 0 var(--page-bottom, 0px) 0",
                zIndex: 10,
                bgcolor: "background.default",
                display: "flex",
                flexDirection: "column",
                overflow: "hidden",
              }
        }
      >
        <AppBar>
          <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
            {leading ?? (
              <IconButton aria-label="Atrás" onClick={() => ctl.close()} edge="start" sx={{ ml: 0.5 }}>
                <ArrowBack />
              </IconButton>
            )}
            <Typography
              component="h1"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 800, letterSpacing: -0.3, ml: 0.5 }}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: scroll ? "auto" : "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {children}
        </Box>
      </Box>
    </Slide>
  );
}
