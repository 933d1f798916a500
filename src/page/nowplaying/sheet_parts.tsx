// What the player's sheets share: their heading and how they show a failed call.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { showSnack } from "../elements/snack.ts";

/** Shows a failed call's message as a transient bar. */
export const failed = (e: unknown) => showSnack(e instanceof Error ? e.message : String(e));

export function Heading({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 3, pb: 1, minHeight: 40 }}>
      <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 800 }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}
