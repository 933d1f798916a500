// Start-up: the crash log first, then the server (so the page can show progress), then the start-up sequence.
// The server listens with only what serving the page needs. Playback is loaded once the page's script has
// been sent (the browser then spends a while on it), or after a short while without a page, and the typed
// calls and raw routes once that page has its channel; a call that comes before them loads them at once and
// waits.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newAppSettings } from "../core/db/records.ts";
import { openTavorinDb, STORE_FILE, StoreError } from "../core/db/store.ts";
import { settleInterrupted } from "../core/files/settle.ts";
import { purgeTrash } from "../core/files/trash.ts";
import type { ServerMsg, StartupState } from "../protocol/channel.ts";
import { folderPickerOver } from "./channel/folder_picker.ts";
import { Hub } from "./channel/hub.ts";
import { AppContext } from "./context.ts";
import { ensureWritableDir } from "./data_dir.ts";
import type { FolderWatcher } from "./folder_watch.ts";
import { APP_ROOT } from "./platform/app_root.ts";
import { CrashLog, stackOf } from "./platform/crash_log.ts";
import { JobManager } from "./platform/jobs.ts";
import { libraryRevision, listsRevision } from "./platform/library_events.ts";
import { registrarLicencias } from "./platform/licences.ts";
import { AppPrefs } from "./platform/prefs.ts";
import { APP_VERSION } from "./platform/version.ts";
import type { RouteTable } from "./server/dispatch.ts";
import { loadOrCreateToken } from "./server/security.ts";
import { type RunningServer, startServer } from "./server/server.ts";
import { StartError } from "./start_error.ts";

interface MainOptions {
  dataDir: string;
  host: string;
  port: number;
  open: boolean;
  /** Serve the local network over HTTPS, with pairing (`--red`); `host` is then all addresses. */
  red?: boolean;
  /** Built page; defaults to dist/page of this checkout. */
  pageDir?: string;
  /** Where the address is printed. */
  log?: (line: string) => void;
}

export interface RunningApp {
  ctx: AppContext;
  server: RunningServer;
  /** Resolves when the start-up sequence has finished (or failed). */
  ready: Promise<StartupState>;
  stop(): Promise<void>;
}

export { StartError } from "./start_error.ts";

/** The routes, loaded once: by the first request that needs them, or after the first frame. */
function routeLoader(): () => Promise<RouteTable> {
  let routes: Promise<RouteTable> | null = null;
  return () => {
    routes ??= loadRoutes();
    return routes;
  };
}

/**
 * `pageSent` resolves when a script of the page has been sent whole, or after PAGE_WAIT_MS without one;
 * `pageConnected` then when a page has its channel (its first message sent), or at once when no page came,
 * or after CHANNEL_WAIT_MS.
 */
function pageScriptWait(hub: Hub): {
  pageSent: Promise<void>;
  pageScriptSent: () => void;
  pageConnected: () => Promise<void>;
} {
  let sent = false;
  let pageScriptSent = () => {};
  const pageSent = new Promise<void>((resolve) => {
    pageScriptSent = () => {
      sent = true;
      resolve();
    };
    setTimeout(resolve, PAGE_WAIT_MS).unref();
  });
  const pageConnected = () =>
    new Promise<void>((resolve) => {
      if (!sent || hub.pages.length > 0) return resolve();
      const done = () => {
        off();
        clearTimeout(timer);
        // After the first message has left, not before.
        setImmediate(resolve);
      };
      const off = hub.onConnect(done);
      const timer = setTimeout(done, CHANNEL_WAIT_MS);
      timer.unref();
    });
  return { pageSent, pageScriptSent, pageConnected };
}

/** The typed calls with their handlers and the raw routes, loaded after the first frame. */
async function loadRoutes(): Promise<RouteTable> {
  const [schemas, routes] = await Promise.all([
    import("../protocol/api/index.ts"),
    import("./server/routes/index.ts"),
  ]);
  return { api: schemas.api, handlers: routes.handlers, rawRoutes: routes.rawRoutes };
}

/** What the page and the terminal say when the store cannot be opened; the terminal adds the detail. */
export const STORE_UNUSABLE = `No se pudo abrir el almacén de Tavorin Music (${STORE_FILE}, en la carpeta de datos): está dañado, es de otro programa o de una versión más nueva. Arranca con otra carpeta de datos (--data CARPETA), o aparta ese archivo y vuelve a arrancar para empezar una biblioteca nueva.`;
/** Likewise for any other start-up failure. */
const START_FAILED =
  "Tavorin Music no pudo arrancar. Los detalles están en la terminal y en el informe de fallos (tavorin-fallos.txt, en la carpeta de datos).";

/** The sentence a page is shown for a start-up failure: no path, no internal text, no stack. */
function startFailureText(e: unknown): string {
  return e instanceof StoreError ? STORE_UNUSABLE : START_FAILED;
}

/** How long start-up waits for a page's script before it loads the rest anyway. */
const PAGE_WAIT_MS = 300;
/** How long the routes wait for a page whose script was sent to open its channel. */
const CHANNEL_WAIT_MS = 1000;

/** The start-up sequence; each step awaits the one before. */
async function _init(ctx: AppContext, pageSent: Promise<void>): Promise<void> {
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
  await settleInterrupted(ctx.store, ctx.prefs.settings.mainMusicFolder);
  ctx.prefs.folderPicker = folderPickerOver(ctx.hub);
  ctx.prefs.addListener(() => ctx.hub.broadcast({ t: "settings", settings: ctx.prefs.settings }));
  await pageSent;
  const { startPlayback } = await import("./playback/wiring.ts");
  await startPlayback(ctx);
  const { trashDays, trashMaxMB } = ctx.prefs.settings;
  ctx.startupPurge = await purgeTrash(ctx.store, trashDays, trashMaxMB * 1048576);
}

/**
 * One temporary folder per running app (tests start several in one process); it goes when the app stops, or
 * with the process however it exits (a SIGKILL aside).
 */
function appTmpDir(): { tmpDir: string; removeTmp: () => void } {
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavorin-${process.pid}-`));
  const removeTmp = () => fs.rmSync(tmpDir, { recursive: true, force: true });
  process.once("exit", removeTmp);
  return { tmpDir, removeTmp };
}

/** What every page tells the app, and what every page hears whatever screen it shows. */
function listenToPages(hub: Hub): void {
  hub.on("uiError", (msg) => {
    void CrashLog.write(String(msg.error ?? ""), msg.stack ?? null, "interfaz");
  });
  hub.on("lifecycle", (msg, from) => {
    from.visible = msg.state === "resumed";
  });
  libraryRevision.addListener((revision) => hub.broadcast({ t: "library", revision }));
  listsRevision.addListener((revision) => hub.broadcast({ t: "lists", revision }));
}

/** The sentence the terminal shows when the server cannot listen. */
function serverStartError(e: unknown, opts: MainOptions): StartError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") return new StartError(`El puerto ${opts.port} ya está en uso.`);
  if (code === "EACCES") return new StartError(`No hay permiso para usar el puerto ${opts.port}.`);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new StartError(`No se puede escuchar en la dirección ${opts.host}.`);
  }
  return new StartError(`No se pudo arrancar el servidor: ${(e as Error).message}`);
}

/** The start-up sequence run to its end: ready (with the store's notice), or failed with its sentence. */
async function startupState(
  ctx: AppContext,
  pageSent: Promise<void>,
  log: (line: string) => void,
): Promise<StartupState> {
  try {
    await _init(ctx, pageSent);
    ctx.ready = true;
    return ctx.store.notice ? { phase: "ready", notice: ctx.store.notice } : { phase: "ready" };
  } catch (e) {
    // A page may be a paired phone: it hears the sentence; the terminal and the crash log keep the detail.
    const sentence = startFailureText(e);
    log(sentence);
    log(`Detalle: ${e instanceof Error ? e.message : String(e)}`);
    void CrashLog.write(e, stackOf(e), "zona");
    return { phase: "failed", error: sentence };
  }
}

/** The watcher of the music folder, unless the app stopped while its module loaded. */
async function loadFolderWatcher(ctx: AppContext, stopped: () => boolean): Promise<FolderWatcher | null> {
  try {
    const { FolderWatcher } = await import("./folder_watch.ts");
    if (!stopped()) {
      return new FolderWatcher(ctx, { onError: (e) => void CrashLog.write(e, stackOf(e), "fondo") });
    }
  } catch (e) {
    void CrashLog.write(e, stackOf(e), "zona");
  }
  return null;
}

function openBrowser(url: string): void {
  const [cmd, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", "", url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(cmd, args as string[], { stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // no browser to open: the address is printed anyway
  }
}

export async function main(opts: MainOptions): Promise<RunningApp> {
  const log = opts.log ?? ((l: string) => console.log(l));
  ensureWritableDir(opts.dataDir);
  await CrashLog.init(opts.dataDir);
  CrashLog.hook();
  registrarLicencias();

  const { tmpDir, removeTmp } = appTmpDir();
  const hub = new Hub();
  const ctx = new AppContext(opts.dataDir, tmpDir, hub, new JobManager(hub));
  let startup: StartupState = { phase: "starting" };
  listenToPages(hub);

  const hello = () => helloMessage(ctx, startup);

  // Loaded only for the network: the certificate and the pairing.
  const net = opts.red ? await import("./net/network.ts") : null;
  const network = net ? await net.prepareNetwork(opts.dataDir) : null;

  const routesReady = routeLoader();
  const { pageSent, pageScriptSent, pageConnected } = pageScriptWait(hub);

  let server: RunningServer;
  try {
    server = await startServer({
      host: opts.host,
      port: opts.port,
      token: loadOrCreateToken(opts.dataDir),
      // A separate build of the page can be served for development and tests.
      pageDir: opts.pageDir ?? process.env.TAVORIN_PAGE_DIR ?? path.join(APP_ROOT, "dist", "page"),
      ctx,
      routes: routesReady,
      pageScriptSent,
      hello,
      network,
      // The music apps' API loads at its first request.
      rest: async (limiter) => (await import("./subsonic/rest.ts")).subsonicApi(ctx, limiter),
    });
  } catch (e) {
    process.off("exit", removeTmp);
    removeTmp();
    throw serverStartError(e, opts);
  }
  log(`Tavorin Music está en ${server.url}`);
  if (net && network) await net.announceNetwork(network, log);
  if (opts.open) openBrowser(server.url);

  let folderWatch: FolderWatcher | null = null;
  let stopped = false;
  const ready = (async (): Promise<StartupState> => {
    startup = await startupState(ctx, pageSent, log);
    hub.broadcast({ t: "startup", startup });
    if (startup.phase === "ready") hub.broadcast({ t: "settings", settings: ctx.prefs.settings });
    // The routes and the watcher (whose module brings the scan and file tools) load once the page has its
    // channel: loading them holds the event loop for a while, and the page's first frame waits for the
    // channel's first message. A call that comes before loads the routes at once.
    if (startup.phase === "ready") {
      await pageConnected();
      void routesReady().catch(() => {});
      folderWatch = await loadFolderWatcher(ctx, () => stopped);
    } else void routesReady().catch(() => {});
    return startup;
  })();

  return {
    ctx,
    server,
    ready,
    stop: async () => {
      stopped = true;
      folderWatch?.dispose();
      await ctx.codecs.closeAll();
      await server.close();
      if (ctx.hasStore) ctx.store.close();
      process.off("exit", removeTmp);
      removeTmp();
    },
  };
}

/** The first message a page gets after connecting. */
function helloMessage(ctx: AppContext, startup: StartupState): ServerMsg {
  return {
    t: "hello",
    version: APP_VERSION,
    revision: libraryRevision.value,
    lists: listsRevision.value,
    settings: ctx.hasStore ? safeSettings(ctx) : newAppSettings(),
    startup,
  };
}

function safeSettings(ctx: AppContext) {
  try {
    return ctx.prefs.settings;
  } catch {
    return newAppSettings();
  }
}
