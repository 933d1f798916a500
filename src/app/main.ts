// Start-up: the crash log first, then the server (so the page can show progress), then the start-up sequence.
// The server listens with only what serving the page needs. Playback is loaded once the page's script has
// been sent (the browser then spends a while on it), or after a short while without a page, and the typed
// calls and raw routes after it; a call that comes before them loads them at once and waits.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newAppSettings } from "../core/db/records.ts";
import { openTavorinDb, STORE_FILE, StoreError } from "../core/db/store.ts";
import { settleInterrupted } from "../core/files/settle.ts";
import { purgeTrash } from "../core/files/trash.ts";
import type { ServerMsg, StartupState } from "../protocol/channel.ts";
import { AppContext } from "./context.ts";
import { ensureWritableDir } from "./data_dir.ts";
import type { FolderWatcher } from "./folder_watch.ts";
import { APP_ROOT } from "./platform/app_root.ts";
import { CrashLog, stackOf } from "./platform/crash_log.ts";
import { JobManager } from "./platform/jobs.ts";
import { libraryRevision } from "./platform/library_events.ts";
import { registrarLicencias } from "./platform/licences.ts";
import { AppPrefs } from "./platform/prefs.ts";
import { APP_VERSION } from "./platform/version.ts";
import type { RawRoute } from "./server/handlers.ts";
import { folderPickerOver, Hub } from "./server/hub.ts";
import { loadOrCreateToken } from "./server/security.ts";
import { type RunningServer, startServer } from "./server/server.ts";
import { StartError } from "./start_error.ts";

export interface MainOptions {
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

/** The typed calls with their handlers and the raw routes, loaded into the maps the server was given. */
async function loadRoutes(
  api: Record<string, unknown>,
  handlers: Record<string, unknown>,
  rawRoutes: RawRoute[],
): Promise<void> {
  const [schemas, routes] = await Promise.all([
    import("../protocol/api/index.ts"),
    import("./server/routes/index.ts"),
  ]);
  Object.assign(api, schemas.api);
  Object.assign(handlers, routes.handlers);
  rawRoutes.push(...routes.rawRoutes);
}

/** What the page and the terminal say when the store cannot be opened; the terminal adds the detail. */
export const STORE_UNUSABLE = `No se pudo abrir el almacén de Tavorin Music (${STORE_FILE}, en la carpeta de datos): está dañado, es de otro programa o de una versión más nueva. Arranca con otra carpeta de datos (--data CARPETA), o aparta ese archivo y vuelve a arrancar para empezar una biblioteca nueva.`;
/** Likewise for any other start-up failure. */
export const START_FAILED =
  "Tavorin Music no pudo arrancar. Los detalles están en la terminal y en el informe de fallos (tavorin-fallos.txt, en la carpeta de datos).";

/** The sentence a page is shown for a start-up failure: no path, no internal text, no stack. */
export function startFailureText(e: unknown): string {
  return e instanceof StoreError ? STORE_UNUSABLE : START_FAILED;
}

/** How long start-up waits for a page's script before it loads the rest anyway. */
const PAGE_WAIT_MS = 300;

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

  // One folder per running app (tests start several in one process); it goes when the app stops, or with
  // the process however it exits (a SIGKILL aside).
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavorin-${process.pid}-`));
  const removeTmp = () => fs.rmSync(tmpDir, { recursive: true, force: true });
  process.once("exit", removeTmp);
  const hub = new Hub();
  const ctx = new AppContext(opts.dataDir, tmpDir, hub, new JobManager(hub));
  let startup: StartupState = { phase: "starting" };

  hub.on("uiError", (msg) => {
    void CrashLog.write(String(msg.error ?? ""), msg.stack ?? null, "interfaz");
  });
  hub.on("lifecycle", (msg, from) => {
    from.visible = msg.state === "resumed";
  });
  libraryRevision.addListener((revision) => hub.broadcast({ t: "library", revision }));

  const hello = (): ServerMsg => ({
    t: "hello",
    version: APP_VERSION,
    revision: libraryRevision.value,
    settings: ctx.hasStore ? safeSettings(ctx) : newAppSettings(),
    startup,
  });

  // Loaded only for the network: the certificate and the pairing.
  const net = opts.red ? await import("./net/network.ts") : null;
  const network = net ? await net.prepareNetwork(opts.dataDir) : null;

  const api = {};
  const handlers = {};
  const rawRoutes: RawRoute[] = [];
  let routes: Promise<void> | null = null;
  const routesReady = () => {
    routes ??= loadRoutes(api, handlers, rawRoutes);
    return routes;
  };
  let pageScriptSent = () => {};
  const pageSent = new Promise<void>((resolve) => {
    pageScriptSent = resolve;
    setTimeout(resolve, PAGE_WAIT_MS).unref();
  });

  let server: RunningServer;
  try {
    server = await startServer({
      host: opts.host,
      port: opts.port,
      token: loadOrCreateToken(opts.dataDir),
      // A separate build of the page can be served for development and tests.
      pageDir: opts.pageDir ?? process.env.TAVORIN_PAGE_DIR ?? path.join(APP_ROOT, "dist", "page"),
      ctx,
      api,
      handlers,
      rawRoutes,
      routesReady,
      pageScriptSent,
      hello,
      network,
    });
  } catch (e) {
    process.off("exit", removeTmp);
    removeTmp();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new StartError(`El puerto ${opts.port} ya está en uso.`);
    if (code === "EACCES") throw new StartError(`No hay permiso para usar el puerto ${opts.port}.`);
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
      throw new StartError(`No se puede escuchar en la dirección ${opts.host}.`);
    }
    throw new StartError(`No se pudo arrancar el servidor: ${(e as Error).message}`);
  }
  log(`Tavorin Music está en ${server.url}`);
  if (net && network) await net.announceNetwork(network, log);
  if (opts.open) openBrowser(server.url);

  let folderWatch: FolderWatcher | null = null;
  let stopped = false;
  const ready = (async (): Promise<StartupState> => {
    try {
      await _init(ctx, pageSent);
      ctx.ready = true;
      startup = ctx.store.notice ? { phase: "ready", notice: ctx.store.notice } : { phase: "ready" };
    } catch (e) {
      // A page may be a paired phone: it hears the sentence; the terminal and the crash log keep the detail.
      const sentence = startFailureText(e);
      startup = { phase: "failed", error: sentence };
      log(sentence);
      log(`Detalle: ${e instanceof Error ? e.message : String(e)}`);
      void CrashLog.write(e, stackOf(e), "zona");
    }
    hub.broadcast({ t: "startup", startup });
    if (startup.phase === "ready") hub.broadcast({ t: "settings", settings: ctx.prefs.settings });
    // The watcher's module brings the scan and file tools with it: it loads once the first frame can show,
    // beside the routes the page calls next.
    if (startup.phase === "ready") {
      void routesReady().catch(() => {});
      try {
        const { FolderWatcher } = await import("./folder_watch.ts");
        if (!stopped)
          folderWatch = new FolderWatcher(ctx, {
            onError: (e) => void CrashLog.write(e, stackOf(e), "fondo"),
          });
      } catch (e) {
        void CrashLog.write(e, stackOf(e), "zona");
      }
    }
    return startup;
  })();
  // The page's first frame waits for the start-up, its first calls come after: the routes load second.
  void ready.then(() => routesReady().catch(() => {}));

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

function safeSettings(ctx: AppContext) {
  try {
    return ctx.prefs.settings;
  } catch {
    return newAppSettings();
  }
}
