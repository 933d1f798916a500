// The phone layout on every screen: one column, centred on wide windows. From DESKTOP_MIN_WIDTH up the
// shell switches to the desktop layout (navigation rail, full-width content, player bar).
import useMediaQuery from "@mui/material/useMediaQuery";

export const COLUMN_MAX_WIDTH = 520;
/** Height of the tab bar, for anything floating above it. */
export const TAB_BAR_HEIGHT = 72;
export const MINI_PLAYER_HEIGHT = 66;

/** The narrowest window, in CSS pixels, that gets the desktop layout. */
const DESKTOP_MIN_WIDTH = 840;
/** The media query of the desktop layout, for `sx` blocks: `{ [DESKTOP_QUERY]: { … } }`. */
export const DESKTOP_QUERY = `@media (min-width:${DESKTOP_MIN_WIDTH}px)`;

/** True while the window is at least DESKTOP_MIN_WIDTH wide. */
export function useDesktop(): boolean {
  return useMediaQuery(`(min-width:${DESKTOP_MIN_WIDTH}px)`, { noSsr: true });
}

/** Desktop: the navigation side bar's width. */
export const RAIL_WIDTH = 240;
/** Desktop: the player bar at the bottom of every screen. */
export const PLAYER_BAR_HEIGHT = 84;
/** Desktop: the side panel of the player. */
export const PANEL_WIDTH = 400;
/** Desktop: from this width the player panel sits beside the content; below it, over the content. */
export const PANEL_BESIDE_MIN_WIDTH = 1200;
