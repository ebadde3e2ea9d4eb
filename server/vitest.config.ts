import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts"],
    // Whole matches over real HTTP and a child process take a few seconds each.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
