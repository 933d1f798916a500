// The envelope of every answer: `subsonic-response` with its status, versions and OpenSubsonic marks, in XML
// (the default) or JSON (`f=json`). Payloads are plain objects: a scalar becomes an XML attribute, an object a
// child element, an array repeated elements of the key's name, and a `value` key the element's text.
import type http from "node:http";
import { APP_VERSION } from "../platform/version.ts";

const API_VERSION = "1.16.1";
const NAMESPACE = "http://subsonic.org/restapi";

/** The API's error codes that this server answers. */
export const ErrorCode = {
  generic: 0,
  missingParameter: 10,
  wrongCredentials: 40,
  // 41 (token scheme not offered) is never answered: every app has a password for it.
  conflictingAuth: 43,
  invalidKey: 44,
  notAuthorised: 50,
  notFound: 70,
} as const;

export class SubsonicError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const missing = (name: string) =>
  new SubsonicError(ErrorCode.missingParameter, `Falta el parámetro obligatorio «${name}».`);
export const notFound = (what: string) => new SubsonicError(ErrorCode.notFound, `No existe ${what}.`);

export type Payload = Record<string, unknown>;

// XML 1.0 allows neither most control characters nor lone surrogates: they are dropped, not escaped.
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function xmlEscape(text: string): string {
  return text
    .replace(NOT_XML, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(/\r/g, "&#13;")
    .replace(/\n/g, "&#10;")
    .replace(/\t/g, "&#9;");
}

const scalar = (v: unknown): v is string | number | boolean =>
  typeof v === "string" || typeof v === "number" || typeof v === "boolean";

function element(name: string, value: Payload, out: string[]): void {
  out.push(`<${name}`);
  const children: [string, unknown][] = [];
  let text: string | null = null;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || v === null || (Array.isArray(v) && v.length === 0)) continue;
    if (k === "value" && scalar(v)) text = String(v);
    else if (scalar(v)) out.push(` ${k}="${xmlEscape(String(v))}"`);
    else children.push([k, v]);
  }
  if (children.length === 0 && text === null) {
    out.push("/>");
    return;
  }
  out.push(">");
  if (text !== null) out.push(xmlEscape(text));
  for (const [k, v] of children) {
    for (const item of Array.isArray(v) ? v : [v]) {
      if (scalar(item)) out.push(`<${k}>${xmlEscape(String(item))}</${k}>`);
      else if (item && typeof item === "object") element(k, item as Payload, out);
    }
  }
  out.push(`</${name}>`);
}

/** The XML text of a whole answer. */
export function toXml(response: Payload): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  element("subsonic-response", { xmlns: NAMESPACE, ...response }, out);
  return out.join("");
}

function envelope(status: "ok" | "failed", payload: Payload): Payload {
  return {
    status,
    version: API_VERSION,
    type: "tavorin",
    serverVersion: APP_VERSION,
    openSubsonic: true,
    ...payload,
  };
}

export type Format = "xml" | "json";

export function sendAnswer(res: http.ServerResponse, format: Format, payload: Payload, failed = false): void {
  const body = envelope(failed ? "failed" : "ok", payload);
  const [text, type] =
    format === "json"
      ? [JSON.stringify({ "subsonic-response": body }), "application/json; charset=utf-8"]
      : [toXml(body), "text/xml; charset=utf-8"];
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.setHeader("Cache-Control", "no-store");
  res.end(text);
}

export function sendError(res: http.ServerResponse, format: Format, code: number, message: string): void {
  sendAnswer(res, format, { error: { code, message } }, true);
}
