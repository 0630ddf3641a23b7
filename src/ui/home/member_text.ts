// How a member's state reads on the home screen: the one-line status, the
// ringer and network wording, and which icon stands for battery and ringer.
// Kept free of views so the rules can be checked on their own.

import type { Member } from "../../core/models";
import { ALARM_RED, TEAL, ago, cssColor, isStale, locationNote } from "../shared/common";

export { ALARM_RED, TEAL };

/** The member's own colour as CSS, for the circle of an approximate position. */
export function memberCss(m: Member): string {
  return cssColor(m.color);
}

/** Why the member may not hear the phone, or null when nothing says so. */
export function ringerText(m: Member): string | null {
  if (m.dnd) return "Rahatsız etme açık";
  if (m.ringer === "silent") return "Sessizde";
  if (m.ringer === "vibrate") return "Titreşimde";
  if (m.volume === 0) return "Zil sesi kapalı";
  return null;
}

export function networkText(m: Member): string | null {
  switch (m.net) {
    case "wifi":
      return "Wi-Fi";
    case "mobile":
      return "Mobil veri";
    case "other":
      return "İnternet var";
    default:
      return null;
  }
}

/** "%80" or "%80 şarjda"; null when the battery level is unknown. */
export function batteryText(m: Member): string | null {
  if (m.battery == null) return null;
  return `%${m.battery}` + (m.charging ? " şarjda" : "");
}

/** The member's status line: where, battery, ringer, last seen, joined by " · ". */
export function statusLine(m: Member): string {
  const parts: string[] = [];
  if (m.place) {
    parts.push(m.place);
  } else {
    const note = locationNote(m);
    if (note) parts.push(note);
    else if (m.lat == null || m.lng == null) parts.push("konum yok");
    else parts.push(`konum ${ago(m.locAt)}`);
  }
  const battery = batteryText(m);
  if (battery) parts.push(battery);
  const ringer = ringerText(m);
  if (ringer) parts.push(ringer.toLowerCase());
  parts.push(`görüldü ${ago(m.lastSeenAt)}`);
  return parts.join(" · ");
}

export function batteryLow(m: Member): boolean {
  return m.battery != null && m.battery <= 15;
}

/** Battery icon of a list row. */
export function rowBatteryIcon(m: Member): string {
  if (m.charging) return "battery_charging_full";
  if (m.battery == null) return "battery_unknown";
  if (m.battery > 50) return "battery_full";
  if (m.battery > 15) return "battery_3_bar";
  return "battery_alert";
}

/** The red ringer sign of a list row, or null when the phone should be heard. */
export function rowRingerIcon(m: Member): string | null {
  if (m.dnd) return "do_not_disturb_on";
  if (m.ringer === "silent") return "volume_off";
  if (m.ringer === "vibrate") return "vibration";
  if (m.volume === 0) return "volume_mute";
  return null;
}

/** Ringer chip of the member sheet: always shown. */
export function ringerChip(m: Member): { icon: string; text: string; red: boolean } {
  const text = ringerText(m);
  const icon = m.dnd
    ? "do_not_disturb_on"
    : m.ringer === "silent"
      ? "volume_off"
      : m.ringer === "vibrate"
        ? "vibration"
        : m.volume === 0
          ? "volume_mute"
          : "volume_up";
  if (text) return { icon, text, red: true };
  return { icon, text: m.ringer == null ? "Zil bilinmiyor" : "Zil açık", red: false };
}

/** A coordinate as a plain decimal number, never in exponent form. */
export function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
}

export function directionsUrl(host: string, lat: number, lng: number): string {
  return `https://${host}/maps/dir/?api=1&destination=${decimal(lat)},${decimal(lng)}`;
}

export function telUrl(phone: string): string {
  return `tel:${phone}`;
}

/** What a list row shows of a member. */
export interface RowView {
  name: string;
  status: string;
  stale: boolean;
  ringerIcon: string | null;
  batteryIcon: string;
  batteryLow: boolean;
  sos: boolean;
  color: string;
}

// Records are rebuilt whole at every refresh and never changed, so what a row
// shows is worked out once per record and moment: the redraws of one moment
// read it back. The ages ("5 dk önce") and the red of a stale time follow the
// clock, so a record kept for longer (no server, no new state) is worked out
// again at a later redraw.
const rowViews = new WeakMap<Member, { second: number; view: RowView }>();

export function rowView(m: Member): RowView {
  const second = Math.floor(Date.now() / 1000);
  const kept = rowViews.get(m);
  if (kept && kept.second === second) return kept.view;
  const view: RowView = {
    name: m.name,
    status: statusLine(m),
    stale: isStale(m.lastSeenAt),
    ringerIcon: rowRingerIcon(m),
    batteryIcon: rowBatteryIcon(m),
    batteryLow: batteryLow(m),
    sos: m.sos,
    color: m.color,
  };
  rowViews.set(m, { second, view });
  return view;
}

export function sameRowView(a: RowView, b: RowView): boolean {
  return (
    a === b ||
    (a.name === b.name &&
      a.status === b.status &&
      a.stale === b.stale &&
      a.ringerIcon === b.ringerIcon &&
      a.batteryIcon === b.batteryIcon &&
      a.batteryLow === b.batteryLow &&
      a.sos === b.sos &&
      a.color === b.color)
  );
}
