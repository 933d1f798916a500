// The phone layout on every screen: one column, centred on wide windows.
export const COLUMN_MAX_WIDTH = 520;
/** Height of the tab bar, for anything floating above it. */
export const TAB_BAR_HEIGHT = 72;
export const MINI_PLAYER_HEIGHT = 66;
