import { defineConfig } from "vitest/config";

// Store tests run in the node environment: fake-indexeddb loses Blobs under the DOM environments.
// DOM tests opt in with a `// @vitest-environment happy-dom` docblock.
export default defineConfig({
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "threads",
    setupFiles: ["tests/support/page-tools-setup.ts"],
  },
});
