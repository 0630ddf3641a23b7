// The browser services a phone uses only once it has paired: location and
// battery for the tracker, the stand-in for the ringing component, system
// notifications and push messages. A script of their own, fetched after the setup screen (see
// later_services.ts).

import { WebBattery } from "./battery";
import { WebDeviceChannel } from "./device_channel";
import { WebGeolocation } from "./geolocation";
import { WebNotifier } from "./notifier";
import { WebPush } from "./push";
import type { PairedServices } from "./later_services";

export function pairedServices(): PairedServices {
  return {
    geolocation: new WebGeolocation(),
    battery: new WebBattery(),
    deviceChannel: new WebDeviceChannel(),
    notifier: new WebNotifier(),
    push: new WebPush(),
  };
}
