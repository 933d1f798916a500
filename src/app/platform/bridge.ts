// The phone-side services, as this computer offers them. No call ever throws: each has a fixed fallback.
import fs from "node:fs";
import type { Hub } from "../server/hub.ts";

export class Bridge {
  constructor(private readonly hub: Hub | null) {}

  /** Keeps the screen of the pages awake (Wake Lock in the page). */
  async keepScreenOn(on: boolean): Promise<void> {
    try {
      this.hub?.broadcast({ t: "keepScreenOn", on });
    } catch {
      // ignored
    }
  }

  /** Battery optimisation does not apply here: the fallback answer. */
  async bateriaLibre(): Promise<boolean> {
    return true;
  }

  /** Free bytes on the volume that holds the path; −1 when unknown. */
  async espacioLibreBytes(p: string): Promise<number> {
    try {
      const st = await fs.promises.statfs(p);
      return Number(st.bavail) * Number(st.bsize);
    } catch {
      return -1;
    }
  }

  async irAlFondo(): Promise<void> {}

  async abrirAjustesBateria(): Promise<void> {}
}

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
