// The phone screen's calls. Only the computer itself (the install token) pairs and removes devices (the table
// in access.ts): a phone cannot hand out access or lock others out.
import type { phoneApi } from "../../../protocol/api/phone.ts";
import { offerPairing, phoneUrl, qrSvg } from "../../net/network.ts";
import { type CallInfo, type Handlers, UserError } from "../handlers.ts";

const NOT_ON_NETWORK = "La aplicación no está en la red: arráncala con «tavorin serve --red».";

function network(info: CallInfo | undefined) {
  if (!info?.network) throw new UserError(NOT_ON_NETWORK, 409);
  return info.network;
}

export const phoneHandlers: Handlers<typeof phoneApi> = {
  "phone.info": (_input, _ctx, info) => {
    const net = info?.network ?? null;
    const owner = info?.caller.kind === "owner";
    return {
      network: net !== null,
      owner,
      address: net ? phoneUrl(net) : null,
      fingerprint: net?.certificate.fingerprint ?? null,
      devices: net && owner ? net.devices.list().sort((a, b) => b.lastSeen - a.lastSeen) : [],
      usedUpCodes: net && owner ? net.pairing.usedUpCodes() : [],
    };
  },
  "phone.newCode": async (_input, _ctx, info) => {
    const offer = offerPairing(network(info));
    return { ...offer, qrSvg: await qrSvg(offer.url) };
  },
  "phone.remove": (input, _ctx, info) => network(info).devices.remove(input.id),
};
