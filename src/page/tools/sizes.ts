// The tool screens' size text.

/** Halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** `_mb`: "5.2 MB" from 1 MiB up (one decimal), otherwise whole KB: "0 KB", "2 KB", "1024 KB". */
export function _mb(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${roundHalfAway(bytes / 1024)} KB`;
}
