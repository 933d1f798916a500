// Steps shared by the tool-screen interface tests: phone-width screenshots in both themes, opening a tool,
// answering the confirmation, the music folder, files on disk, and a large tagged library made quickly.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { PYTHON, run, writeMp3 } from "../src/test/audio_fixtures.ts";
import { apiCall, shotPath } from "./app_page.ts";
import { pickFolder, toolsTab } from "./screen_steps.ts";

/** The phone width the screenshots are taken at. */
export const PHONE = { width: 412, height: 915 };

/** Screenshots of what is on screen now, in the light and the dark theme (then back to automatic). */
export async function shots(page: Page, name: string): Promise<void> {
  for (const mode of ["light", "dark"] as const) {
    await apiCall(page, "settings.set", { themeMode: mode });
    await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", mode);
    // Colour changes fade over 200 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: shotPath(`tools-${name}-${mode}`) });
  }
  await apiCall(page, "settings.set", { themeMode: "auto" });
}

/** Opens a tool screen from its card in the tools tab. */
export async function openTool(page: Page, screen: string): Promise<void> {
  await toolsTab(page);
  const card = page.getByTestId(`tool-${screen}`);
  await expect(card).toBeEnabled();
  await card.click();
}

/** The confirmation dialog: checks its title (and body), then answers it with the filled button. */
export async function confirm(page: Page, title: string, body?: string | RegExp): Promise<void> {
  const dialog = page.getByTestId("confirm-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("heading")).toHaveText(title);
  if (body !== undefined) await expect(dialog.getByTestId("confirm-body")).toHaveText(body);
  await dialog.getByTestId("confirm-yes").click();
  await expect(dialog).toBeHidden();
}

/** Asks the app for the music root and picks `folder` in the folder dialog it opens. */
export async function chooseMusicRoot(page: Page, folder: string): Promise<void> {
  const asked = apiCall<string | null>(page, "library.musicRoot");
  await pickFolder(page, folder);
  expect(await asked).toBe(folder);
}

/** Every file under a folder, relative with "/", sorted. */
export function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(root, p).split(path.sep).join("/"));
    }
  };
  walk(root);
  return out.sort();
}

const TAG_MANY = `
import json, sys
from mutagen.id3 import ID3, TALB, TIT2, TPE1, TRCK
for j in json.load(sys.stdin):
    t = ID3()
    t.add(TIT2(encoding=3, text=[j["title"]]))
    t.add(TPE1(encoding=3, text=[j["artist"]]))
    t.add(TALB(encoding=3, text=[j["album"]]))
    t.add(TRCK(encoding=3, text=[str(j["trackNo"])]))
    t.save(j["path"], v2_version=3)
`;

/**
 * `count` short MP3s in `root`/entrada, each with its own title, artist, album and number: one encoded tone
 * copied, then tagged by mutagen in one run.
 */
export async function manyMp3s(root: string, count: number): Promise<void> {
  const dir = path.join(root, "entrada");
  const first = path.join(dir, "0.mp3");
  await writeMp3(first, { seconds: 0.2, id3: "none" });
  const jobs = [];
  for (let i = 0; i < count; i++) {
    const p = path.join(dir, `${i}.mp3`);
    if (i > 0) fs.copyFileSync(first, p);
    jobs.push({
      path: p,
      title: `Canción ${i}`,
      artist: `Artista ${i % 20}`,
      album: `Disco ${i % 60}`,
      trackNo: (i % 12) + 1,
    });
  }
  await run(PYTHON, ["-c", TAG_MANY], JSON.stringify(jobs));
}
