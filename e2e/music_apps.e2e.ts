// "Aplicaciones" on the computer's phone screen, with `serve --red` over HTTPS: adding a music app shows its
// credentials and their QR code once; the app logs in with them over the Subsonic API; a favourite it marks
// shows at once on the computer's open page; and "Quitar" refuses it from its next request on.
import crypto from "node:crypto";
import fs from "node:fs";
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Page,
  request,
  test,
} from "@playwright/test";
import { shotPath } from "./app_page.ts";
import { type RunningApp, startApp } from "./fixtures.ts";
import { makeLibrary } from "./sample_library.ts";

let app: RunningApp;
let music: string;
let computer: BrowserContext;
let screen: Page;
/** Stands for a music app: no cookie, no Origin, its credentials in each request. */
let player: APIRequestContext;

test.beforeAll(async ({ browser }) => {
  music = await makeLibrary(5);
  app = await startApp({ music, red: true });
  computer = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 420, height: 900 } });
  screen = await computer.newPage();
  await screen.goto(app.url);
  await expect(screen.getByTestId("frame-ready")).toBeVisible();
  player = await request.newContext({ ignoreHTTPSErrors: true });
});

test.afterAll(async () => {
  await player?.dispose();
  await computer?.close();
  await app?.stop();
  if (music) fs.rmSync(music, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

async function rest(method: string, query: string): Promise<Record<string, unknown>> {
  const r = await player.get(`${app.origin}/rest/${method}?f=json&v=1.16.1&c=prueba&${query}`);
  expect(r.status()).toBe(200);
  return ((await r.json()) as { "subsonic-response": Record<string, unknown> })["subsonic-response"];
}

test("an app added on the computer logs in with what is shown once, and Quitar refuses it", async () => {
  await screen.getByTestId("tab-2").click();
  await screen.getByTestId("tool-phone").click();
  await expect(screen.getByTestId("apps-none")).toHaveText("Ninguna aplicación todavía.");
  await screen.getByTestId("app-new-name").fill("Reproductor del coche");
  await screen.getByTestId("app-add").click();

  const shown = screen.getByTestId("app-credentials");
  await expect(shown).toBeVisible();
  await expect(screen.getByTestId("app-qr")).toBeVisible();
  await expect(screen.getByTestId("app-address")).toHaveText(/^https:\/\/.+:\d+\/$/);
  const user = (await screen.getByTestId("app-user").textContent())!;
  const password = (await screen.getByTestId("app-password").textContent())!;
  const key = (await screen.getByTestId("app-key").textContent())!;
  expect(user).toMatch(/^tavorin-[0-9a-f]{6}$/);
  await expect(screen.getByTestId("app-name")).toHaveText(["Reproductor del coche"]);
  await screen.screenshot({ path: shotPath("music-apps") });

  // Both ways in work: the key, and the token scheme's md5(password + salt).
  expect((await rest("ping", `apiKey=${encodeURIComponent(key)}`)).status).toBe("ok");
  const salt = crypto.randomBytes(8).toString("hex");
  const token = crypto
    .createHash("md5")
    .update(password + salt)
    .digest("hex");
  expect((await rest("ping.view", `u=${user}&t=${token}&s=${salt}`)).status).toBe("ok");

  // Shown once: after "Hecho", and on the screen opened again, only the name and the user name remain.
  await screen.getByTestId("app-done").click();
  await expect(shown).toHaveCount(0);
  await screen.getByTestId("phone-screen").getByRole("button", { name: "Atrás" }).click();
  await screen.getByTestId("tool-phone").click();
  // The screen closed a moment ago may still be leaving: wait for the one just opened alone.
  await expect(screen.getByTestId("phone-screen")).toHaveCount(1);
  await expect(screen.getByTestId("app-row")).toContainText(user);
  await expect(screen.getByTestId("app-row")).toContainText(/Última vez: (?!nunca)/);
  await expect(screen.getByText(password)).toHaveCount(0);
  await expect(screen.getByText(key)).toHaveCount(0);

  // A favourite marked in the app shows on the computer's open page at once.
  await screen.getByTestId("phone-screen").getByRole("button", { name: "Atrás" }).click();
  await screen.getByTestId("tab-0").click();
  const favourites = screen.getByTestId("quick-Favoritas");
  await expect(favourites).toContainText("0");
  const found = (await rest("search3", `apiKey=${encodeURIComponent(key)}&query=&songCount=1`)) as {
    searchResult3: { song: { id: string }[] };
  };
  const song = found.searchResult3.song[0]!.id;
  expect((await rest("star", `apiKey=${encodeURIComponent(key)}&id=${song}`)).status).toBe("ok");
  await expect(favourites).toContainText("1");

  // "Quitar": the very next request with the key is refused.
  await screen.getByTestId("tab-2").click();
  await screen.getByTestId("tool-phone").click();
  await expect(screen.getByTestId("phone-screen")).toHaveCount(1);
  await screen.getByTestId("app-remove").click();
  await expect(screen.getByTestId("apps-none")).toBeVisible();
  const refused = (await rest("ping", `apiKey=${encodeURIComponent(key)}`)) as { error: { code: number } };
  expect(refused.error.code).toBe(44);
  const salt2 = crypto.randomBytes(8).toString("hex");
  const token2 = crypto
    .createHash("md5")
    .update(password + salt2)
    .digest("hex");
  const byToken = (await rest("ping", `u=${user}&t=${token2}&s=${salt2}`)) as { error: { code: number } };
  expect(byToken.error.code).toBe(40);
});
