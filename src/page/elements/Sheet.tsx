// A modal bottom sheet with a drag handle; swiping it down or pressing back closes it.
import Box from "@mui/material/Box";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { ReactNode } from "react";
import type { EntryControl } from "../nav/navigator.ts";
import { COLUMN_MAX_WIDTH } from "./layout.ts";

export interface SheetProps<R> {
  ctl: EntryControl<R>;
  children: ReactNode;
  testId?: string;
  /** A fixed height as a fraction of the screen (draggable sheets); otherwise as tall as the content. */
  heightFraction?: number;
  maxHeightFraction?: number;
}

export function Sheet<R>({ ctl, children, testId, heightFraction, maxHeightFraction = 0.9 }: SheetProps<R>) {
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
