// Typed calls of the "Aplicaciones" screen: the music apps that reach the library over the Subsonic API,
// adding one (its credentials are shown once) and removing one.
import { z } from "zod";
import { route } from "../route.ts";

export interface AppSummary {
  id: string;
  name: string;
  /** The user name of the token scheme. */
  user: string;
  /** Milliseconds since the epoch. */
  created: number;
  /** Milliseconds since the epoch; 0 before the first use. */
  lastUsed: number;
}

export interface AppsInfo {
  apps: AppSummary[];
  /** The server address an app is given: the phone's on the network, else this computer's. */
  address: string;
}

/** What the screen shows once: afterwards only the name and the user name are shown again. */
export interface NewAppCredentials {
  app: AppSummary;
  address: string;
  password: string;
  apiKey: string;
  /** A QR code of the address and the credentials, an SVG picture. */
  qrSvg: string;
}

export const appsApi = {
  "apps.list": route<AppsInfo>()(z.object({})),
  "apps.create": route<NewAppCredentials>()(z.object({ name: z.string().trim().min(1).max(80) })),
  /** Refuses the app at once; false when there was no such app. */
  "apps.remove": route<boolean>()(z.object({ id: z.string().min(1).max(64) })),
};
