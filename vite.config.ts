import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const scriptName = (name: string) => name.replace(/[^A-Za-z0-9_]/g, "_");

export default defineConfig({
  plugins: [react()],
  // Bundles go to /_app so that /assets/ stays the application's own read-only assets. Script
  // names keep to letters, digits and underscores, so the fault journal can name their frames.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    assetsDir: "_app",
    rolldownOptions: {
      output: {
        hashCharacters: "hex",
        entryFileNames: (chunk) => `_app/${scriptName(chunk.name)}_[hash].js`,
        chunkFileNames: (chunk) => `_app/${scriptName(chunk.name)}_[hash].js`,
      },
    },
  },
  worker: { format: "es" },
});
