// What becomes of the new events of a fetch: the screens tell them while the
// app is in front, system notifications while it is not. Loaded with the
// home screen's start: a phone not paired yet has no news.

import type { Platform } from "../platform/index";
import { alertsFor } from "./event_alerts";
import type { AppData, FamilyEvent } from "./models";

/** What telling the news needs of the application state. */
export interface NewsHost {
  readonly platform: Platform;
  /** The newest event told as a notification (or, at start, as an alarm's dialog); kept in the store. */
  notifiedEventId: number;
  saveNotifiedEventId(): Promise<void>;
  /** Posts an event to the screens; `hold` keeps it for a home screen that does not listen yet. */
  post(event: FamilyEvent, hold: boolean): void;
}

/**
 * Tells the new events of other members in `fetched` (newest first), which
 * came after `previousId`. The first fetch of a run (`previousId` 0) tells
 * nothing that happened while the app was not running, with one exception:
 * the newest alarm of each member still in one, which this phone has not
 * told yet (as a notification, the alarm's dialog, or a push message), is
 * told once, as a notification in the background and as the dialog in front.
 */
export async function tellNews(host: NewsHost, fetched: FamilyEvent[], previousId: number, data: AppData | null): Promise<void> {
  const { platform } = host;
  const myId = data?.me?.id ?? "";
  const first = previousId === 0;
  const inSos = new Set((data?.inSos ?? []).map((m) => m.id));
  const alarmed = new Set<string>();
  let fresh = first
    ? fetched.filter((e) => {
        const who = e.memberId;
        if (e.kind !== "sos" || who === null || who === myId || !inSos.has(who) || alarmed.has(who)) return false;
        alarmed.add(who);
        return e.id > host.notifiedEventId;
      })
    : // A server that hands an old event out again must not raise a second alarm.
      fetched.filter((e) => e.memberId !== myId && e.id > previousId);
  if (fresh.length === 0) return;
  // A push message has shown these already, while the app was not in front.
  const pushed = await platform.push().then((push) => push.shownEvents(), () => new Set<number>());
  // Oldest first.
  fresh = fresh.filter((e) => !pushed.has(e.id)).reverse();
  if (fresh.length === 0) return;
  const active = platform.lifecycle.isActive();
  if (active) {
    for (const event of fresh) host.post(event, first);
    if (!first) return;
  }
  // What is shown as a notification is not shown again as a strip when the
  // app comes to the front: these events are taken, the next fetch starts after them.
  const unseen = fresh.filter((e) => e.id > host.notifiedEventId);
  if (unseen.length === 0) return;
  host.notifiedEventId = unseen.reduce((newest, e) => Math.max(newest, e.id), host.notifiedEventId);
  // Written before the notifications go: an event is rather not shown than shown twice.
  await host.saveNotifiedEventId().catch(() => {});
  if (active) return;
  for (const notification of alertsFor(unseen, data)) await platform.notifier.show(notification);
}
