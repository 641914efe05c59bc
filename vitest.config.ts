import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // vitest's own summary first (CI reads its closing lines), then the count of skipped browser tests.
    reporters: ["default", "./test/support/browserSkipReporter.ts"],
  },
});
