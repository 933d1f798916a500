// The Subsonic API with its OpenSubsonic extensions, at /rest/<method> and /rest/<method>.view, for the
// music apps people already use. A request comes from a native app: no cookie, no Origin, its credentials in
// its parameters (query or form POST). Each app has its own: an API key (`apiKey`), or the token scheme's
// user name with md5(password + salt) (`u`, `t`, `s`), or that password itself (`p`, clear or `enc:` hex).
// Wrong credentials count against the guessing limit, as a wrong token does; a valid one always passes. An
// app removed on the computer is refused from its next request on, and its open connections are closed. An
// app is a listener, as a paired device is: it gets the files of the music folder only.
// Answers are XML by default, JSON with f=json; errors are HTTP 200 with the API's codes.
import type http from "node:http";
import type { AppContext } from "../context.ts";
import type { ClientApp } from "../net/client_apps.ts";
import { ConnectionsById } from "../net/connections.ts";
import { GuessLimiter } from "../net/limiter.ts";
import { fault } from "../server/http_io.ts";
import type { RestApi } from "../server/server.ts";
import {
  ErrorCode,
  type Format,
  missing,
  type Payload,
  SubsonicError,
  sendAnswer,
  sendError,
} from "./answer.ts";
import type { Call } from "./call.ts";
import { extensions, METHODS } from "./methods.ts";
import { Params } from "./params.ts";

const METHOD_PATH = /^\/rest\/([A-Za-z0-9]{1,40})(?:\.view)?$/;

const TOO_MANY = "Demasiados intentos fallidos desde esta dirección. Espera un minuto y vuelve a intentarlo.";

/** `enc:` hex, the old way some apps hide the password from a glance. */
function clearPassword(p: string): string {
  if (!p.startsWith("enc:")) return p;
  const hex = p.slice(4);
  return /^(?:[0-9a-f]{2})*$/i.test(hex) ? Buffer.from(hex, "hex").toString("utf8") : "";
}

type Auth = { app: ClientApp } | { error: SubsonicError; guessed: boolean };

function authenticate(q: Params, ctx: AppContext): Auth {
  const apiKey = q.get("apiKey");
  const user = q.get("u");
  if (apiKey !== null) {
    if (user !== null || q.has("p") || q.has("t")) {
      return {
        error: new SubsonicError(ErrorCode.conflictingAuth, "Se enviaron a la vez una clave y un usuario."),
        guessed: false,
      };
    }
    const app = ctx.apps.byKey(apiKey);
    return app
      ? { app }
      : { error: new SubsonicError(ErrorCode.invalidKey, "Esa clave no sirve."), guessed: true };
  }
  if (user === null) return { error: missing("u"), guessed: false };
  const token = q.get("t");
  const salt = q.get("s");
  const password = q.get("p");
  let app: ClientApp | null;
  if (token !== null && salt !== null) app = ctx.apps.byToken(user, token, salt);
  else if (password !== null) app = ctx.apps.byPassword(user, clearPassword(password));
  else return { error: missing(token === null ? "t" : "s"), guessed: false };
  return app
    ? { app }
    : {
        error: new SubsonicError(ErrorCode.wrongCredentials, "Usuario o contraseña incorrectos."),
        guessed: true,
      };
}

/** The front of the API for one server: the method table behind authentication and the guessing limit. */
export function subsonicApi(ctx: AppContext, networkLimiter: GuessLimiter | null): RestApi {
  // On loopback alone there is no network limiter: the API keeps its own.
  const limiter = networkLimiter ?? new GuessLimiter();
  const nowPlaying: Call["nowPlaying"] = new Map();
  const sockets = new ConnectionsById();
  const offRemoved = ctx.apps.onRemoved((id) => {
    sockets.close(id);
    nowPlaying.delete(id);
  });

  return {
    async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, from: string) {
      const m = METHOD_PATH.exec(url.pathname);
      let format: Format = url.searchParams.get("f") === "json" ? "json" : "xml";
      if (req.method !== "GET" && req.method !== "POST" && req.method !== "HEAD") {
        res.statusCode = 405;
        res.setHeader("Allow", "GET, POST");
        return sendError(res, format, ErrorCode.generic, "Método no permitido.");
      }
      let q: Params;
      try {
        q = await Params.of(req, url);
      } catch {
        return sendError(res, format, ErrorCode.generic, "No se pudo leer la petición.");
      }
      format = q.get("f") === "json" ? "json" : "xml";
      const method = m && Object.hasOwn(METHODS, m[1]!) ? METHODS[m[1]!] : undefined;
      if (!m || !method) {
        return sendError(res, format, ErrorCode.notFound, "Este servidor no tiene ese método.");
      }
      // The extension asks that apps may learn what is offered before they log in.
      if (m[1] === "getOpenSubsonicExtensions") return sendAnswer(res, format, extensions());
      const auth = authenticate(q, ctx);
      if ("error" in auth) {
        if (limiter.blocked(from)) {
          res.statusCode = 429;
          res.setHeader("Retry-After", "60");
          return sendError(res, format, ErrorCode.notAuthorised, TOO_MANY);
        }
        if (auth.guessed) limiter.fail(from);
        return sendError(res, format, auth.error.code, auth.error.message);
      }
      sockets.track(auth.app.id, req.socket);
      if (!ctx.hasStore)
        return sendError(res, format, ErrorCode.generic, "La biblioteca aún se está abriendo.");
      try {
        const payload: Payload | null = await method(q, { ctx, app: auth.app, req, res, nowPlaying });
        if (payload) sendAnswer(res, format, payload);
      } catch (e) {
        if (res.headersSent) return void res.destroy();
        if (e instanceof SubsonicError) return sendError(res, format, e.code, e.message);
        fault(e, `/rest/${m[1]}`);
        sendError(res, format, ErrorCode.generic, "Ha fallado algo en el ordenador.");
      }
    },
    close() {
      offRemoved();
      ctx.apps.flush();
      sockets.closeAll();
    },
  };
}
