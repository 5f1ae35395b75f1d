import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { resolve } from "node:path";

// `--mode native` builds the app for the native shell: relative addresses (the shell serves
// the files from its own root) into dist-native/, and no service worker, since the files
// are already on the phone.
export default defineConfig(({ mode }) => ({
  base: mode === "native" ? "./" : "/train/",
  build: {
    target: "es2022",
    outDir: mode === "native" ? "dist-native" : "dist",
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        carry: resolve(import.meta.dirname, "train-carry.html"),
      },
    },
  },
  plugins: [
    VitePWA({
      disable: mode === "native",
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Tavrek",
        short_name: "Tavrek",
        description: "Lap timing from your phone's camera, for motocross practice.",
        lang: "en-NZ",
        start_url: "/train/",
        scope: "/train/",
        display: "standalone",
        orientation: "any",
        background_color: "#f4f5f2",
        theme_color: "#0f1720",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,json,webmanifest}"],
        // The object detector (runtime, its script and the model) is fetched the first time
        // the bike check can use it, and kept from then on: precaching it would send the
        // 15 MB runtime to every phone at the first visit, model or not.
        globIgnores: ["train-carry.html", "wasm/**", "models/**", "**/vision_bundle-*.js"],
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname.startsWith("/train/wasm/") ||
              url.pathname.startsWith("/train/models/") ||
              /^\/train\/assets\/vision_bundle-[\w-]+\.js$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "tk-detector", cacheableResponse: { statuses: [200] } },
          },
        ],
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
        navigateFallback: "/train/index.html",
        navigateFallbackAllowlist: [/^\/train\//],
        navigateFallbackDenylist: [/^\/train\/api\//, /^\/train\/day\//, /^\/train\/region\//],
        cleanupOutdatedCaches: true,
        // The notification handlers (push and notificationclick) live beside the
        // generated worker, which stays in charge of precaching every asset.
        importScripts: ["push-sw.js"],
      },
    }),
  ],
}));
