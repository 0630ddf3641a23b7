import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { defineConfig, type Plugin, type ResolvedConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";
import { firstScreenFiles, readManifest } from "./scripts/build_manifest";

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The seed teal of the theme; the browser's bar and the splash take it too. */
const THEME_COLOR = "#00897B";

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * The Ionic components of the app's shell: the navigation stack and the
 * loading page, its first frame. Ionic's React wrappers register their
 * component the first time they are drawn, which would put every component
 * the app uses into its first script; here every other component is left to
 * the later part of the app that draws it (src/ui/parts/), and registered
 * from a script of its own should a part not have it.
 */
const SHELL_COMPONENTS = new Set(["ion-app", "ion-nav", "ion-content", "ion-spinner"]);

/**
 * Ionic components compressed better together than one script each (about a
 * quarter smaller): those of the setup screen, a new phone's first wait, in
 * two scripts by who else draws them. The modules only they import go with
 * them; everything else is split as the bundler does it.
 */
const COMPONENT_GROUPS = new Map<string, string>([
  // The title bar of every screen.
  ...["ion-header", "ion-toolbar", "ion-title", "ion-label"].map((c) => [c, "bars"] as const),
  // The setup's fields, which only the pages' forms share.
  ...["ion-input", "ion-segment", "ion-segment-button"].map((c) => [c, "fields"] as const),
]);
const IONIC_COMPONENT_NAME = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+)\.js$/;

type ModuleInfoOf = (
  id: string,
) => { importers: readonly string[]; dynamicImporters: readonly string[]; isIncluded: boolean | null } | null;

function componentGroups() {
  const known = new Map<string, string | null>();
  const groupOf = (id: string, info: ModuleInfoOf): string | null => {
    const own = COMPONENT_GROUPS.get(IONIC_COMPONENT_NAME.exec(id)?.[1] ?? "");
    if (own) return own;
    const seen = known.get(id);
    if (seen !== undefined) return seen;
    known.set(id, null);
    const m = info(id);
    // Importers the build left out (components no screen draws) do not count.
    const importers = m?.importers.filter((i) => info(i)?.isIncluded !== false) ?? [];
    const groups = new Set(importers.map((i) => groupOf(i, info)));
    const group = m && importers.length > 0 && m.dynamicImporters.length === 0 && groups.size === 1 ? [...groups][0]! : null;
    known.set(id, group);
    return group;
  };
  return (id: string, { getModuleInfo }: { getModuleInfo: ModuleInfoOf }) => groupOf(id, getModuleInfo) ?? undefined;
}

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER_IMPORT =
  /^import \{ defineCustomElement as (\S+) \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[^']+)\.js)';$/gm;

// Ionic's app element fetches its helpers (touch feedback, keyboard, focus
// rings) as soon as the page is idle, in the middle of the first screen's
// own fetching; it waits for that screen instead (src/ui/shared/first_screen.ts).
const ION_APP = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const APP_IDLE = 'rIC(t){"requestIdleCallback"in window?window.requestIdleCallback(t):this.loadTimeout=setTimeout(t,32)}';
const FIRST_SCREEN = path.join(ROOT, "src/ui/shared/first_screen.ts");

// The navigation stack loads its swipe-back gesture once it is drawn, though
// the Material look never swipes back and the app never turns it on.
const ION_NAV = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-nav\.js$/;
const SWIPE_BACK = /this\.gesture=\(await import\("(\.\/p-[^"]+\.js)"\)\)\.createSwipeBackGesture\(/;

const UNMARKED_WRAPPER = /^(const \w+ = )(createForwardRef|React\.memo)\(/gm;

// The wrappers that can act as links (button, item, card …) take the
// component's class itself, which would put each of those components into the
// first script; they are given its registration instead, like the others.
// Buttons and items stay in the first script: the setup draws them, and so
// does every screen after it.
const FIRST_SCREEN_LINKS = new Set(["ion-button", "ion-item"]);
const ROUTING_IMPORT = /^import \{ (Ion\w+) as (\S+) \} from '(@ionic\/core\/components\/(ion-[^']+)\.js)';$/gm;

const IONIC_CORE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
// A component's styles for both looks, as Stencil writes them.
const IOS_STYLE = /return\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`),md:/g;

/**
 * Ionic's React wrappers register their component when the wrapper is made,
 * that is when their module loads; moved into the wrapper's constructor, the
 * registration happens when a screen first draws the component. Each pair is
 * a piece of @ionic/react and what it becomes.
 */
const REGISTER_WHEN_DRAWN: [string, string][] = [
  [
    `    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);`,
    `    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);
            if (defineCustomElement !== undefined) defineCustomElement();`,
  ],
  [
    `const createRoutingComponent = (tagName, customElement) => {
    defineCustomElement(tagName, customElement);
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);`,
    `const createRoutingComponent = (tagName, customElement) => {
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);
            customElement();`,
  ],
  [
    `    if (defineCustomElement) {
        defineCustomElement();
    }
    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);`,
    `    const displayName = dashToPascalCase(tagName);
    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);
            if (defineCustomElement) defineCustomElement();`,
  ],
];

function ionicOnDemand(): Plugin {
  return {
    name: "qovel-ionic-on-demand",
    apply: "build",
    transform(code, id) {
      // The app always draws Ionic's Material look ("md"); the other look's
      // style sheets would only weigh down every component.
      if (IONIC_CORE.test(id)) {
        code = code.replace(IOS_STYLE, 'return{ios:"",md:');
        if (ION_APP.test(id)) {
          if (!code.includes(APP_IDLE)) throw new Error("@ionic/core has changed: APP_IDLE in vite.config.ts needs a look");
          code = `import { firstScreenUp } from ${JSON.stringify(FIRST_SCREEN)};\n${code.replace(APP_IDLE, `rIC(t){firstScreenUp.then(()=>{${APP_IDLE.slice("rIC(t){".length, -1)}})}`)}`;
        }
        if (ION_NAV.test(id)) {
          if (!SWIPE_BACK.test(code)) throw new Error("@ionic/core has changed: SWIPE_BACK in vite.config.ts needs a look");
          code = code.replace(SWIPE_BACK, (m) => `this.gesture=!0!==this.swipeGesture?void 0:${m.slice("this.gesture=".length)}`);
        }
        return { code, map: null };
      }
      if (!IONIC_REACT.test(id)) return null;
      for (const [piece, moved] of REGISTER_WHEN_DRAWN) {
        if (!code.includes(piece)) throw new Error("@ionic/react has changed: REGISTER_WHEN_DRAWN in vite.config.ts needs a look");
        code = code.replace(piece, moved);
      }
      // Ionic's own wrappers made without a note that making them has no
      // side effects (the page, the navigation stack, the router outlet, the
      // tabs, the icon): with it, those the app never draws drop out.
      code = code.replace(UNMARKED_WRAPPER, "$1/*@__PURE__*/ $2(");
      // A component file that cannot be fetched (no network and the offline
      // copy not there yet) is asked for again, so that the component is
      // drawn once it comes rather than staying blank. One request at a
      // time, however many of it are drawn meanwhile.
      const onDemand = (name: string, spec: string, tag: string) =>
        `const ${name} = (() => { let asked = false; const load = () => import("${spec}").then((m) => m.defineCustomElement(), () => setTimeout(load, 2000)); return () => { if (asked || customElements.get("${tag}")) return; asked = true; load(); }; })();`;
      const routing = code.match(ROUTING_IMPORT)?.length ?? 0;
      if (routing === 0) throw new Error("@ionic/react has changed: ROUTING_IMPORT in vite.config.ts needs a look");
      const out = code
        .replace(WRAPPER_IMPORT, (line, name: string, spec: string, tag: string) => (SHELL_COMPONENTS.has(tag) ? line : onDemand(name, spec, tag)))
        .replace(ROUTING_IMPORT, (_line, _cls: string, name: string, spec: string, tag: string) =>
          FIRST_SCREEN_LINKS.has(tag) ? `import { defineCustomElement as ${name} } from '${spec}';` : onDemand(name, spec, tag),
        );
      return { code: out, map: null };
    },
  };
}

/**
 * Files of the page itself that the service worker keeps from its install
 * on: the page. An offline start needs no more of them (the icons of an
 * installed app are kept by the phone itself), and each would be fetched
 * again at install.
 */
const PAGE_FILES = ["index.html"];

/**
 * Marks, in the service worker's list of the build's files, those it keeps
 * at install: the page and the first screen. It keeps the others when the
 * app first fetches them (src/sw.ts).
 */
function markInstalled(outDir: () => string) {
  return async <E extends { url: string }>(entries: E[]) => {
    const first = new Set([...PAGE_FILES, ...firstScreenFiles(readManifest(outDir()))]);
    return { manifest: entries.map((e) => ({ ...e, install: first.has(e.url) })), warnings: [] };
  };
}

interface BuiltTheme {
  css: string;
  background: string;
}

/**
 * Generates the Material scheme here, once per build, instead of in every
 * phone on every start: the colour library then stays out of the app's
 * scripts. The theme module is bundled on its own first because the colour
 * library's modules can only be resolved by a bundler.
 */
async function buildTheme(): Promise<BuiltTheme> {
  const out = await esbuild({
    entryPoints: [path.join(ROOT, "src/ui/shared/theme.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    logLevel: "silent",
  });
  const code = Buffer.from(out.outputFiles[0]!.text).toString("base64");
  const mod = (await import(`data:text/javascript;base64,${code}`)) as {
    themeCss(): string;
    appTheme(): Record<string, string>;
  };
  return { css: mod.themeCss(), background: mod.appTheme()["--ion-background-color"]! };
}

/** Writes the theme into index.html, so the first frame is drawn in the app's colours. */
function themeInPage(theme: BuiltTheme): Plugin {
  return {
    name: "qovel-theme",
    transformIndexHtml: () => [
      { tag: "style", attrs: { id: "qovel-theme" }, children: theme.css, injectTo: "head" },
    ],
  };
}

export default defineConfig(async () => {
  const theme = await buildTheme();
  let outDir = path.join(ROOT, "dist");
  return {
    plugins: [
      { name: "qovel-out-dir", configResolved: (c: ResolvedConfig) => void (outDir = path.resolve(c.root, c.build.outDir)) },
      react(),
      themeInPage(theme),
      ionicOnDemand(),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        // The app registers the worker itself, in browsers only (never inside
        // the Android app, whose pages come from the app package).
        injectRegister: false,
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,webmanifest,svg,ico,png}"],
          manifestTransforms: [markInstalled(() => outDir)],
        },
        includeManifestIcons: false,
        manifest: {
          name: "Qovel",
          short_name: "Qovel",
          description:
            "Aileniz için konum paylaşımı: yakınlarınızı haritada görün, telefonlarını çaldırın, acil durumda haber verin.",
          lang: "tr",
          dir: "ltr",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          theme_color: THEME_COLOR,
          background_color: theme.background,
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
      }),
      // Brotli and gzip copies beside every text file, which the server
      // sends to browsers that take them instead of compressing on each request.
      compression({
        algorithms: ["brotliCompress", "gzip"],
        include: /\.(js|mjs|css|html|svg|webmanifest)$/,
        threshold: 1024,
        skipIfLargerOrEqual: true,
        logLevel: "silent",
      }),
    ],
    build: {
      outDir: "dist",
      // Which files each part of the app loads, for the size checks and the benchmark.
      manifest: true,
      // Terser's second pass takes some 3 % more off the scripts than the
      // default minifier, all of it before the first screen.
      minify: "terser" as const,
      terserOptions: { compress: { passes: 2 }, format: { comments: false } },
      sourcemap: false,
      rollupOptions: {
        // Only what is named goes into a named script: the bundler would add
        // everything those modules import, the first script's own ones too.
        output: { manualChunks: componentGroups(), onlyExplicitManualChunks: true },
        treeshake: {
          // Ionic's component modules register themselves only when their
          // defineCustomElement is called, but say nothing of it, so the
          // bundler would keep every one of them; the app's scripts carry
          // only the components that its screens (and Ionic's own
          // components) actually use.
          moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
        },
      },
    },
  };
});
