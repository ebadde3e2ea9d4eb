import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  // `npm run dev` talks to a game server started beside it with `npm run start -w server`.
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
  plugins: [
    react(),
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
        globPatterns: ["**/*.{js,css,html,png,wav,svg,webmanifest}"],
        navigateFallback: "/index.html",
        // The game server's answers are live state: never from a cache, never a page fallback.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Take over the first page at once, so that it already works offline.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
});
