// A page pushed over the root shell: its own title bar with a back arrow, sliding in from the side.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slide from "@mui/material/Slide";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { EntryControl } from "../nav/navigator.ts";

export interface PageProps {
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
}

export function Page({ ctl, title, actions, leading, children, testId, scroll = true }: PageProps) {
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
        role="region"
        aria-label={typeof title === "string" ? title : undefined}
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 10,
          bgcolor: "background.default",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
        }}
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
