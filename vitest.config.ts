/*
 * Runs the src and scripts tests in child processes, leaving out e2e.
 */
import { defineConfig } from "vitest/config";

/**
 * Under scripts, a .test.tsx file would not be picked up.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
