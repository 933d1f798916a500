// Steps shared by the player, tools and editor interface tests.
import { expect, type Page } from "@playwright/test";
import { apiCall, shotPath } from "./app_page.ts";

/** Screenshots of what is on screen now, in the light and the dark theme (then back to automatic). */
export async function themeShots(page: Page, name: string): Promise<void> {
  for (const mode of ["light", "dark"] as const) {
    await apiCall(page, "settings.set", { themeMode: mode });
    await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", mode);
    // Colour changes fade over 200 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: shotPath(`${name}-${mode}`) });
  }
  await apiCall(page, "settings.set", { themeMode: "auto" });
}

export async function toolsTab(page: Page): Promise<void> {
  await page.getByTestId("tab-2").click();
  await expect(page.getByTestId("tools-tab")).toBeVisible();
}

/** Picks a folder in the in-app folder dialog by typing its path. */
export async function pickFolder(page: Page, folder: string): Promise<void> {
  const dialog = page.getByTestId("folder-dialog");
  await expect(dialog).toBeVisible();
  const field = dialog.getByTestId("folder-path");
  await field.fill(folder);
  await field.press("Enter");
  await expect(field).toHaveValue(folder);
  await dialog.getByRole("button", { name: "Elegir esta carpeta" }).click();
  await expect(dialog).toBeHidden();
}

/** The snack bar's messages as they come (each one waited for). */
export async function expectSnack(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByTestId("snack").filter({ hasText: text }).first()).toBeVisible();
}
