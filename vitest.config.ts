import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test-support/setup.ts"],
    testTimeout: 20000,
    env: { TZ: "UTC" },
  },
});
