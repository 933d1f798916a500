// Every message of the platform channel (the /channel WebSocket), defined once for both halves.
import type { AppSettings } from "../core/db/records.ts";
import type { EngineClientMsg, EngineServerMsg } from "./engine.ts";
import type { JobStatus } from "./jobs.ts";
import type { MediaClientMsg, MediaServerMsg } from "./media.ts";
import type { PlaybackClientMsg, PlaybackServerMsg } from "./playback.ts";
import type { WebViewClientMsg, WebViewServerMsg } from "./webview.ts";

type CoreServerMsg =
  /** First message after connecting: everything a page needs to draw its first frame. */
  | {
      t: "hello";
      version: string;
      revision: number;
      /** The playlists' own revision (changes of lists alone do not move `revision`). */
      lists: number;
      settings: AppSettings;
      startup: StartupState;
    }
  | { t: "startup"; startup: StartupState }
  | { t: "settings"; settings: AppSettings }
  | { t: "library"; revision: number }
  | { t: "lists"; revision: number }
  | { t: "job"; job: JobStatus }
  | { t: "keepScreenOn"; on: boolean }
  /** Ask the page to let the user pick a folder (in-app folder dialog); answered by `pickFolderResult`. */
  | { t: "pickFolder"; reqId: number; title: string };

type CoreClientMsg =
  | { t: "lifecycle"; state: "resumed" | "paused" }
  | { t: "pickFolderResult"; reqId: number; path: string | null }
  /**
   * Sent once connected: the formats this page's audio engine decodes (names as the engine's entries
   * spell them). Until it comes, the app counts on those every browser's engine decodes.
   */
  | { t: "formats"; formats: string[] }
  /** An error the page's UI caught: logged as "interfaz". */
  | { t: "uiError"; error: string; stack: string | null };

export type StartupState =
  | { phase: "starting" }
  /** `notice`: something start-up had to do that the person should hear about once (a new library begun). */
  | { phase: "ready"; notice?: string }
  /** What went wrong and what to do, for the person; the detail stays on the terminal and in the crash log. */
  | { phase: "failed"; error: string };

export type ServerMsg =
  CoreServerMsg | EngineServerMsg | PlaybackServerMsg | MediaServerMsg | WebViewServerMsg;
export type ClientMsg =
  CoreClientMsg | EngineClientMsg | PlaybackClientMsg | MediaClientMsg | WebViewClientMsg;

export type ServerMsgOf<T extends ServerMsg["t"]> = Extract<ServerMsg, { t: T }>;
export type ClientMsgOf<T extends ClientMsg["t"]> = Extract<ClientMsg, { t: T }>;

/** What a party needs of its end of the channel: the page's socket, or a test's stand-in for it. */
export interface ChannelEnd {
  readonly connected: boolean;
  /** Sends now, or as soon as the channel is (re)connected. */
  send(msg: ClientMsg): void;
  on<T extends ServerMsg["t"]>(t: T, fn: (msg: ServerMsgOf<T>) => void): () => void;
}
