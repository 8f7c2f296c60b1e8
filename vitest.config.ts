/*
 * Runs Node tests from four folders, loading shared setup first; nothing under top-level e2e
 * matches these patterns.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "frappe-emulator/**/*.test.ts", "scripts/**/*.test.ts", "test-support/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test-support/setup.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
