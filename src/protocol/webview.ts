// The codec web views. A screen's strip (an iframe in a page) shows one codec page served by a loopback server
// of the app process. The app tells the page that shows a strip which address to load, asks it to run one of
// the two calls the codec pages offer, and the page relays the codec page's messages back. Pure: both halves
// import it. A strip kept for a screen on another device (a lent strip) carries that screen's session as its
// `slot`; a screen's own strip carries none.

/** The two codec web views: the fingerprinter's and the MP3 converter's. */
export type WebViewName = "fp" | "mp3";

/** The one call each codec page offers, by view. */
const WEBVIEW_CALL = { fp: "fingerprint", mp3: "convert" } as const;
export type WebViewCallName = (typeof WEBVIEW_CALL)[WebViewName];

/** The page each view loads from its loopback server. */
const WEBVIEW_PAGE = { fp: "/fp.html", mp3: "/convert.html" } as const;

/** Constant bit rates LAME can write (kbit/s). */
export const MP3_BITRATES: readonly number[] = [
  8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320,
];

/** The name codec pages and strips put on their `postMessage` envelopes. */
export const CODEC_CHANNEL = "tavorin-codec";

/** Longest message text relayed; the pages send short status words. */
export const WEBVIEW_MSG_MAX = 2000;

export type WebViewServerMsg =
  /** Show this address in the strip of that view (the page that last attached the view). */
  | { t: "webview_load"; view: WebViewName; url: string; slot?: number }
  /** Run `call(...args)` in the codec page as job `job`; every message of that job carries the same id. */
  | {
      t: "webview_run";
      view: WebViewName;
      call: WebViewCallName;
      args: (boolean | number)[];
      job: number;
      slot?: number;
    }
  /** The codec server at that origin is gone: a strip that shows it empties (a lent strip goes). */
  | { t: "webview_close"; view: WebViewName; origin: string; slot?: number }
  /**
   * To a page of the computer: a screen on another device needs this view, so keep a strip of it for that
   * screen, out of sight; every message of that strip carries `slot`.
   */
  | { t: "webview_lend"; view: WebViewName; slot: number }
  /** To the device whose screen's strip attached: the view works in a page of the computer instead. */
  | { t: "webview_elsewhere"; view: WebViewName };

export type WebViewClientMsg =
  /** A strip of that view is on screen in this page: it is the one that shows the view. */
  | { t: "webview_attach"; view: WebViewName; slot?: number }
  | { t: "webview_detach"; view: WebViewName; slot?: number }
  /**
   * A message of the codec page, or "err:net:<code> <description>" when its main frame failed to load.
   * `job` is the job the message belongs to, null for messages outside a job ("ready", load errors);
   * `origin` is the codec page's origin, which tells apart the loopback servers of two hosts of one view.
   */
  | { t: "webview_msg"; view: WebViewName; origin: string; data: string; job: number | null; slot?: number };

/** The envelope the strip posts into the codec page. */
export interface CodecCall {
  ch: typeof CODEC_CHANNEL;
  call: WebViewCallName;
  args: (boolean | number)[];
  job: number;
}

/** The envelope the codec page posts to the strip. */
interface CodecMessage {
  ch: typeof CODEC_CHANNEL;
  data: string;
  job: number | null;
}

export function isJobId(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0;
}

/**
 * Whether a run request names the call its view offers with arguments of the right kind: `fingerprint(raw)`
 * with one boolean, `convert(kbps)` with one LAME bit rate. Nothing else is ever run in a codec page.
 */
export function isValidRun(view: WebViewName, call: unknown, args: unknown, job: unknown): boolean {
  if (!isJobId(job) || !Array.isArray(args) || args.length !== 1) return false;
  if (call !== WEBVIEW_CALL[view]) return false;
  const a = args[0];
  if (view === "fp") return typeof a === "boolean";
  return typeof a === "number" && MP3_BITRATES.includes(a);
}

/** A codec page message as the strip and the app accept it. */
export function isCodecMessage(v: unknown): v is CodecMessage {
  if (typeof v !== "object" || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    m.ch === CODEC_CHANNEL &&
    typeof m.data === "string" &&
    m.data.length <= WEBVIEW_MSG_MAX &&
    (m.job === null || isJobId(m.job))
  );
}

/**
 * Whether an address is one a strip may load for that view: plain HTTP on the IPv4 loopback address, an
 * explicit port, the view's page and an access token.
 */
export function isCodecPageUrl(view: WebViewName, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (
    u.protocol === "http:" &&
    u.hostname === "127.0.0.1" &&
    u.port !== "" &&
    u.pathname === WEBVIEW_PAGE[view] &&
    (u.searchParams.get("t") ?? "") !== "" &&
    u.username === "" &&
    u.password === ""
  );
}
