// `serve --red` in the browser, over HTTPS to 127.0.0.1 with the generated certificate accepted: a phone
// (phone viewport, touch) pairs with the one-time code that the computer's "Abrir en el teléfono" screen
// shows, plays with the position moving and the lock-screen metadata set while the computer's page keeps
// working; the phone identifies a song by its sound through a strip the computer's page keeps for it, and
// is told at once when no computer's page is open; a removed phone loses its channel and is refused; a used code is refused; an address that
// guesses wrong ten times has its guesses refused for a minute while the right token still works; and a code
// that wrong guesses have used up is replaced on the computer's screen, which says so.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  devices,
  expect,
  type Page,
  request as pwRequest,
  test,
} from "@playwright/test";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newAppSettings } from "../src/core/db/records.ts";
import { shotPath } from "./app_page.ts";
import { type RunningApp, scanInto, startApp } from "./fixtures.ts";
import { makeLibrary } from "./sample_library.ts";
import { sendJson, standIn } from "./tool_screens_support.ts";

const ANDROID = devices["Pixel 7"];
const IPHONE = devices["iPhone 13"];
const LOOKUP = {
  status: "ok",
  results: [{ score: 0.9, recordings: [{ title: "Canción del Sol", artists: [{ name: "Los Soles" }] }] }],
};
const SAMSUNG = { ...ANDROID, userAgent: `${ANDROID.userAgent} SamsungBrowser/25.0` };
const TAP = () => {
  (window as { __TAVORIN_ENGINE_TAP__?: boolean }).__TAVORIN_ENGINE_TAP__ = true;
};

let app: RunningApp;
let music: string;
let computer: BrowserContext;
let screen: Page;
/** The code the first phone paired with. */
let spent = "";

/** The library scanned and saved as the music folder: a phone hears only what lies under it. */
async function startRedOnMusic(folder: string): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-e2e-red-"));
  scanInto(dataDir, folder);
  const store = await openTavorinDb(dataDir);
  const settings = { ...(store.appSettings.get(0) ?? newAppSettings()), id: 0, mainMusicFolder: folder };
  store.writeTxn(() => store.appSettings.put(settings));
  store.close();
  return startApp({ dataDir, red: true });
}

async function phoneContext(browser: Browser, profile = ANDROID): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...device } = profile;
  const ctx = await browser.newContext({
    ...device,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
  await ctx.addInitScript(TAP);
  return ctx;
}

/** The code on the computer's screen; a different one from `not` when given (after "Nuevo código"). */
async function codeOnScreen(not = ""): Promise<string> {
  const url = screen.getByTestId("phone-url");
  await expect(url).toHaveAttribute("data-code", /^[A-Z2-9]{10}$/);
  if (not) await expect(url).not.toHaveAttribute("data-code", not);
  const code = (await url.getAttribute("data-code"))!;
  // The address carries the code, for the QR code and for typing.
  await expect(url).toHaveText(new RegExp(`^https://.+:${new URL(app.origin).port}/\\?pair=${code}$`));
  return code;
}

const pairAt = (code: string) => `${app.origin}/?pair=${code}`;

const engine = (page: Page) =>
  page.evaluate(() => {
    const s = window.__tavorinEngine!.status();
    return { playing: s.playing, positionMs: s.positionMs, track: s.playingTrack };
  });

test.beforeAll(async ({ browser }) => {
  music = await makeLibrary(30);
  app = await startRedOnMusic(music);
  expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=/);
  computer = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 400, height: 860 } });
  await computer.addInitScript(TAP);
  screen = await computer.newPage();
  await screen.goto(app.url);
  await expect(screen.getByTestId("frame-ready")).toBeVisible();
  await screen.getByTestId("tab-2").click();
  await screen.getByTestId("tool-phone").click();
  await expect(screen.getByTestId("phone-screen")).toBeVisible();
});

test.afterAll(async () => {
  await computer?.close();
  await app?.stop();
  if (music) fs.rmSync(music, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

test("the terminal shows the phone's address, the fingerprint and a pairing QR code", async () => {
  await expect.poll(() => app.output()).toContain("Huella del certificado (SHA-256): ");
  const fingerprint = /Huella del certificado \(SHA-256\): ([0-9A-F:]{95})/.exec(app.output())![1]!;
  await expect(screen.getByTestId("phone-fingerprint")).toHaveText(fingerprint);
  await expect(screen.getByTestId("phone-qr")).toBeVisible();
  await expect(screen.getByTestId("phone-no-devices")).toHaveText("Ningún teléfono emparejado todavía.");
  await screen.screenshot({ path: shotPath("phone-screen") });
});

test("a phone pairs with the one-time code, plays with the lock-screen metadata, and the computer keeps working", async ({
  browser,
}) => {
  const code = await codeOnScreen();
  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(pairAt(code));
  // The code leaves the address; the phone holds its own token in a cookie scripts cannot read.
  await expect(phone).toHaveURL(`${app.origin}/`);
  await expect(phone.getByTestId("frame-ready")).toBeVisible();
  const cookie = (await ctx.cookies()).find((c) => c.name === "__Host-tavorin_device");
  expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: "Strict" });
  expect(await phone.evaluate(() => document.cookie)).toBe("");
  spent = code;

  // The phone cannot hand out access: the screen sends it to the computer.
  await phone.getByTestId("tab-2").tap();
  await phone.getByTestId("tool-phone").tap();
  await expect(phone.getByTestId("phone-not-owner")).toBeVisible();
  await expect(phone.getByTestId("phone-qr")).toHaveCount(0);
  await phone.getByTestId("phone-screen").getByRole("button", { name: "Atrás" }).tap();

  // The computer lists it by its browser, and shows a fresh code in place of the spent one.
  await expect(screen.getByTestId("phone-device-name")).toHaveText(["Chrome en Android"]);
  await codeOnScreen(code);

  // The phone can add the page to its home screen: the manifest and its icons load without cookies.
  const manifest = await phone.evaluate(async () => {
    const res = await fetch("/manifest.webmanifest", { credentials: "omit" });
    const m = (await res.json()) as { start_url: string; display: string; icons: { src: string }[] };
    const icons = await Promise.all(
      m.icons.map(async (i) => (await fetch(i.src, { credentials: "omit" })).status),
    );
    return { status: res.status, start: m.start_url, display: m.display, icons };
  });
  expect(manifest).toEqual({ status: 200, start: "/", display: "standalone", icons: [200, 200, 200, 200] });

  // A tap on a song: the phone hosts the engine, the position moves, the media session names the song.
  await phone.getByTestId("tab-1").tap();
  await phone.getByTestId("chip-0").tap();
  await phone.getByTestId("song-row").filter({ hasText: "So What" }).first().tap();
  await expect(phone.getByTestId("mini-title")).toHaveText("So What");
  await expect.poll(async () => (await engine(phone)).positionMs, { timeout: 20_000 }).toBeGreaterThan(1000);
  const first = (await engine(phone)).positionMs;
  await expect.poll(async () => (await engine(phone)).positionMs).toBeGreaterThan(first + 1000);
  expect((await engine(phone)).playing).toBe(true);
  await expect
    .poll(() =>
      phone.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return m ? { title: m.title, artist: m.artist, state: navigator.mediaSession.playbackState } : null;
      }),
    )
    .toEqual({ title: "So What", artist: "Miles Davis", state: "playing" });

  // Meanwhile the computer's page follows, and its pause reaches the phone's engine.
  await screen.getByTestId("phone-screen").getByRole("button", { name: "Atrás" }).click();
  await expect(screen.getByTestId("mini-title")).toHaveText("So What");
  await screen.getByTestId("mini-toggle").click();
  await expect.poll(async () => (await engine(phone)).playing).toBe(false);
  await expect(phone.getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Reproducir");

  // The last page to start playback hosts the engine: the computer takes it, the phone falls silent.
  await screen.getByTestId("tab-1").click();
  await screen.getByTestId("chip-0").click();
  await screen.getByTestId("song-row").filter({ hasText: "Come Together" }).first().click();
  await expect.poll(async () => (await engine(screen)).positionMs, { timeout: 20_000 }).toBeGreaterThan(1000);
  expect((await engine(screen)).playing).toBe(true);
  expect((await engine(phone)).playing).toBe(false);
  await expect(phone.getByTestId("mini-title")).toHaveText("Come Together");
  await screen.getByTestId("mini-toggle").click();
  await expect.poll(async () => (await engine(screen)).playing).toBe(false);
  await ctx.close();

  await screen.getByTestId("tab-2").click();
  await screen.getByTestId("tool-phone").click();
  await expect(screen.getByTestId("phone-screen")).toBeVisible();
});

test("a used pairing code and a made-up one are refused", async ({ browser }) => {
  expect(spent).not.toBe("");
  const ctx = await phoneContext(browser, IPHONE);
  const phone = await ctx.newPage();
  for (const code of [spent, "ABCDEFGHJK"]) {
    const res = await phone.goto(pairAt(code));
    expect(res?.status()).toBe(401);
    await expect(phone.getByText(/Este código de emparejamiento no sirve/)).toBeVisible();
    expect((await ctx.cookies()).some((c) => c.name === "__Host-tavorin_device")).toBe(false);
    const call = await phone.evaluate(async () => (await fetch("/api/app.info", { method: "POST" })).status);
    expect(call).toBe(401);
  }
  await ctx.close();
  await expect(screen.getByTestId("phone-device")).toHaveCount(1);
});

test("the phone identifies a song by its sound through a strip the computer's page keeps for it", async ({
  browser,
}) => {
  const services = await standIn((req, res) => {
    if (req.url.pathname === "/v2/lookup") return sendJson(res, 200, LOOKUP);
    sendJson(res, 404, { status: "error" });
  });
  try {
    fs.writeFileSync(
      path.join(app.dataDir, "servicios.json"),
      JSON.stringify({ acoustidUrl: services.url, acoustidKey: "Ab3dE6gH9j" }),
    );
    const before = await screen.getByTestId("phone-url").getAttribute("data-code");
    await screen.getByTestId("phone-new-code").click();
    const code = await codeOnScreen(before ?? "");
    const ctx = await phoneContext(browser, SAMSUNG);
    const phone = await ctx.newPage();
    await phone.goto(pairAt(code));
    await expect(phone.getByTestId("frame-ready")).toBeVisible();
    await phone.getByTestId("tab-2").tap();
    await phone.getByTestId("tool-identify").tap();
    const s = phone.getByTestId("identify-screen");
    // The phone's strip says where the work is; the computer's page holds the codec page, out of sight.
    await expect(phone.getByTestId("webview-fp")).toHaveText("El analizador trabaja en el ordenador.");
    await expect(phone.locator("iframe")).toHaveCount(0);
    await expect(screen.getByTestId("lent-webview-fp")).toHaveCount(1);
    await expect(screen.getByTestId("lent-webview-fp")).not.toBeInViewport();
    await expect(s.getByTestId("identify-sound")).toBeEnabled({ timeout: 60_000 });
    await phone.screenshot({ path: shotPath("phone-identify-through-computer") });

    await s.getByTestId("identify-sound").tap();
    await expect(s.getByTestId("guess-row")).toHaveCount(1, { timeout: 60_000 });
    await expect(s.getByTestId("guess-row").getByTestId("row-title")).toHaveText("Canción del Sol");
    const form = new URLSearchParams(services.requests.find((r) => r.url.pathname === "/v2/lookup")!.body);
    expect(form.get("fingerprint")).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(Number(form.get("duration"))).toBeGreaterThan(0);

    // The phone leaves the screen: the computer's page lets go of the strip.
    await s.getByRole("button", { name: "Atrás" }).tap();
    await expect(screen.getByTestId("lent-webview-fp")).toHaveCount(0);
    await ctx.close();
    // The later cases expect the first phone alone.
    await screen
      .getByTestId("phone-device")
      .filter({ hasText: "Samsung Internet" })
      .getByTestId("phone-remove")
      .click();
    await expect(screen.getByTestId("phone-device-name")).toHaveText(["Chrome en Android"]);
  } finally {
    fs.rmSync(path.join(app.dataDir, "servicios.json"), { force: true });
    await services.close();
  }
});

test("with no computer's page open, the phone's sound tools say so at once", async ({ browser }) => {
  const own = await startApp({ music, red: true });
  try {
    const api = await pwRequest.newContext({ ignoreHTTPSErrors: true });
    const made = await api.post(`${own.origin}/api/phone.newCode`, {
      headers: { "x-tavorin-token": own.token, "content-type": "application/json" },
      data: {},
    });
    const { code } = (await made.json()).value as { code: string };
    await api.dispose();
    const ctx = await phoneContext(browser);
    const phone = await ctx.newPage();
    await phone.goto(`${own.origin}/?pair=${code}`);
    await expect(phone.getByTestId("frame-ready")).toBeVisible();
    await phone.getByTestId("tab-2").tap();
    await phone.getByTestId("tool-identify").tap();
    const s = phone.getByTestId("identify-screen");
    await expect(s.getByTestId("identify-fp-message")).toHaveText(
      "Esta herramienta necesita la aplicación abierta en el ordenador.",
    );
    await expect(s.getByTestId("identify-sound")).toBeDisabled();
    await expect(phone.getByTestId("webview-fp")).toHaveCount(0);
    await phone.screenshot({ path: shotPath("phone-identify-needs-computer") });
    // So does the search for copies by their sound.
    await s.getByRole("button", { name: "Atrás" }).tap();
    await phone.getByTestId("tool-duplicates").tap();
    const d = phone.getByTestId("duplicates-screen");
    await d.getByTestId("mode-sound").tap();
    await d.getByTestId("dups-search").tap();
    await expect(d.getByTestId("dups-error")).toHaveText(
      "Error: Esta herramienta necesita la aplicación abierta en el ordenador.",
    );
    await ctx.close();
  } finally {
    await own.stop();
    fs.rmSync(own.dataDir, { recursive: true, force: true });
  }
});

test("«Quitar» revokes a phone at once: its channel closes and its next request is refused", async ({
  browser,
}) => {
  const before = await screen.getByTestId("phone-url").getAttribute("data-code");
  await screen.getByTestId("phone-new-code").click();
  const code = await codeOnScreen(before ?? "");
  const ctx = await phoneContext(browser, IPHONE);
  const phone = await ctx.newPage();
  const channelClosed = new Promise<void>((resolve) => {
    phone.on("websocket", (ws) => {
      if (ws.url().endsWith("/channel")) ws.on("close", () => resolve());
    });
  });
  await phone.goto(pairAt(code));
  await expect(phone.getByTestId("frame-ready")).toBeVisible();
  const token = (await ctx.cookies()).find((c) => c.name === "__Host-tavorin_device")!.value;

  const row = screen.getByTestId("phone-device").filter({ hasText: "Safari en iPhone" });
  await expect(row).toHaveCount(1);
  await row.getByTestId("phone-remove").click();
  await channelClosed;
  // The page does not knock again and again: it shows the refusal.
  await expect(phone.getByText(/Falta el código de acceso/)).toBeVisible();
  await expect(screen.getByTestId("phone-device-name")).toHaveText(["Chrome en Android"]);

  // Its token is refused exactly like a token that never existed.
  const api = await pwRequest.newContext({ ignoreHTTPSErrors: true });
  const ask = (value: string) =>
    api.post(`${app.origin}/api/library.snapshot`, {
      headers: { cookie: `__Host-tavorin_device=${value}`, "content-type": "application/json" },
      data: {},
    });
  const revoked = await ask(token);
  const unknown = await ask(`${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`);
  expect(revoked.status()).toBe(401);
  expect([unknown.status(), await unknown.text()]).toEqual([revoked.status(), await revoked.text()]);
  await api.dispose();
  await ctx.close();
  // The computer itself goes on.
  await expect(screen.getByTestId("phone-fingerprint")).toBeVisible();
});

test("ten wrong tokens from one address: its guesses wait a minute, while the right token still opens the app", async ({
  browser,
}) => {
  const own = await startApp({ red: true });
  try {
    const ctx = await phoneContext(browser);
    const phone = await ctx.newPage();
    for (let i = 0; i < 10; i++) {
      const res = await phone.goto(`${own.origin}/?token=${"x".repeat(31)}${i}`);
      expect(res?.status()).toBe(401);
    }
    // A pairing code from that address is refused now, with a Spanish sentence.
    const res = await phone.goto(`${own.origin}/?pair=ABCDEFGHJK`);
    expect(res?.status()).toBe(429);
    await expect(
      phone.getByText(
        "Demasiados intentos fallidos desde esta dirección. Espera un minuto y vuelve a intentarlo.",
      ),
    ).toBeVisible();
    // The computer's token is no guess: its page opens from the same address.
    await phone.goto(own.url);
    await expect(phone.getByTestId("frame-ready")).toBeVisible();
    await ctx.close();
  } finally {
    await own.stop();
    fs.rmSync(own.dataDir, { recursive: true, force: true });
  }
});

/** A wrong pairing code from one of the loopback addresses (each has its own count of guesses). */
function guessFrom(origin: string, localAddress: string, code: string): Promise<number> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: "127.0.0.1",
          port: u.port,
          path: `/?pair=${code}`,
          localAddress,
          rejectUnauthorized: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
      .on("error", reject);
  });
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
]) {
  test(`at ${viewport.width} px, a code used up by wrong guesses: the computer's screen says so and shows a new one`, async ({
    browser,
  }) => {
    const own = await startApp({ red: true });
    const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    try {
      const page = await ctx.newPage();
      await page.goto(own.url);
      await expect(page.getByTestId("frame-ready")).toBeVisible();
      await page.getByTestId("tab-2").click();
      await page.getByTestId("tool-phone").click();
      const url = page.getByTestId("phone-url");
      await expect(url).toHaveAttribute("data-code", /^[A-Z2-9]{10}$/);
      const code = (await url.getAttribute("data-code"))!;
      // Twenty wrong codes from four addresses: none of them is blocked, the code is spent.
      for (let i = 0; i < 20; i++) {
        expect(await guessFrom(own.origin, `127.0.0.${50 + (i % 4)}`, `MAL${i}`)).toBe(401);
      }
      const notice = page.getByTestId("phone-code-notice");
      await expect(notice).toHaveText(
        "Este código se anuló tras 20 intentos fallidos de adivinarlo. Aquí tienes uno nuevo.",
      );
      await expect(url).not.toHaveAttribute("data-code", code);
      await expect(url).toHaveAttribute("data-code", /^[A-Z2-9]{10}$/);
      await expect(page.getByTestId("phone-qr")).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.screenshot({ path: shotPath(`phone-code-used-up-${viewport.width}`) });
      // The spent code no longer pairs, even from an address that never guessed; the new one does.
      expect(await guessFrom(own.origin, "127.0.0.60", code)).toBe(401);
      const fresh = (await url.getAttribute("data-code"))!;
      expect(await guessFrom(own.origin, "127.0.0.61", fresh)).toBe(303);
    } finally {
      await ctx.close();
      await own.stop();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
}
