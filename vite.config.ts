import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The seed teal of the theme; the browser's bar and the splash take it too. */
const THEME_COLOR = "#00897B";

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
    entryPoints: [path.join(ROOT, "src/ui/theme.ts")],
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
  return {
    plugins: [
      react(),
      themeInPage(theme),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        // The app registers the worker itself, in browsers only (never inside
        // the Android app, whose pages come from the app package).
        injectRegister: false,
        injectManifest: {
          globPatterns: ["**/*.{js,css,html}"],
        },
        includeAssets: ["favicon.svg", "favicon.ico", "icons/apple-touch-icon.png"],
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
    ],
    build: { outDir: "dist", sourcemap: false },
  };
});
