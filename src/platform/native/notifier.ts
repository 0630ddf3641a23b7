// System notifications on Android, through the local notifications plugin, on
// two channels of their own: the family's alarms (highest importance, the
// app's alarm tone, shown in full on the lock screen) and the family's other
// news. Android keeps a channel's settings once it exists, so the user's own
// changes to them in the system settings stay. The app's own Java side makes
// the alarm channel first, as the app starts (AlarmChannel.java), so that it
// sounds on the alarm stream, which the plugin cannot ask for; the plugin's
// request for the same id then changes nothing.

import type { NotificationTarget, Notifier, SystemNotification } from "../index";
import { readTarget, TapRelay } from "../notification_taps";
import type { LocalNotifications } from "./plugins";

export const EMERGENCY_CHANNEL = {
  id: "qovel_emergency",
  name: "Acil durumlar",
  description: "Çevrenizden biri yardım istediğinde",
  // The app's own alarm tone in res/raw, also used for ringing the phone.
  sound: "qovel_alarm",
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
  lightColor: "#D32F2F",
} as const;

export const FAMILY_CHANNEL = {
  id: "qovel_family",
  name: "Aile bildirimleri",
  description: "Vardı, ayrıldı, şarjı azaldı ve çevrenizin diğer haberleri",
  importance: 3,
  visibility: 0,
  vibration: true,
} as const;

export class NativeNotifier implements Notifier {
  private readonly plugin: LocalNotifications;
  private readonly taps = new TapRelay();
  private channels: Promise<void> | null = null;

  constructor(plugin: LocalNotifications) {
    this.plugin = plugin;
    // The plugin keeps a tap that started the app until this listener is added.
    void Promise.resolve()
      .then(() =>
        plugin.addListener("localNotificationActionPerformed", (action) => {
          this.taps.tapped(readTarget((action.notification.extra as { target?: unknown } | undefined)?.target));
        }),
      )
      .catch(() => undefined);
  }

  async show(n: SystemNotification): Promise<boolean> {
    try {
      await this._channels();
      await this.plugin.schedule({
        notifications: [
          {
            // Android's notification ids are 32-bit.
            id: n.id % 2_147_483_647,
            title: n.title,
            body: n.body,
            channelId: n.channel === "emergency" ? EMERGENCY_CHANNEL.id : FAMILY_CHANNEL.id,
            smallIcon: "ic_stat_qovel",
            autoCancel: true,
            extra: { target: n.target },
          },
        ],
      });
      return true;
    } catch {
      // Notifications switched off or refused: nothing to show them with.
      return false;
    }
  }

  onTap(listener: (target: NotificationTarget) => void): () => void {
    return this.taps.add(listener);
  }

  private _channels(): Promise<void> {
    if (this.channels === null) {
      const made = (async () => {
        await this.plugin.createChannel({ ...EMERGENCY_CHANNEL });
        await this.plugin.createChannel({ ...FAMILY_CHANNEL });
      })();
      // A failed attempt is tried again with the next notification.
      made.catch(() => {
        if (this.channels === made) this.channels = null;
      });
      this.channels = made;
    }
    return this.channels;
  }
}
