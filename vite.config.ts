import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The page: built into dist/page and served by the app process (strict CSP: no inline scripts).
export default defineConfig({
  root: path.join(here, "src/page"),
  publicDir: path.join(here, "src/page/public"),
  base: "/",
  plugins: [react()],
  build: {
    outDir: path.join(here, "dist/page"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // Keep every script an external file; the CSP refuses inline ones.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173, strictPort: false },
});
