// The general size text, shared by the app process (command line) and the page.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Halves away from zero, like the size texts expect. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** Size text of a byte count: "1 KB", "12 MB", "5.0 GB". */
export function enMB(bytes: number): string {
  if (bytes < MB) return `${roundHalfAway(bytes / KB)} KB`;
  if (bytes < GB) return `${roundHalfAway(bytes / MB)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}
