// Stands in for a screen that is not part of the page yet.
import Typography from "@mui/material/Typography";
import { Page } from "../elements/Page.tsx";
import type { EntryControl } from "../nav/navigator.ts";

export function PendingScreen({
  ctl,
  title,
  detail,
}: {
  ctl: EntryControl<never>;
  title: string;
  detail?: string;
}) {
  return (
    <Page ctl={ctl} title={title} testId="pending-screen">
      <Typography variant="body2" color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
        Esta pantalla aún no está disponible.
        {detail ? ` (${detail})` : ""}
      </Typography>
    </Page>
  );
}
