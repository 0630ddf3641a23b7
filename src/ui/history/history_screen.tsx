// A member's day at a glance: the day chooser, the track on a map, and the
// timeline of stays, moves and spells without data under it. What the page
// shows comes from the server at each choice of a day; the page keeps no
// history of its own.

import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import placeIcon from "@material-symbols/svg-400/outlined/location_on.svg";
import walkIcon from "@material-symbols/svg-400/outlined/directions_walk.svg";
import noDataIcon from "@material-symbols/svg-400/outlined/signal_disconnected.svg";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg";
import type { AppState } from "../../core/app_state";
import { ApiError } from "../../core/api";
import type { HistoryFix } from "../../core/history";
import { Icon, TEAL, toast } from "../shared/common";
import { BackButton, useShown } from "../shared/page_parts";
import { createMapView, type MapView } from "../map/map_view";
import { buildTimeline, stretches, type NamedPlace, type TimelineEntry } from "./timeline";
import { DayLayers } from "./history_map";
import { dayChoices, EMPTY_DAY, entryText, GPX_BUTTON, LOADING } from "./day_text";
import "./history.css";

/** Whose history the page shows. */
export interface HistoryPerson {
  id: string;
  name: string;
  color: string;
}

type Loaded =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; fixes: HistoryFix[]; timeline: TimelineEntry[]; parts: [number, number][] };

const MAP_START: [number, number] = [39, 35];

/** The places of the circles in which the user sees this person. */
function placesOf(app: AppState, personId: string): NamedPlace[] {
  const myId = app.data?.me?.id;
  const out: NamedPlace[] = [];
  for (const c of app.data?.circles ?? []) {
    if (personId !== myId && !c.members.some((m) => m.id === personId)) continue;
    for (const p of c.places) out.push({ name: p.name, lat: p.lat, lng: p.lng, radius: p.radius });
  }
  return out;
}

/** Builds a day's timeline and its stretches from its fixes. */
export function readDay(fixes: HistoryFix[], places: readonly NamedPlace[]): Extract<Loaded, { state: "ready" }> {
  const timeline = buildTimeline(fixes, places);
  return { state: "ready", fixes, timeline, parts: stretches(fixes, timeline) };
}

/** Offers the text as a file to save. */
function saveFile(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const ICONS = { stay: placeIcon, move: walkIcon, gap: noDataIcon };

export function HistoryScreen({ app, person, keepDays }: { app: AppState; person: HistoryPerson; keepDays: number }) {
  const shown = useShown();
  const days = useMemo(() => dayChoices(new Date(), keepDays), [keepDays]);
  const [dayIndex, setDayIndex] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  const [selected, setSelected] = useState<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const layers = useRef<DayLayers | null>(null);
  const request = useRef(0);
  const places = useMemo(() => placesOf(app, person.id), [app, person.id]);

  // The map is made once; each day is drawn into it.
  useLayoutEffect(() => {
    const el = box.current!;
    const map: MapView = createMapView(el, { center: MAP_START, zoom: 5, rotate: false });
    const day = new DayLayers(map);
    layers.current = day;
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(() => day.resized()) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      day.remove();
      map.remove();
      layers.current = null;
    };
  }, []);

  const load = useCallback(
    async (index: number) => {
      const ticket = ++request.current;
      setLoaded({ state: "loading" });
      setSelected(null);
      const start = days[index].start;
      // The whole local day, its last millisecond included.
      const end = new Date(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1).getTime() - 1);
      let fixes: HistoryFix[];
      try {
        fixes = await app.history(person.id, start, end);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (shown.current && ticket === request.current) setLoaded({ state: "failed", message: e.message });
        return;
      }
      if (!shown.current || ticket !== request.current) return;
      // The reply was read in this task; the timeline is built in the next.
      await new Promise((r) => setTimeout(r, 0));
      if (!shown.current || ticket !== request.current) return;
      const ready = readDay(fixes, places);
      // Drawn as a transition: a long day's list is built in slices between
      // which the phone stays responsive, instead of in one long task.
      startTransition(() => setLoaded(ready));
    },
    [app, days, person.id, places, shown],
  );

  useEffect(() => {
    void load(dayIndex);
  }, [load, dayIndex]);

  // Drawn after the list, in frames of their own: first the view is framed
  // on the day (the map still empty, so nothing is placed twice), then the
  // line and the stays are drawn into it.
  useEffect(() => {
    const day = layers.current;
    if (!day) return;
    if (loaded.state !== "ready") {
      day.draw([], [], [], person.color);
      return;
    }
    let drawing = 0;
    const framing = requestAnimationFrame(() => {
      day.frame(loaded.fixes);
      drawing = requestAnimationFrame(() => day.draw(loaded.fixes, loaded.timeline, loaded.parts, person.color));
    });
    return () => {
      cancelAnimationFrame(framing);
      cancelAnimationFrame(drawing);
    };
  }, [loaded, person.color]);

  const frameEntry = (i: number) => {
    if (loaded.state !== "ready") return;
    const e = loaded.timeline[i];
    setSelected(i);
    // In the next frame: the tap's own redraw first, then the map's new view.
    const fixes = loaded.fixes;
    requestAnimationFrame(() => layers.current?.frame(fixes, e.first, e.last));
  };

  const download = async () => {
    if (loaded.state !== "ready" || loaded.fixes.length === 0) return;
    const { buildGpxText, gpxFileName, gpxTitle, GPX_MIME } = await import("./gpx");
    const day = days[dayIndex];
    const text = buildGpxText(gpxTitle(person.name, day.start), loaded.fixes, loaded.parts);
    saveFile(gpxFileName(person.name, day.start), GPX_MIME, text);
    if (shown.current) toast(`${gpxFileName(person.name, day.start)} indirildi`);
  };

  const ready = loaded.state === "ready" ? loaded : null;
  return (
    <IonPage className="qv-history">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{person.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="qv-history-body">
          <div className="qv-history-days" role="tablist" aria-label="Gün">
            {days.map((d, i) => (
              <button
                key={d.start.getTime()}
                type="button"
                role="tab"
                aria-selected={i === dayIndex}
                className={i === dayIndex ? "qv-history-day qv-history-day-on" : "qv-history-day"}
                onClick={() => (i === dayIndex ? void load(i) : setDayIndex(i))}
              >
                {d.label}
              </button>
            ))}
          </div>
          <div className="qv-history-map-area">
            <div
              ref={box}
              className="qv-history-map"
              // Inline: the map is made before the page is in the document,
              // and Leaflet reads the box's position from its own style then.
              style={{ position: "absolute", inset: 0 }}
              data-testid="history-map"
              data-fixes={ready ? ready.fixes.length : 0}
              data-stretches={ready ? ready.parts.length : 0}
            />
          </div>
          <div className="qv-history-list-area">
            {loaded.state === "loading" && <p className="qv-history-note">{LOADING}</p>}
            {loaded.state === "failed" && (
              <p className="qv-history-note" data-testid="history-failed">
                {loaded.message}
              </p>
            )}
            {ready && ready.fixes.length === 0 && (
              <p className="qv-history-note" data-testid="history-empty">
                {EMPTY_DAY}
              </p>
            )}
            {ready && ready.fixes.length > 0 && (
              <>
                <IonButton fill="outline" size="small" className="qv-history-gpx" onClick={() => void download()}>
                  <Icon src={downloadIcon} size={20} style={{ marginInlineEnd: 8 }} />
                  {GPX_BUTTON}
                </IonButton>
                {/* Plain buttons rather than list items: a long day has many
                    entries, and each of Ionic's items builds a component of
                    its own when it is drawn. */}
                <div role="list" data-testid="history-timeline" className="qv-history-timeline">
                  {ready.timeline.map((e, i) => {
                    const { title, detail } = entryText(e);
                    return (
                      <div role="listitem" key={`${e.kind}-${e.first}`}>
                        <button
                          type="button"
                          data-kind={e.kind}
                          aria-pressed={i === selected}
                          className={i === selected ? "qv-history-entry qv-history-entry-on" : "qv-history-entry"}
                          onClick={() => frameEntry(i)}
                        >
                          <Icon src={ICONS[e.kind]} color={e.kind === "stay" ? TEAL : undefined} />
                          <span className="qv-history-entry-text">
                            <span className="qv-history-entry-title">{title}</span>
                            <span className="qv-history-entry-detail">{detail}</span>
                          </span>
                        </button>
                      </div>
                    );
                  })}
                </div>
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
