import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [
    {
      // The build bundles .ps1 files as text (esbuild loader "text"); the tests import them the same way.
      name: "ps1-as-text",
      enforce: "pre",
      load(id) {
        const file = id.split("?")[0];
        if (!file.endsWith(".ps1")) return null;
        return `export default ${JSON.stringify(readFileSync(file, "utf8"))};`;
      },
    },
  ],
  test: {
    include: ["test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    environment: "node",
    // The program's diagnostic log is on in this version: show it only for a test that fails.
    silent: "passed-only",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
