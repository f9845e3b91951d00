import { defineConfig } from "vitest/config";
import base from "./vitest.config";

export default defineConfig({
  // The same loaders as the unit tests (the helper scripts imported as text).
  plugins: base.plugins,
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    silent: "passed-only",
  },
});
