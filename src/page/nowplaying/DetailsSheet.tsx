// The details sheet: the track's values as selectable lines.
import Typography from "@mui/material/Typography";
import { Sheet } from "../elements/Sheet.tsx";
import { openSheet } from "../nav/nav.ts";
import type { EntryControl } from "../nav/navigator.ts";
import { detailsText } from "./format.ts";
import { Heading } from "./sheet_parts.tsx";

/**
 * Derived from the formatter's own parameter, so the sheet accepts just what detailsText reads,
 * and a change there surfaces as a type error at the callers.
 */
type DetailsTrack = Parameters<typeof detailsText>[0];

function DetailsSheet({ ctl, track }: { ctl: EntryControl<void>; track: DetailsTrack }) {
  return (
    <Sheet ctl={ctl} testId="details-sheet">
      <Heading>Detalles</Heading>
      <Typography
        data-testid="details-text"
        sx={{
          px: 3,
          pb: 3,
          whiteSpace: "pre-wrap",
          userSelect: "text",
          wordBreak: "break-word",
          lineHeight: 1.6,
        }}
      >
        {detailsText(track)}
      </Typography>
    </Sheet>
  );
}

/**
 * The promise follows the one from openSheet, rejections included; the last step drops the result
 * so callers wait for a plain void.
 */
export function showDetailsSheet(track: DetailsTrack): Promise<void> {
  return openSheet<void>((ctl) => <DetailsSheet ctl={ctl} track={track} />).then(() => undefined);
}
