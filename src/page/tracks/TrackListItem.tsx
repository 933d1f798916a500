// One song in a list: a leading element, the title and a secondary line, the duration, tap and long press.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type MouseEvent, memo, type ReactNode } from "react";
import { type PressPoint, useLongPress } from "../elements/long_press.ts";
import { durationText } from "../nowplaying/format.ts";

interface TrackListItemProps {
  leading: ReactNode;
  title: string;
  subtitle: string;
  /** The click, for its modifier keys (Ctrl/Shift-click chooses rows). */
  onTap: (e: MouseEvent) => void;
  /** A long press with a finger, or a right click, with where it happened. */
  onLongPress?: (at: PressPoint) => void;
  trailing?: ReactNode;
  /** Shown at the end of the row, as m:ss. */
  durationMs?: number;
  testId?: string;
  /** Highlights the row (the song that plays). */
  active?: boolean;
  /** The row is one of the chosen ones. */
  selected?: boolean;
  /** This browser's engine cannot play the file: the row says so. */
  notPlayable?: boolean;
}

/** What a row says of a file this browser's engine cannot play. */
export const NOT_PLAYABLE_HERE = "Este navegador no sabe reproducirlo";

export const TrackListItem = memo(function TrackListItem({
  leading,
  title,
  subtitle,
  onTap,
  onLongPress,
  trailing,
  durationMs,
  testId,
  active,
  selected,
  notPlayable,
}: TrackListItemProps) {
  const press = useLongPress(onLongPress);
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected ? "1" : undefined}
      aria-pressed={selected === undefined ? undefined : selected}
      onClick={onTap}
      {...press}
      sx={{
        width: "100%",
        minHeight: 64,
        px: 2,
        py: 1,
        gap: 1.75,
        justifyContent: "flex-start",
        textAlign: "left",
        bgcolor: selected ? "action.selected" : undefined,
        "&:hover": { bgcolor: selected ? "action.selected" : "action.hover" },
      }}
    >
      {leading}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          noWrap
          data-testid="row-title"
          sx={{
            fontSize: 15,
            fontWeight: active ? 800 : 600,
            color: active ? "primary.main" : "text.primary",
          }}
        >
          {title}
        </Typography>
        {subtitle ? (
          <Typography noWrap variant="body2" color="text.secondary" data-testid="row-subtitle">
            {subtitle}
          </Typography>
        ) : null}
        {notPlayable ? (
          <Typography noWrap variant="caption" color="warning.main" data-testid="row-not-playable">
            {NOT_PLAYABLE_HERE}
          </Typography>
        ) : null}
      </Box>
      {durationMs !== undefined ? (
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="row-duration"
          sx={{ flexShrink: 0, fontVariantNumeric: "tabular-nums" }}
        >
          {durationText(durationMs)}
        </Typography>
      ) : null}
      {trailing}
    </ButtonBase>
  );
});
