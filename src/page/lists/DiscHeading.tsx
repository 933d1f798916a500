// The heading over one disc's songs in an album of several discs.
import Typography from "@mui/material/Typography";

export function DiscHeading({ disc }: { disc: number }) {
  return (
    <Typography
      data-testid="disc-heading"
      component="h3"
      sx={{
        px: 2,
        pt: 2,
        pb: 0.5,
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: 0.4,
        color: "text.secondary",
      }}
    >
      {`Disco ${disc}`}
    </Typography>
  );
}
