// One song in a list: a leading element, the title and a secondary line, tap and long press.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { useLongPress } from "./long_press.ts";

export interface TrackListItemProps {
  leading: ReactNode;
  title: string;
  /**
   * An empty string drops the second line altogether; the row keeps its minimum height of 64.
   */
  subtitle: string;
  onTap: () => void;
  /**
   * Without it `useLongPress` returns no handlers, so a right click keeps the browser's own menu.
   */
  onLongPress?: () => void;
  /**
   * Drawn inside the row's button, so a click on it also reaches `onTap` unless it stops the
   * event.
   */
  trailing?: ReactNode;
  testId?: string;
  /** Highlights the row (the song that plays). */
  active?: boolean;
}

/**
 * `memo` compares props shallowly: a `leading` element or an `onTap` closure created anew on each
 * parent render makes the row render again.
 */
export const TrackListItem = memo(function TrackListItem({
  leading,
  title,
  subtitle,
  onTap,
  onLongPress,
  trailing,
  testId,
  active,
}: TrackListItemProps) {
  // Its capture-phase click handler runs before `onTap` and stops the click that ends a long
  // press.
  const press = useLongPress(onLongPress);
  return (
    <ButtonBase
      data-testid={testId}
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
        "&:hover": { bgcolor: "action.hover" },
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
      </Box>
      {trailing}
    </ButtonBase>
  );
});
