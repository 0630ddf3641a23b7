// Which new family events become system notifications, and how they read.
// They are the events the home screen would show (a dialog for an alarm, a
// strip for the rest), for the times when the app is not in front to show
// them itself.

import type { SystemNotification } from "../platform/index";
import type { AppData, FamilyEvent } from "./models";

/** More events than this at once (after a long time offline) become one summary, alarms apart. */
export const BURST_LIMIT = 3;

const EMERGENCY_KINDS = new Set(["sos", "sos_end"]);
// The home screen shows nothing for these either.
const QUIET_KINDS = new Set(["share", "resume"]);

export const SOS_NOTIFICATION_BODY = "Nerede olduğunu görmek için dokunun";

/** "Ailenizden 12 yeni haber" */
export function summaryTitle(count: number): string {
  return `Ailenizden ${count} yeni haber`;
}

/**
 * The notifications for `events` (other members' new events, oldest first).
 * A circle whose notifications the user switched off still brings its
 * emergencies, as the server itself does.
 */
export function alertsFor(events: readonly FamilyEvent[], data: AppData | null): SystemNotification[] {
  const wanted = events.filter((e) => {
    if (QUIET_KINDS.has(e.kind)) return false;
    if (EMERGENCY_KINDS.has(e.kind)) return true;
    const circle = e.circleId === null ? null : data?.circle(e.circleId) ?? null;
    return circle === null || circle.notify;
  });
  const alarms = wanted.filter((e) => e.kind === "sos");
  const news = wanted.filter((e) => e.kind !== "sos");
  const out = alarms.map(alarm);
  if (wanted.length <= BURST_LIMIT) return wanted.map((e) => (e.kind === "sos" ? alarm(e) : item(e)));
  if (news.length > 0) {
    const newest = news[news.length - 1];
    out.push({
      id: newest.id,
      title: summaryTitle(news.length),
      body: news
        .slice(-BURST_LIMIT)
        .reverse()
        .map((e) => e.title)
        .join("\n"),
      channel: "family",
      target: { memberId: null },
    });
  }
  return out;
}

function alarm(e: FamilyEvent): SystemNotification {
  return { id: e.id, title: e.title, body: SOS_NOTIFICATION_BODY, channel: "emergency", target: { memberId: e.memberId } };
}

function item(e: FamilyEvent): SystemNotification {
  return { id: e.id, title: e.title, body: e.circleName, channel: "family", target: { memberId: null } };
}
