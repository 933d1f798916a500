// The cover, title and artist of what plays, as the mini player and the player bar show it.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Track } from "../../core/db/records.ts";
import { Cover } from "../cover/Cover.tsx";

/**
 * Returns a fragment, not a box, so the caller's button must be the flex row that spaces the cover
 * and the text. The track feeds only the cover; both text lines come ready from the caller,
 * because each caller has its own fallbacks for missing values. The text box may shrink to
 * nothing, which lets long titles end in an ellipsis.
 */
export function PlayingLabel(props: {
  track: Track | null;
  title: string;
  subtitle: string;
  coverSize: number;
  titleTestId: string;
  subtitleTestId: string;
}) {
  const t = props.track;
  return (
    <>
      <Cover
        text={t ? t.artist || t.title || "" : ""}
        trackId={t ? t.id : null}
        cacheKey={t ? (t.album ? `alb:${t.album}` : null) : null}
        size={props.coverSize}
        radius={8}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          data-testid={props.titleTestId}
          noWrap
          sx={{ fontSize: 14.5, fontWeight: 700, lineHeight: 1.3 }}
        >
          {props.title}
        </Typography>
        <Typography
          data-testid={props.subtitleTestId}
          noWrap
          variant="caption"
          component="div"
          sx={{ fontSize: 12.5 }}
        >
          {props.subtitle}
        </Typography>
      </Box>
    </>
  );
}
