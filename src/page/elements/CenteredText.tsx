/*
 * Two fillers for an area with no content to show, a text and a spinner, both centred in a box
 * that grows within a flex parent and is at least 160 px high.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

/** A centred secondary text (empty states); line breaks in the text are kept. */
export function CenteredText({ text, testId }: { text: string; testId?: string }) {
  return (
    <Box
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 4, minHeight: 160 }}
    >
      <Typography
        data-testid={testId ?? "empty"}
        variant="body2"
        color="text.secondary"
        sx={{ textAlign: "center", whiteSpace: "pre-line", fontSize: 15, lineHeight: 1.5 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Uses the same box as the text, so replacing the spinner with an empty-state message keeps the
 * centre in place.
 */
export function CenteredSpinner() {
  return (
    <Box
      data-testid="loading"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 4, minHeight: 160 }}
    >
      <CircularProgress />
    </Box>
  );
}
