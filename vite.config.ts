import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The script that opens the channel while the main one downloads: a classic script of its own (the main
 * one runs only once all of it is in), hashed among the assets and named in the page's head.
 */
function earlyChannel(): Plugin {
  const source = path.join(here, "src/page/platform/channel_early.js");
  return {
    name: "tavorin-early-channel",
    apply: "build",
    buildStart() {
      this.addWatchFile(source);
      this.emitFile({ type: "asset", name: "channel_early.js", source: fs.readFileSync(source, "utf8") });
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find(
          (o) => o.type === "asset" && o.names.includes("channel_early.js"),
        );
        if (!asset) throw new Error("channel_early.js no está entre los archivos de la página.");
        return [{ tag: "script", attrs: { async: true, src: `/${asset.fileName}` }, injectTo: "head" }];
      },
    },
  };
}

// The page: built into dist/page and served by the app process (strict CSP: no inline scripts).
export default defineConfig({
  root: path.join(here, "src/page"),
  publicDir: path.join(here, "src/page/public"),
  base: "/",
  plugins: [react(), earlyChannel()],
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
