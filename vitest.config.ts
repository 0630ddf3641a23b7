import { defineConfig } from "vitest/config";

// Core and server tests run in Node; screen tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line at the top of the file. The server
// tests run twice, once on each store the server supports.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    // Ionic under happy-dom prints whole DOM objects on console.error; keep the
    // console of passing tests out of the log and show it for failures only.
    silent: "passed-only",
    // The colour library is published as ES modules with extensionless
    // imports, which only a bundler resolves; Vite's transform handles them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      { extends: true, test: { name: "app", include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"] } },
      { extends: true, test: { name: "server/sqlite", include: ["server/**/*.test.ts"], provide: { store: "sqlite" } } },
      {
        extends: true,
        test: {
          name: "server/postgres",
          include: ["server/**/*.test.ts"],
          provide: { store: "postgres" },
          // A throw-away cluster started and stopped by the tests themselves.
          globalSetup: ["server/test/pg_setup.ts"],
        },
      },
    ],
  },
});
