// `npm run dev`: the app from Vite's development server, with a reference
// server of its own behind it. The server runs on a free loopback port with
// its own database file (qovel-dev.db, kept between runs so a pairing
// survives a restart) and local tiles; Vite passes the API and the tiles on
// to it, so the app pairs with the page's own address as the built app does.

import { createServer } from "vite";
import { startServer } from "../server/src/app";

const DEV_DB = "qovel-dev.db";

async function main(): Promise<void> {
  const api = await startServer({ host: "127.0.0.1", port: 0, db: DEV_DB, tiles: true });
  // Map tiles from the local server too: nothing leaves the machine.
  process.env.VITE_TILE_URL ??= "/tiles/{z}/{x}/{y}.png";
  const vite = await createServer({
    server: {
      proxy: {
        "/api/v1": { target: api.url, changeOrigin: true },
        "/tiles": { target: api.url, changeOrigin: true },
      },
    },
  });
  await vite.listen();
  vite.printUrls();
  process.stdout.write(`  Sunucu: ${api.url} (veritabanı ${DEV_DB})\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vite.close(), api.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: Error) => {
  process.stderr.write(`Geliştirme sunucusu başlatılamadı: ${e.message}\n`);
  process.exit(1);
});
