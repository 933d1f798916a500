// Typed calls of the "Abrir en el teléfono" screen: the address, the certificate's fingerprint, a fresh
// pairing code with its QR code, the paired devices and removing one.
import { z } from "zod";
import { route } from "../route.ts";

/** Wrong tries a pairing code stands, from all addresses together; then it ends. */
export const CODE_GUESSES = 20;
/** Said on the computer's screen and terminal when wrong tries have ended a code. */
export const CODE_USED_UP = `Este código se anuló tras ${CODE_GUESSES} intentos fallidos de adivinarlo.`;

export interface PairedDevice {
  id: string;
  /** From the browser that paired: «Chrome en Android». */
  name: string;
  /** Milliseconds since the epoch. */
  firstSeen: number;
  lastSeen: number;
}

export interface PhoneInfo {
  /** The app serves the local network (`serve --red`). */
  network: boolean;
  /** The call came from the computer itself (only it pairs and removes devices). */
  owner: boolean;
  /** The address the phone opens, when the computer has one on the local network. */
  address: string | null;
  /** SHA-256 of the certificate, colon hex. */
  fingerprint: string | null;
  /** Paired devices, most recently seen first (empty for a device's own call). */
  devices: PairedDevice[];
  /** Codes ended by too many wrong tries, until they would have expired (empty for a device's own call). */
  usedUpCodes: string[];
}

export interface PairingOffer {
  /** The address with the one-time code. */
  url: string;
  code: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The QR code of `url`, an SVG picture. */
  qrSvg: string;
}

export const phoneApi = {
  "phone.info": route<PhoneInfo>()(z.object({})),
  "phone.newCode": route<PairingOffer>()(z.object({})),
  /** Revokes a device at once; false when there was no such device. */
  "phone.remove": route<boolean>()(z.object({ id: z.string().min(1).max(64) })),
};
