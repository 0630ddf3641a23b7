// `npm start`: build the web app when its build is missing or older than its
// sources, then serve it with the API and local tiles.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCli } from "./cli.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const dist = path.join(root, "dist");
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json", "package-lock.json"];

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

// The build settings of this start. A build made with other settings (the
// end-to-end tests build into the same folder) is rebuilt, so that the app
// served here always takes its tiles from this server.
const SETTINGS = JSON.stringify({ VITE_TILE_URL: "/tiles/{z}/{x}/{y}.png" });
const STAMP = path.join(dist, ".start-build.json");

function buildIfNeeded(): void {
  const index = path.join(dist, "index.html");
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...SOURCES.map((s) => newest(path.join(root, s))));
  const sameSettings = existsSync(STAMP) && readFileSync(STAMP, "utf8") === SETTINGS;
  if (built !== 0 && built >= sources && sameSettings) return;
  process.stdout.write("Uygulama derleniyor…\n");
  const run = spawnSync("npx", ["vite", "build"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...(JSON.parse(SETTINGS) as Record<string, string>) },
  });
  if (run.status !== 0) {
    process.stderr.write("Uygulama derlenemedi.\n");
    process.exit(run.status ?? 1);
  }
  writeFileSync(STAMP, SETTINGS);
}

buildIfNeeded();
// Flags given after `npm start --` come after these defaults and win over them.
runCli(["--tiles", "--static", dist, ...process.argv.slice(2)]).catch((e: Error) => {
  process.stderr.write(`Sunucu başlatılamadı: ${e.message}\n`);
  process.exit(1);
});
