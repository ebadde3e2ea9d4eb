import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type Plugin as EsbuildPlugin, build as esbuild } from "esbuild";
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

/** Where index.html leaves the app its place, and where the home screen's first frame goes. */
const EMPTY_ROOT = '<div id="root"></div>';

/*
 * The app's script is asked for once the page's first frame is on the screen (once the
 * browser reports its largest paint, or a frame after the load where it reports none), and at
 * once in a hidden tab; the service worker is registered then too, and the manifest linked.
 * The first frame needs only the page and its CSS, the picture being drawn in the page; on a
 * slow line the script, the worker's files and the manifest's icons would otherwise share
 * the bandwidth with them. The app needs the load anyway to show a profile. In the page
 * itself, not a file of its own: a file would be one more request before the first frame.
 * The server's policy admits it by its hash.
 */
const BOOT_SOURCE = `(function () {
  var page = document.currentScript;
  var app = page.getAttribute("data-app");
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement("script");
    script.type = "module";
    script.src = app;
    document.head.appendChild(script);
    var manifest = document.createElement("link");
    manifest.rel = "manifest";
    manifest.href = page.getAttribute("data-manifest");
    document.head.appendChild(manifest);
    if ("serviceWorker" in navigator) {
      navigator.serviceWorker
        .register(page.getAttribute("data-worker"), { scope: page.getAttribute("data-scope") })
        .catch(function () {});
    }
  }
  function afterPaint() {
    if (document.hidden) return start();
    document.addEventListener("visibilitychange", start, { once: true });
    var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
    if (types.indexOf("largest-contentful-paint") < 0) {
      requestAnimationFrame(function () { setTimeout(start, 0); });
      return;
    }
    new PerformanceObserver(function (list, observer) {
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: "largest-contentful-paint", buffered: true });
    setTimeout(start, 500);
  }
  if (document.readyState === "complete") afterPaint();
  else addEventListener("load", afterPaint, { once: true });
})();
`;

/** `?raw` imports as Vite reads them: the file's text. */
const rawImports: EsbuildPlugin = {
  name: "raw",
  setup(build) {
    build.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.replace(/\?raw$/, "")),
      namespace: "raw",
    }));
    build.onLoad({ filter: /.*/, namespace: "raw" }, (args) => ({
      contents: readFileSync(args.path, "utf8"),
      loader: "text",
    }));
  },
};

/** The manifest's file, named for the PWA plugin, which writes it, and for the boot script. */
const MANIFEST_FILE = "manifest.webmanifest";

/** Added by the boot script instead, after the first frame: it brings the manifest's icons. */
const MANIFEST_LINK = /<link rel="manifest"[^>]*>/;

/** Takes the manifest's link out of the built page: the boot script adds it (BOOT_SOURCE). */
function manifestAfterFirstFrame(): Plugin {
  return {
    name: "tordavik:manifest-after-first-frame",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!MANIFEST_LINK.test(html)) throw new Error("index.html has no manifest link");
        return html.replace(MANIFEST_LINK, "");
      },
    },
  };
}

/**
 * The home screen's first frame, drawn into index.html at build time by react-dom/server
 * (src/prerender_home.tsx), so that a phone paints it before the script arrives; the app
 * takes the markup over (main.tsx). Bundled for Node by esbuild with the app's own sources.
 */
function prerenderHome(): Plugin {
  let base = "/";
  return {
    name: "tordavik:prerender-home",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no ${EMPTY_ROOT}`);
        const result = await esbuild({
          entryPoints: [resolve(import.meta.dirname, "src/prerender_home.tsx")],
          bundle: true,
          write: false,
          // CommonJS, as react-dom/server is: it requires Node's own modules.
          format: "cjs",
          platform: "node",
          jsx: "automatic",
          // Style sheets come with the build's own CSS; the markup only needs the class names.
          loader: { ".css": "empty" },
          plugins: [rawImports],
          define: {
            "process.env.NODE_ENV": '"production"',
            "import.meta.env": JSON.stringify({ BASE_URL: base, MODE: "production", PROD: true }),
          },
        });
        const folder = mkdtempSync(join(tmpdir(), "tordavik-prerender-"));
        try {
          const file = join(folder, "prerender_home.cjs");
          writeFileSync(file, result.outputFiles[0]!.text);
          const loaded = (await import(pathToFileURL(file).href)) as {
            default: { homeFirstFrame: () => string };
          };
          const { homeFirstFrame } = loaded.default;
          // The first frame needs no script now: the app's is started after it (BOOT_SOURCE).
          const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
          const app = entry.exec(html)?.[1];
          if (app === undefined) throw new Error("index.html has no module script");
          return html
            .replace(
              entry,
              `<script data-app="${app}" data-manifest="${base}${MANIFEST_FILE}" data-worker="${base}sw.js" data-scope="${base}">${BOOT_SOURCE}</script>`,
            )
            .replace(EMPTY_ROOT, `<div id="root">${homeFirstFrame()}</div>`);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    },
  };
}

export default defineConfig({
  // `npm run dev` talks to a game server started beside it with `npm run start -w server`.
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
  plugins: [
    react(),
    pushWorker(),
    prerenderHome(),
    VitePWA({
      registerType: "autoUpdate",
      // Registered by the page's boot script, after the first frame (BOOT_SOURCE).
      injectRegister: false,
      manifestFilename: MANIFEST_FILE,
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
    manifestAfterFirstFrame(),
    precompress(),
  ],
});
