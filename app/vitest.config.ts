import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Logic and services run under Node (real fetch, real loopback servers); views under jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: "unit", environment: "node", include: ["src/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "view",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./src/testing/test_setup.ts"],
        },
      },
    ],
  },
});
