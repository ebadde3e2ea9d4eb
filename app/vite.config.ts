import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build as esbuild } from "esbuild";
import { type Plugin, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/*
 * Every text file of the build gets a brotli (.br) and a gzip (.gz) copy beside it, made once
 * at the strongest settings, so that the server sends them as they are instead of compressing
 * on every request. This runs after everything else is written, the service worker included.
 */
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

function precompressDir(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!TEXT_FILE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
  }
}

function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tordavik:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

/** The worker's own handlers, which the generated service worker loads with `importScripts`. */
const PUSH_WORKER = "push_worker.js";

function pushWorker(): Plugin {
  return {
    name: "tordavik:push-worker",
    apply: "build",
    async generateBundle() {
      const result = await esbuild({
        entryPoints: [resolve(import.meta.dirname, "src/platform/push_worker.ts")],
        bundle: true,
        write: false,
        format: "iife",
        minify: true,
        target: "es2020",
      });
      this.emitFile({ type: "asset", fileName: PUSH_WORKER, source: result.outputFiles[0]!.text });
    },
  };
}

export default defineConfig({
  // `npm run dev` talks to a game server started beside it with `npm run start -w server`.
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
  plugins: [
    react(),
    pushWorker(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/*.png"],
      manifest: {
        name: "Tordavik",
        short_name: "Tordavik",
        description: "Søslag på telefonen mod computeren eller en ven.",
        lang: "da",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#063852",
        background_color: "#063852",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,webp,wav,svg,webmanifest}"],
        // The home screen shows the SVG of its picture; the PNG stays for what links to it.
        globIgnores: ["**/node_modules/**", "assets/images/battle.png"],
        navigateFallback: "/index.html",
        // The game server's answers are live state: never from a cache, never a page fallback.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Notifications: showing them while the app is out of view, and opening a match on a tap.
        importScripts: [`/${PUSH_WORKER}`],
        // Take over the first page at once, so that it already works offline.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
});
