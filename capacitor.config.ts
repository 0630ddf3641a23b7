import type { CapacitorConfig } from "@capacitor/cli";

import pkg from "./package.json";

// Every request the web view makes, map tiles included, names the app and its
// version, so that a tile server can tell who is asking.
const userAgent = `Qovel/${pkg.version}`;

const config: CapacitorConfig = {
  appId: "app.qovel",
  appName: "Qovel",
  webDir: "dist",
  server: {
    // A family may run its own server at home on plain http (for example
    // http://192.168.1.20:8781); the app must be able to reach it.
    cleartext: true,
  },
  plugins: {
    // Notifications the app shows itself take the white pin as their status
    // bar icon, in the app's teal, unless one names another.
    LocalNotifications: {
      smallIcon: "ic_stat_qovel",
      iconColor: "#00897B",
    },
  },
  android: {
    appendUserAgent: userAgent,
    // The page itself is served from https://localhost; without this the web
    // view blocks every request to a home server on http.
    allowMixedContent: true,
  },
};

export default config;
