// A modal bottom sheet with a drag handle; swiping it down or pressing back closes it. At desktop width the
// same content opens as a dialog in the middle of the window.
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { ReactNode } from "react";
import type { EntryControl } from "../nav/navigator.ts";
import { COLUMN_MAX_WIDTH, useDesktop } from "./layout.ts";

interface SheetProps<R> {
  ctl: EntryControl<R>;
  children: ReactNode;
  testId?: string;
  /** A fixed height as a fraction of the screen (draggable sheets); otherwise as tall as the content. */
  heightFraction?: number;
  /**
   * Caps the height when the content is taller, after which the content box scrolls; 0.9 gives
   * 90dvh, and the desktop dialog is also held to 820 px.
   */
  maxHeightFraction?: number;
}

export function Sheet<R>({ ctl, children, testId, heightFraction, maxHeightFraction = 0.9 }: SheetProps<R>) {
  const desktop = useDesktop();
  if (desktop) {
    return (
      <Dialog
        open={ctl.open}
        onClose={() => ctl.close()}
        fullWidth
        maxWidth={false}
        slotProps={{
          transition: { onExited: ctl.exited, appear: true },
          paper: {
            "data-testid": testId,
            "data-dialog": "1",
            sx: {
              width: COLUMN_MAX_WIDTH + 40,
              maxWidth: "calc(100vw - 64px)",
              height: heightFraction ? `min(${heightFraction * 100}dvh, 720px)` : undefined,
              maxHeight: `min(${maxHeightFraction * 100}dvh, 820px)`,
              display: "flex",
              flexDirection: "column",
              pt: 1.5,
            },
          } as object,
        }}
      >
        <Box sx={{ overflowY: "auto", flex: 1, minHeight: 0 }}>{children}</Box>
      </Dialog>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={ctl.open}
      onOpen={() => {}}
      onClose={() => ctl.close()}
      disableSwipeToOpen
      disableDiscovery
      SlideProps={{ onExited: ctl.exited, appear: true }}
      PaperProps={
        {
          "data-testid": testId,
          // A modal sheet is a dialog, as on the desktop: Space presses what has the focus in it.
          role: "dialog",
          "aria-modal": true,
          sx: {
            maxWidth: COLUMN_MAX_WIDTH,
            mx: "auto",
            width: "100%",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            height: heightFraction ? `${heightFraction * 100}dvh` : undefined,
            maxHeight: `${maxHeightFraction * 100}dvh`,
            pb: "env(safe-area-inset-bottom)",
          },
        } as object
      }
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1.25, pb: 0.75 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4 }} />
      </Box>
      <Box sx={{ overflowY: "auto", flex: 1, minHeight: 0 }}>{children}</Box>
    </SwipeableDrawer>
  );
}
