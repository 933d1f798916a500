/*
 * Runs the browser tests one at a time in headless Chromium and keeps a trace and screenshot when
 * one fails.
 */
import { defineConfig } from "@playwright/test";

/**
 * Launches an installed browser rather than Playwright's own download, so this path must exist
 * unless CHROMIUM_PATH is set.
 */
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * Helpers in e2e lack the .e2e.ts ending, so they are not run as tests. One expect may wait 15 s
 * of a test's 120 s.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: /.*\.e2e\.ts$/,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  // No retries: a test that passes only on its second go is a fault to find.
  retries: 0,
  reporter: [["list"]],
  outputDir: "test-results/e2e",
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 400, height: 860 },
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
