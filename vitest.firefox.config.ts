import { defineConfig } from "vitest/config";

// The smoke test in Firefox ESR: the built app, a real browser, one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/firefox/**/*.test.ts"],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
  },
});
