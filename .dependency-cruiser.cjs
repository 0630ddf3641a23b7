// Which way the app's imports may run (docs/architecture.md draws the
// layers). scripts/imports.test.ts checks them with the other tests;
// `npx depcruise src` shows the same by hand.

const TEST_FILE = "\\.test\\.tsx?$";
// The server's concerns: each folder holds a module, its routes and their schemas.
const CONCERNS = "^server/src/(people|circles|places|reports|feed|commands|emergency|state|silent|push)/";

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
    {
      name: "server-modules-without-http",
      comment: "A concern's module holds its SQL and its rules; routes, plugins and Fastify are the web side of it.",
      severity: "error",
      from: { path: CONCERNS, pathNot: ["/(routes|schemas)\\.ts$", TEST_FILE] },
      to: { path: ["^server/src/app\\.ts$", "^server/src/plugins/", "/routes\\.ts$", "^node_modules/(fastify|@fastify)/"] },
    },
    {
      name: "server-routes-without-sql",
      comment: "A route plugin reaches the store only through its concern's module.",
      severity: "error",
      from: { path: "/routes\\.ts$" },
      to: { path: "^server/src/db\\.ts$" },
    },
    {
      name: "server-rows-below-concerns",
      comment: "A person's row and the memberships are read by every concern, so they build on none.",
      severity: "error",
      from: { path: "^server/src/(people/person|circles/members)\\.ts$" },
      to: { path: CONCERNS },
    },
    {
      name: "server-apart-from-app",
      comment: "The server runs without the app's code, and the app reaches the server only over HTTP.",
      severity: "error",
      from: { path: "^(server|src)/", pathNot: TEST_FILE },
      to: { path: "^(server|src)/", pathNot: "^$1/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // What `npm run build` writes there (the bundled production server and a
    // copy of the web build) is output, not source.
    exclude: { path: "^server/dist/" },
    // Type-only imports tie two modules together as much as any other.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
