// Serving on the local network (`serve --red`): the certificate, the names the computer answers to, the
// pairing codes, the paired devices and the guessing limit, with what the terminal shows at start.

import { CODE_GUESSES } from "../../protocol/api/phone.ts";
import { hostHeader, type LocalNames, localNames, phoneAddress } from "./addresses.ts";
import { ensureCertificate, type ServerCertificate } from "./certificate.ts";
import { DeviceStore } from "./devices.ts";
import { GuessLimiter } from "./limiter.ts";
import { PAIR_MINUTES, type PairingCode, PairingCodes } from "./pairing.ts";

export interface NetworkAccess {
  certificate: ServerCertificate;
  names: LocalNames;
  /** The address the phone opens (an IPv4 address of this computer), or null when it has none. */
  phoneHost: string | null;
  devices: DeviceStore;
  pairing: PairingCodes;
  limiter: GuessLimiter;
  /** The port the server listens on; set once it does. */
  port: number;
}

interface NetworkClock {
  now?: () => number;
}

export async function prepareNetwork(dataDir: string, clock: NetworkClock = {}): Promise<NetworkAccess> {
  const now = clock.now ?? Date.now;
  const names = localNames();
  let certificate: ServerCertificate;
  try {
    certificate = await ensureCertificate(dataDir, names, new Date(now()));
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`No se pudo preparar el certificado para la red en ${dataDir}: ${why}`);
  }
  return {
    certificate,
    names,
    phoneHost: phoneAddress(),
    devices: DeviceStore.load(dataDir, now),
    pairing: new PairingCodes(now),
    limiter: new GuessLimiter(now),
    port: 0,
  };
}

/** The phone's address of the page, with a pairing code when given. */
export function phoneUrl(net: NetworkAccess, code?: string): string | null {
  if (!net.phoneHost) return null;
  const base = `https://${hostHeader(net.phoneHost, net.port)}/`;
  return code ? `${base}?pair=${code}` : base;
}

interface PairingOffer extends PairingCode {
  /** The address with the code, for the QR code and for typing. */
  url: string;
}

/** A fresh one-time code and the address that carries it (loopback's when the computer has no network). */
export function offerPairing(net: NetworkAccess): PairingOffer {
  const c = net.pairing.issue();
  return {
    ...c,
    url: phoneUrl(net, c.code) ?? `https://${hostHeader("127.0.0.1", net.port)}/?pair=${c.code}`,
  };
}

/** The QR code of a text as an SVG picture. */
export async function qrSvg(text: string): Promise<string> {
  const QRCode = (await import("qrcode")).default;
  return QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
}

/** What the terminal shows at start on the network: the phone's address, the fingerprint, a pairing QR. */
export async function announceNetwork(net: NetworkAccess, log: (line: string) => void): Promise<void> {
  const QRCode = (await import("qrcode")).default;
  const base = phoneUrl(net);
  if (!base) {
    log(
      "No se encontró ninguna dirección de la red local: conecta el ordenador a tu wifi y vuelve a arrancar.",
    );
  } else {
    log(`En el teléfono (en la misma wifi): ${base}`);
  }
  log(`Huella del certificado (SHA-256): ${net.certificate.fingerprint}`);
  if (net.certificate.made) {
    log("El certificado es nuevo: el navegador del teléfono avisará la primera vez; compara esta huella.");
  }
  if (!base) return;
  const offer = offerPairing(net);
  log(`Escanea este código con el teléfono (vale ${PAIR_MINUTES} minutos y una sola vez):`);
  log(await QRCode.toString(offer.url, { type: "terminal", small: true, errorCorrectionLevel: "M" }));
  log(`O escribe en el teléfono: ${offer.url}`);
  log("Para emparejar otro teléfono: Herramientas › Abrir en el teléfono.");
  net.pairing.onUsedUp((c) => {
    if (c.code === offer.code)
      log(
        `El código de arriba se anuló tras ${CODE_GUESSES} intentos fallidos de adivinarlo: pide uno nuevo en Herramientas › Abrir en el teléfono.`,
      );
  });
}
