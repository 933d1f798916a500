// The "Aplicaciones" calls: the music apps with keys to the library. Only the computer itself hands out or
// takes back a key (the table in access.ts).
import type { AppsInfo, appsApi } from "../../../protocol/api/apps.ts";
import { hostHeader } from "../../net/addresses.ts";
import { qrSvg } from "../../net/network.ts";
import type { CallInfo, Handlers } from "../handlers.ts";

/** The address an app is given: the phone's on the network, else the one this page was opened at. */
function serverAddress(info: CallInfo | undefined): string {
  const net = info?.network ?? null;
  if (net?.phoneHost) return `https://${hostHeader(net.phoneHost, net.port)}/`;
  return `${net ? "https" : "http"}://${info?.host || "127.0.0.1"}/`;
}

export const appsHandlers: Handlers<typeof appsApi> = {
  "apps.list": (_input, ctx, info): AppsInfo => ({
    apps: ctx.apps.list().sort((a, b) => b.created - a.created),
    address: serverAddress(info),
  }),
  "apps.create": async (input, ctx, info) => {
    const made = ctx.apps.create(input.name);
    const address = serverAddress(info);
    const text = [
      `Servidor: ${address}`,
      `Usuario: ${made.app.user}`,
      `Contraseña: ${made.password}`,
      `Clave: ${made.apiKey}`,
    ].join("\n");
    return { ...made, address, qrSvg: await qrSvg(text) };
  },
  "apps.remove": (input, ctx) => ctx.apps.remove(input.id),
};
