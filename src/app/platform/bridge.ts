// The phone-side services, as this computer offers them. No call ever throws: each has a fixed fallback.
import fs from "node:fs";
import type { Hub } from "../channel/hub.ts";

export { enMB } from "../../protocol/sizes.ts";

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
