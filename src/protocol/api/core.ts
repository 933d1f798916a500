import { z } from "zod";
import type { AppSettings } from "../../core/db/records.ts";
import type { JobStatus } from "../jobs.ts";
import { route } from "../route.ts";

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: { name: string; path: string }[];
  /** Places to start from: home, music folder, drives. */
  roots: { label: string; path: string }[];
}

export interface AppInfo {
  name: string;
  version: string;
  dataDir: string;
  licences: { label: string; text: string }[];
}

export const coreApi = {
  "app.info": route<AppInfo>()(z.object({})),
  "settings.get": route<AppSettings>()(z.object({})),
  /** Changes some settings and saves them (notifying every page). */
  "settings.set": route<AppSettings>()(
    z.object({
      themeMode: z.enum(["auto", "light", "dark"]).optional(),
      trashDays: z.number().int().min(0).optional(),
      trashMaxMB: z.number().int().min(0).optional(),
      watchFolder: z.boolean().optional(),
    }),
  ),
  /** The in-app folder dialog browses folders of this computer through this call. */
  "fs.list": route<FolderListing>()(z.object({ path: z.string().nullable() })),
  "jobs.list": route<JobStatus[]>()(z.object({})),
  "jobs.stop": route<boolean>()(z.object({ id: z.number().int() })),
  "crash.read": route<string>()(z.object({})),
  "crash.clear": route<null>()(z.object({})),
  "bridge.freeBytes": route<number>()(z.object({ path: z.string() })),
};
