// The HTTPS certificate for the local network: self-signed, made at first use for this computer's addresses
// and names, kept in the data folder (the key readable by its owner only) and made again when the addresses
// change or the end of its validity is near.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LocalNames } from "./addresses.ts";
import { writeWhole } from "./private_file.ts";

export const CERT_FILE = "red-cert.pem";
export const KEY_FILE = "red-key.pem";
/** How long a new certificate is valid. */
export const VALID_DAYS = 365;
/** A certificate this close to its end is made again at start. */
export const RENEW_DAYS = 30;
const DAY = 86_400_000;

export interface ServerCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, colon hex, as browsers show it. */
  fingerprint: string;
  notAfter: Date;
  /** True when this start made it (first use, new addresses, near its end or unreadable). */
  made: boolean;
}

/** Why a stored certificate cannot be used again, or null when it can. */
function staleReason(certPem: string, keyPem: string, names: LocalNames, now: Date): string | null {
  let cert: crypto.X509Certificate;
  try {
    cert = new crypto.X509Certificate(certPem);
    if (!cert.checkPrivateKey(crypto.createPrivateKey(keyPem))) return "la clave no corresponde";
  } catch {
    return "no se puede leer";
  }
  if (new Date(cert.validFrom).getTime() > now.getTime() + DAY) return "aún no es válido";
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_DAYS * DAY) return "caduca pronto";
  const have = new Set<string>();
  for (const entry of (cert.subjectAltName ?? "").split(", ")) {
    const i = entry.indexOf(":");
    const kind = entry.slice(0, i);
    const value = entry.slice(i + 1);
    if (kind === "IP Address") have.add(`ip:${normalIp(value)}`);
    else if (kind === "DNS") have.add(`dns:${value.toLowerCase()}`);
  }
  for (const ip of names.ips) {
    // IPv6 addresses other than loopback come and go (temporary addresses change every day or so): a new
    // one alone does not make a new certificate, which would make the phone warn again at every start.
    if (ip.includes(":") && ip !== "::1") continue;
    if (!have.has(`ip:${normalIp(ip)}`)) return `no incluye ${ip}`;
  }
  for (const d of names.dns) if (!have.has(`dns:${d}`)) return `no incluye ${d}`;
  return null;
}

/** One spelling per address (Node prints IPv6 SANs uncompressed). */
function normalIp(ip: string): string {
  if (!ip.includes(":")) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname;
  } catch {
    return ip.toLowerCase();
  }
}

async function makeCertificate(names: LocalNames, now: Date): Promise<{ cert: string; key: string }> {
  // Loaded only with --red: the certificate library and the metadata polyfill it needs.
  await import("reflect-metadata");
  const x509 = await import("@peculiar/x509");
  const { webcrypto } = crypto;
  x509.cryptoProvider.set(webcrypto as Crypto);
  const alg = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = await webcrypto.subtle.generateKey(alg, true, ["sign", "verify"]);
  const sans = [
    ...names.dns.map((value) => ({ type: "dns" as const, value })),
    ...names.ips.map((value) => ({ type: "ip" as const, value })),
  ];
  const generated = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: crypto
      .randomBytes(16)
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: "CN=Tavorin Music",
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + VALID_DAYS * DAY),
    keys,
    signingAlgorithm: alg,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(sans),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  const key = crypto
    .createPrivateKey({ key: Buffer.from(pkcs8), format: "der", type: "pkcs8" })
    .export({ format: "pem", type: "pkcs8" })
    .toString();
  return { cert: generated.toString("pem"), key };
}

/** The certificate of this start: the stored one when it still serves, else a new one (stored). */
export async function ensureCertificate(
  dataDir: string,
  names: LocalNames,
  now: Date = new Date(),
): Promise<ServerCertificate> {
  const certFile = path.join(dataDir, CERT_FILE);
  const keyFile = path.join(dataDir, KEY_FILE);
  let pair: { cert: string; key: string } | null = null;
  try {
    const stored = { cert: fs.readFileSync(certFile, "utf8"), key: fs.readFileSync(keyFile, "utf8") };
    if (staleReason(stored.cert, stored.key, names, now) === null) pair = stored;
  } catch {
    // first use
  }
  const made = pair === null;
  if (!pair) {
    pair = await makeCertificate(names, now);
    // The key first: a crash between the two leaves a pair that does not match, which is made again.
    writeWhole(keyFile, pair.key, 0o600);
    writeWhole(certFile, pair.cert, 0o644);
  }
  const x = new crypto.X509Certificate(pair.cert);
  return { ...pair, fingerprint: x.fingerprint256, notAfter: new Date(x.validTo), made };
}
