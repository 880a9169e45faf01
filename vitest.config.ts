import { defineConfig } from "vitest/config";

// LUMEV_TEST_WORKERS caps the worker count where several suites share one machine.
const workers = Number(process.env.LUMEV_TEST_WORKERS) || undefined;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test-support/setup.ts"],
    testTimeout: 20000,
    // Hooks start and quit whole applications and browsers, which a busy machine slows down.
    hookTimeout: 30000,
    env: { TZ: "UTC" },
    ...(workers ? { maxWorkers: workers } : {}),
  },
});
