// How the service worker hands a tapped notification to the app's window:
// a message to a window that is open, or a key in the address of the window
// it opens. Shared by both sides, so they cannot drift apart.

import type { SystemNotification } from "../index";

/** The type of the message a window gets when one of the app's notifications was tapped. */
export const TAP_MESSAGE = "qovel-notification-tap";
/** The query key that carries a tapped notification's target to a window the service worker opened. */
export const TAP_QUERY = "notificationTap";

/**
 * The options of one of the app's notifications. The page's notifier and the
 * service worker's push handler build them here alike, so that a pushed
 * alarm and the one the app would have shown are the same notification
 * (the same tag: one replaces the other instead of showing twice).
 */
export function notificationOptions(n: SystemNotification, tag = `qovel-${n.id}`): NotificationOptions {
  return {
    body: n.body,
    tag,
    data: { target: n.target },
    // The app's own icon, as the installed web app shows it.
    icon: "icons/icon-192.png",
    // An alarm stays until the user has seen it.
    requireInteraction: n.channel === "emergency",
  };
}

/** A push message as the service worker shows it. */
export interface PushedNotice {
  title: string;
  options: NotificationOptions;
  /** The family event it shows; null for a command (a ring, a "where are you?"). */
  eventId: number | null;
}

/**
 * Reads a push message's payload: a family event (shown as the app's own
 * notification of it would be) or a command for this phone. Anything else
 * (a message of another sender, a damaged one) is null.
 */
export function readPush(payload: unknown): PushedNotice | null {
  if (typeof payload !== "object" || payload === null) return null;
  const p = payload as Record<string, unknown>;
  const { type, id, kind, title, body, memberId } = p;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof kind !== "string" || typeof title !== "string") return null;
  const text = typeof body === "string" ? body : "";
  const member = typeof memberId === "string" && memberId !== "" ? memberId : null;
  if (type === "event") {
    const alarm = kind === "sos";
    const notification: SystemNotification = {
      id,
      title,
      body: text,
      channel: alarm ? "emergency" : "family",
      // An alarm opens the member's sheet; other news opens home.
      target: { memberId: alarm ? member : null },
    };
    return { title, options: notificationOptions(notification), eventId: id };
  }
  if (type === "command") {
    const notification: SystemNotification = { id, title, body: text, channel: "emergency", target: { memberId: null } };
    return { title, options: notificationOptions(notification, `qovel-command-${id}`), eventId: null };
  }
  return null;
}

/** The type of the message a window gets when the worker renewed the push subscription. */
export const PUSH_CHANGED_MESSAGE = "qovel-push-changed";
/** The type of the message an open window gets when a push message arrived: something waits on the server. */
export const PUSH_ARRIVED_MESSAGE = "qovel-push-arrived";
