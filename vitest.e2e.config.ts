import { defineConfig } from "vitest/config";

// Browser tests: Vitest drives headless Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
