// Builds the browser app: React, the SQLite WebAssembly worker, and the service worker that lets a till
// that has loaded once start again with no network.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      manifest: {
        name: "Tillwise",
        short_name: "Tillwise",
        description: "Offline-first point of sale for shops on ERPNext",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        background_color: "#0F1123",
        theme_color: "#0F1123",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole app shell, with the SQLite .wasm and the worker chunks, so a loaded till starts offline.
        globPatterns: ["**/*.{js,mjs,css,html,wasm,svg,png,ico,webmanifest,ttf}"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        importScripts: ["sw-claim.js"],
      },
    }),
  ],
  resolve: {
    alias: [
      {
        // The package's entry also carries its "worker1" promiser, whose worker file would be emitted as a chunk
        // nothing loads; our own worker needs only the bundler-friendly module behind that entry.
        find: /^@sqlite\.org\/sqlite-wasm$/,
        replacement: fileURLToPath(
          new URL(
            "./node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs",
            import.meta.url,
          ),
        ),
      },
    ],
  },
  // The SQLite build loads its .wasm relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // Top-level await in the entry. The chunks over the usual warning size (the PDF layout with its font engine)
  // load only when a receipt is drawn, and the service worker holds them all.
  build: { target: "es2022", chunkSizeWarningLimit: 2000 },
});
