/*
 * Sets up the Node tests; the setup file runs before each test file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "host/**/*.test.ts", "tools/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 20000,
    setupFiles: ["test/fixtures/throw_away_folders.ts"],
  },
});
