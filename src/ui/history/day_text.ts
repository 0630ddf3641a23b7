// The words of the history page: the days to choose from, and how an entry
// of the timeline reads. Every text here is the app's own.

import type { TimelineEntry } from "./timeline";

export const TODAY = "Bugün";
export const YESTERDAY = "Dün";
export const SOMEWHERE = "Bir yerde";
export const ON_THE_WAY = "Yolda";
export const NO_DATA = "Veri yok";
export const EMPTY_DAY = "Bu gün için konum kaydı yok";
export const LOADING = "Yükleniyor…";
export const GPX_BUTTON = "GPX olarak indir";

const WEEKDAYS = ["Paz", "Pzt", "Sal", "Çar", "Per", "Cum", "Cmt"];
/** How far back the chooser goes on a server that keeps the history for ever. */
export const FOREVER_DAYS = 60;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const hm = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** Local midnight of the day `back` days before the one `now` falls on. */
export function dayStart(now: Date, back: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
}

/** The days the chooser offers, newest first: today and the days the server still keeps. */
export function dayChoices(now: Date, keepDays: number): { start: Date; label: string }[] {
  const count = (keepDays > 0 ? keepDays : FOREVER_DAYS) + 1;
  return Array.from({ length: count }, (_, back) => {
    const start = dayStart(now, back);
    const label =
      back === 0 ? TODAY : back === 1 ? YESTERDAY : `${WEEKDAYS[start.getDay()]} ${two(start.getDate())}.${two(start.getMonth() + 1)}`;
    return { start, label };
  });
}

/** "12 dk", "1 sa 5 dk", "2 sa"; under a minute "1 dk'dan kısa". */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "1 dk'dan kısa";
  if (minutes < 60) return `${minutes} dk`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} sa` : `${h} sa ${m} dk`;
}

/** Metres in tens below a kilometre, then kilometres with a Turkish decimal comma below ten, whole beyond. */
export function distanceText(meters: number): string {
  if (meters < 995) return `${Math.round(meters / 10) * 10} m`;
  const km = meters / 1000;
  if (km < 9.95) return `${km.toFixed(1).replace(".", ",")} km`;
  return `${Math.round(km)} km`;
}

/** The title and the line under it of a timeline entry. */
export function entryText(e: TimelineEntry): { title: string; detail: string } {
  const span = `${hm(e.from)}–${hm(e.to)}`;
  const length = durationText(e.to - e.from);
  if (e.kind === "stay") return { title: e.place ?? SOMEWHERE, detail: `${span} · ${length}` };
  if (e.kind === "move") return { title: ON_THE_WAY, detail: `${span} · ${distanceText(e.meters)} · ${length}` };
  return { title: NO_DATA, detail: `${span} · ${length}` };
}
