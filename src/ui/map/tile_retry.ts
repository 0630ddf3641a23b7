// Leaflet asks for a tile once: a tile that failed (no network, the server
// restarting) stays blank until the map is zoomed to another level. A phone
// that opened the app offline would keep a grey map after the network came
// back, so failed tiles are asked for again, after a pause that grows while
// they keep failing, and at once when the browser reports it is online again.

import type L from "leaflet";

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 30_000;

interface TileErrorEvent {
  tile: HTMLImageElement;
}

/** Retries the failed tiles of `layer` until it is removed from its map. */
export function retryFailedTiles(layer: L.TileLayer, win: Window = window): void {
  const failed = new Set<HTMLImageElement>();
  let delay = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const retry = () => {
    timer = null;
    const tiles = [...failed];
    failed.clear();
    for (const tile of tiles) {
      // A tile the map has let go of (moved or zoomed away) is not wanted any more.
      if (!tile.isConnected) continue;
      // Setting the same address asks for the image again; its load or error
      // event then reaches Leaflet's own handlers as the first answer did.
      const src = tile.src;
      tile.src = src;
    }
    delay = Math.min(delay * 2, LONGEST_RETRY_MS);
  };
  const schedule = () => {
    if (timer === null && failed.size > 0) timer = setTimeout(retry, delay);
  };
  const onError = (e: L.LeafletEvent) => {
    failed.add((e as unknown as TileErrorEvent).tile);
    schedule();
  };
  const onLoad = () => {
    delay = FIRST_RETRY_MS;
  };
  const onOnline = () => {
    if (timer !== null) clearTimeout(timer);
    retry();
    // The network is back: a tile failing now gets the short pause again.
    delay = FIRST_RETRY_MS;
  };
  const onRemove = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    failed.clear();
    layer.off("tileerror", onError);
    layer.off("tileload", onLoad);
    layer.off("remove", onRemove);
    win.removeEventListener("online", onOnline);
  };
  layer.on("tileerror", onError);
  layer.on("tileload", onLoad);
  layer.on("remove", onRemove);
  win.addEventListener("online", onOnline);
}
