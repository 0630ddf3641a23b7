// Which way the app's imports may run (docs/architecture.md draws the
// layers). scripts/imports.test.ts checks them with the other tests;
// `npx depcruise src` shows the same by hand.

const TEST_FILE = "\\.test\\.tsx?$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment: "Two modules that import each other (directly or round a ring) are one module in two files.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "platform-below-core",
      comment: "The platform layer serves the core and the screens; the types both sides need live in its contract.",
      severity: "error",
      from: { path: "^src/platform/", pathNot: TEST_FILE },
      to: { path: "^src/(core|ui)/" },
    },
    {
      name: "core-below-screens",
      comment: "The core runs in Node tests without any screen.",
      severity: "error",
      from: { path: "^src/core/" },
      to: { path: "^src/ui/" },
    },
    {
      name: "core-through-the-contract",
      comment: "The core is handed a platform through src/platform/index.ts, never a web or native one.",
      severity: "error",
      from: { path: "^src/core/", pathNot: TEST_FILE },
      to: { path: "^src/platform/(web|native)/" },
    },
    {
      name: "shared-below-screens",
      comment: "What every screen uses knows no screen.",
      severity: "error",
      from: { path: "^src/ui/shared/" },
      to: { path: "^src/ui/", pathNot: "^src/ui/shared/" },
    },
    {
      name: "map-below-screens",
      comment: "The one maker of maps knows no screen that draws one.",
      severity: "error",
      from: { path: "^src/ui/map/" },
      to: { path: "^src/ui/", pathNot: "^src/ui/(map|shared)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Type-only imports tie two modules together as much as any other.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
