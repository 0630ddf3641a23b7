// Stand-ins for the browser services a phone needs only once it has paired,
// so that their code is not part of what a new phone loads before its setup
// screen. The real services are loaded on the first call to any of them, or
// when the app says so (a paired phone, right after start): every call waits
// for them and then goes to them. A load that fails (offline before the
// offline copy holds the script) fails that call only; the next one tries
// again.

import type {
  Battery,
  BatteryState,
  DeviceCallHandler,
  DeviceChannel,
  Geolocation,
  LocationAccuracy,
  LocationPermission,
  NotificationTarget,
  Notifier,
  Position,
  PositionStreamSettings,
  PositionSubscription,
  PushChannel,
  SystemNotification,
} from "../index";
import { TapRelay } from "../notification_taps";

export interface PairedServices {
  geolocation: Geolocation;
  battery: Battery;
  deviceChannel: DeviceChannel;
  notifier: Notifier;
  push: PushChannel;
}

export class LaterServices {
  private loading: Promise<PairedServices> | null = null;
  private loaded: PairedServices | null = null;
  // What was handed over before the services came, passed on when they do.
  private handler: DeviceCallHandler | null = null;
  private readonly taps = new TapRelay();

  constructor(private readonly loader: () => Promise<PairedServices>) {}

  /** Loads the services (once); later calls give the same ones. */
  load(): Promise<PairedServices> {
    this.loading ??= this.loader().then(
      (services) => {
        this.loaded = services;
        if (this.handler) services.deviceChannel.setHandler(this.handler);
        services.notifier.onTap((target) => this.taps.tapped(target));
        return services;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  // Once loaded, a call goes straight through: it answers in the same turn
  // as the real service would.
  private use<T>(call: (s: PairedServices) => Promise<T>): Promise<T> {
    return this.loaded ? call(this.loaded) : this.load().then(call);
  }

  readonly geolocation: Geolocation = {
    checkPermission: (): Promise<LocationPermission> => this.use((s) => s.geolocation.checkPermission()),
    requestPermission: (): Promise<LocationPermission> => this.use((s) => s.geolocation.requestPermission()),
    isLocationServiceEnabled: (): Promise<boolean> => this.use((s) => s.geolocation.isLocationServiceEnabled()),
    getCurrentPosition: (options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> =>
      this.use((s) => s.geolocation.getCurrentPosition(options)),
    getLastKnownPosition: (): Promise<Position | null> => this.use((s) => s.geolocation.getLastKnownPosition()),
    watchPosition: (
      settings: PositionStreamSettings,
      onPosition: (position: Position) => void,
      onError: (error: Error) => void,
    ): Promise<PositionSubscription> => this.use((s) => s.geolocation.watchPosition(settings, onPosition, onError)),
    openAppSettings: (): Promise<boolean> => this.use((s) => s.geolocation.openAppSettings()),
    openLocationSettings: (): Promise<boolean> => this.use((s) => s.geolocation.openLocationSettings()),
  };

  readonly battery: Battery = {
    level: (): Promise<number> => this.use((s) => s.battery.level()),
    state: (): Promise<BatteryState> => this.use((s) => s.battery.state()),
  };

  readonly deviceChannel: DeviceChannel = {
    invoke: (method: string, argument?: unknown): Promise<unknown> => this.use((s) => s.deviceChannel.invoke(method, argument)),
    setHandler: (handler: DeviceCallHandler | null): void => {
      this.handler = handler;
      this.loaded?.deviceChannel.setHandler(handler);
    },
  };

  readonly notifier: Notifier = {
    show: (notification: SystemNotification): Promise<boolean> => this.use((s) => s.notifier.show(notification)),
    onTap: (listener: (target: NotificationTarget) => void): (() => void) => this.taps.add(listener),
  };
}
