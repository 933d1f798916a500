/*
 * Checks how the service settings are put together from defaults, servicios.json and environment
 * variables, which contents are refused, and that credentials do not show when the settings are
 * printed. Each test works in its own temporary folder, held in `dir`, and has to call
 * `writeConfig` before `loadServiceConfig` if it wants a file there. The environment is passed in
 * as a plain object, so variables set on the machine running the tests have no effect.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import util from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACOUSTID_URL,
  APP_USER_AGENT,
  acoustidEndpoint,
  catalogueEndpoint,
  DEFAULT_TIMEOUT_MS,
  GENIUS_URL,
  geniusEndpoint,
  ITUNES_URL,
  loadServiceConfig,
  ServiceConfigError,
} from "./settings.ts";

/**
 * Neither credential holds whitespace or control characters, so both pass the check made on
 * loading.
 */
const KEY = "Ab3dE6gH9k";
const TOKEN = "tK-9f8e7d6c5b4a3a2b1c0d-Ee1Ff2Gg3Hh4Ii5Jj6Kk7Ll8Mm9Nn0Oo1Pp2Qq3R";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-services-"));
});
afterEach(() => {
  // `force` keeps the clean-up from failing if the folder is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test produce broken JSON; other values are
 * serialised first.
 */
function writeConfig(content: unknown): void {
  const text = typeof content === "string" ? content : JSON.stringify(content);
  fs.writeFileSync(path.join(dir, "servicios.json"), text);
}

describe("loadServiceConfig", () => {
  it("without a file or variables gives the public addresses and no credentials", () => {
    const cfg = loadServiceConfig(dir, {});
    expect(cfg).toMatchObject({
      itunesUrl: ITUNES_URL,
      acoustidUrl: ACOUSTID_URL,
      geniusUrl: GENIUS_URL,
      acoustidKey: null,
      geniusToken: null,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      userAgent: "TavorinMusic/1.0.0",
    });
  });

  // Each value is settled separately: the Genius address and the AcoustID key come from the
  // variables, while the two empty variables fall back to the file. Trailing slashes go, so
  // "/acoustid//" becomes "/acoustid", and 2.5 seconds become 2500 ms. Plain http passes here
  // because both hosts are this machine.
  it("reads servicios.json and lets the environment override it; an empty variable counts as unset", () => {
    writeConfig({
      itunesUrl: "https://catalogo.example.org/",
      acoustidUrl: "http://127.0.0.1:9000/acoustid//",
      geniusUrl: "https://letras.example.org",
      acoustidKey: " fileKey123 ",
      geniusToken: TOKEN,
      timeoutSeconds: 2.5,
    });
    const cfg = loadServiceConfig(dir, {
      TAVORIN_GENIUS_URL: "http://localhost:8123",
      TAVORIN_ACOUSTID_KEY: KEY,
      TAVORIN_GENIUS_TOKEN: "",
      TAVORIN_ITUNES_URL: "",
    });
    expect(cfg.itunesUrl).toBe("https://catalogo.example.org");
    expect(cfg.acoustidUrl).toBe("http://127.0.0.1:9000/acoustid");
    expect(cfg.geniusUrl).toBe("http://localhost:8123");
    expect(cfg.acoustidKey?.reveal()).toBe(KEY);
    expect(cfg.geniusToken?.reveal()).toBe(TOKEN);
    expect(cfg.timeoutMs).toBe(2500);
  });

  // The value is trimmed first, so three spaces count as empty and give null, not a `Secret`
  // holding nothing.
  it("a blank credential in the file is no credential", () => {
    writeConfig({ acoustidKey: "   ", geniusToken: "" });
    const cfg = loadServiceConfig(dir, {});
    expect(cfg.acoustidKey).toBeNull();
    expect(cfg.geniusToken).toBeNull();
  });

  // Key names are case-sensitive, so `acoustidkey` is unknown and not a variant of `acoustidKey`.
  // The file scheme parses as a URL and is turned down by the https rule.
  it.each([
    ["plain http to another machine", { geniusUrl: "http://letras.example.org" }, /https:\/\//],
    ["not an address", { itunesUrl: "itunes" }, /no es una dirección válida/],
    ["an address with a query", { acoustidUrl: "https://api.acoustid.org/?x=1" }, /consulta/],
    ["an address with a password", { geniusUrl: "https://u:p@api.genius.com" }, /contraseña/],
    ["a file scheme", { itunesUrl: "file:///etc" }, /https:\/\//],
    ["an unknown key", { acoustidkey: KEY }, /clave desconocida «acoustidkey»/],
    ["a key that is not text", { acoustidKey: 12345 }, /debe ser un texto/],
    ["a key with a line break", { acoustidKey: "abc\ndef" }, /caracteres de control/],
    ["a negative time-out", { timeoutSeconds: -1 }, /timeoutSeconds/],
    ["an array", [], /objeto JSON/],
  ])("rejects %s with a Spanish text", (_name, content, message) => {
    writeConfig(content);
    // Loading changes nothing, so it can run twice: once to check the error's class and once its
    // text.
    expect(() => loadServiceConfig(dir, {})).toThrow(ServiceConfigError);
    expect(() => loadServiceConfig(dir, {})).toThrow(message);
  });

  // A private network address is still another machine, so plain http is refused. The text names
  // the variable, so the person knows which source to correct.
  it("a variable is checked like the file", () => {
    expect(() => loadServiceConfig(dir, { TAVORIN_ACOUSTID_URL: "http://10.0.0.2" })).toThrow(
      /TAVORIN_ACOUSTID_URL debe empezar por https:\/\//,
    );
  });

  it("a broken file is reported without quoting any of its text", () => {
    // The comma before the closing brace makes the JSON invalid, with both credentials close to
    // the fault.
    writeConfig(`{"acoustidKey": "${KEY}", "geniusToken": "${TOKEN}",}`);
    let message = "";
    try {
      loadServiceConfig(dir, {});
    } catch (e) {
      message = (e as Error).message;
    }
    // An exact match, so nothing from the file can follow the sentence. It also fails if loading
    // did not throw, since `message` would still be empty.
    expect(message).toBe("servicios.json no es un JSON válido.");
  });
});

describe("credentials stay hidden", () => {
  it("printing, serialising or inspecting the settings never shows the key or the token", () => {
    writeConfig({ acoustidKey: KEY, geniusToken: TOKEN });
    const cfg = loadServiceConfig(dir, {});
    // These go through the different ways out of a `Secret`: `toJSON` for JSON and %j, the inspect
    // hook for `util.inspect` and %o, and `toString` for %s, the template and `String`.
    const shown = [
      JSON.stringify(cfg),
      util.inspect(cfg, { depth: 5, showHidden: true }),
      util.format("%o %s %j", cfg, cfg.acoustidKey, cfg),
      `${cfg.geniusToken}`,
      String(cfg.acoustidKey),
    ];
    for (const s of shown) {
      expect(s).not.toContain(KEY);
      // Looking for the first 20 characters also catches a token printed cut short.
      expect(s).not.toContain(TOKEN.slice(0, 20));
    }
    // Shows the key is present but masked; without this, output that left the credentials out
    // would pass too.
    expect(JSON.stringify(cfg)).toContain("[oculto]");
  });
});

describe("each service's endpoint", () => {
  it("takes its own address and only its own credential; the User-Agent and time-out are shared", () => {
    writeConfig({
      itunesUrl: "https://catalogo.example.org",
      acoustidUrl: "https://huellas.example.org",
      geniusUrl: "https://letras.example.org",
      acoustidKey: KEY,
      geniusToken: TOKEN,
      timeoutSeconds: 4,
    });
    const cfg = loadServiceConfig(dir, {});
    const shared = { userAgent: APP_USER_AGENT, timeoutMs: 4000 };
    // A whole-object comparison, so a credential added to the catalogue's endpoint would fail it.
    expect(catalogueEndpoint(cfg)).toEqual({ baseUrl: "https://catalogo.example.org", ...shared });
    const acoustid = acoustidEndpoint(cfg);
    expect(acoustid).toMatchObject({ baseUrl: "https://huellas.example.org", ...shared });
    expect(acoustid.key?.reveal()).toBe(KEY);
    // `toContain` compares array items by identity, so this looks for the very `Secret` object
    // held in the settings, not for its text.
    expect(Object.values(acoustid)).not.toContain(cfg.geniusToken);
    const genius = geniusEndpoint(cfg);
    expect(genius).toMatchObject({ baseUrl: "https://letras.example.org", ...shared });
    expect(genius.token?.reveal()).toBe(TOKEN);
    expect(Object.values(genius)).not.toContain(cfg.acoustidKey);
  });
});
