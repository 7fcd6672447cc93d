import { defineConfig } from "vitest/config";

// Browser tests: real Chromium driven by playwright-core against the built app served by the host.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
