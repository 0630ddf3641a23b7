import { defineConfig } from "vitest/config";

// Core and server tests run in Node; screen tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    // Ionic under happy-dom prints whole DOM objects on console.error; keep the
    // console of passing tests out of the log and show it for failures only.
    silent: "passed-only",
    // The colour library is published as ES modules with extensionless
    // imports, which only a bundler resolves; Vite's transform handles them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
