import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  // Bundles go to /_app so that /assets/ stays the application's own read-only assets.
  build: { outDir: "dist", emptyOutDir: true, assetsDir: "_app" },
  worker: { format: "es" },
});
