import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test-support/**/*.test.ts"],
    globalSetup: ["test-support/page-build-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
