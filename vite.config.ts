import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // The server list's 54 flags are files of their own, fetched when a row shows one: inlined they were a
    // fifth of the first script.
    assetsInlineLimit: (file) => (file.includes("/flag-icons/") ? false : undefined),
  },
  server: { host: "127.0.0.1" },
});
