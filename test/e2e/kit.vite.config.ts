// Builds the kit's browser-test page (kit_entry.html) on its own, apart from the app's entry.

import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL("./kit_entry.html", import.meta.url)) },
  },
});
