// The albums grid's columns: two on a phone; at desktop width as many as give covers of about 180 px.

export const GRID_GAP = 12;
export const PHONE_COLUMNS = 2;
/** The cover width the desktop grid aims at. */
export const DESKTOP_CELL = 180;

/** Columns of the desktop grid in `width` px: the count whose cells come closest to DESKTOP_CELL. */
export function desktopColumns(width: number): number {
  return Math.max(PHONE_COLUMNS, Math.round((width - GRID_GAP) / (DESKTOP_CELL + GRID_GAP)));
}

/** The width of one cell with `columns` columns in `width` px (gaps between cells and round the grid). */
export function cellWidth(width: number, columns: number): number {
  return (width - GRID_GAP * (columns + 1)) / columns;
}
