// End-to-end fixtures: the app process (app_process.ts) started per test.
import { test as base } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";

export { type RunningApp, type StartOptions, scanInto, startApp } from "./app_process.ts";

/** Playwright test with an `app` fixture (an empty library) started per test. */
export const test = base.extend<{ app: RunningApp }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  app: async ({}, use) => {
    const app = await startApp();
    await use(app);
    await app.stop();
  },
});

export { expect } from "@playwright/test";
