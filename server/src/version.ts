/** The server's version, as /info tells it and the tile requests name it. */
export const VERSION = "0.2.0";
