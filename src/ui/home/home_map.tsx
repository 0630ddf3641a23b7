// The home map: OpenStreetMap raster tiles, place and approximate-position
// circles, and one marker per member holding the member's avatar. Markers are
// DOM nodes that Leaflet positions, each holding its avatar's badge; no HTML
// text is ever built from server data.

import { memo, useEffect, useLayoutEffect, useRef } from "react";
import type { Member, Place } from "../../core/models";
import { L, createMapView } from "../map/map_view";
import { SOS_SIGN, avatarBackground, initialOf } from "../shared/common";
import { circleLayers } from "./map_layers";

import { INITIAL_CENTER, INITIAL_ZOOM, type MapController } from "./map_controller";

export { MapController } from "./map_controller";

interface MarkerSlot {
  marker: L.Marker;
  el: HTMLDivElement;
  /** What the marker shows now, so that a refresh that changes nothing touches nothing. */
  lat: number;
  lng: number;
  index: number;
}

type MarkerIcon = HTMLElement & { _leaflet_pos?: L.Point };

/**
 * A marker stacked by its place in the member list alone, and moved by a
 * flat translation. Leaflet adds the marker's height on the screen to its
 * offset, so every move changed the painting order of the markers and the
 * browser painted all of them again; here later members lie over earlier
 * ones wherever they are. Leaflet also places markers by a 3-D translation,
 * which makes each one a layer of its own: with a large family, every frame
 * after a refresh handed a couple of hundred layers to the compositor.
 */
const ListMarker: new (at: L.LatLngExpression, options: L.MarkerOptions) => L.Marker = L.Marker.extend({
  _setPos(
    this: { _icon?: MarkerIcon | null; _zIndex: number; options: L.MarkerOptions; _resetZIndex(): void },
    pos: L.Point,
  ) {
    const icon = this._icon;
    if (icon) {
      // Where Leaflet looks for a placed element's position (zoom animations).
      icon._leaflet_pos = pos;
      icon.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    }
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },
  _updateZIndex(this: { _icon?: HTMLElement | null; options: L.MarkerOptions }, offset: number) {
    if (this._icon) this._icon.style.zIndex = String((this.options.zIndexOffset ?? 0) + offset);
  },
});

function markerElement(): HTMLDivElement {
  const el = document.createElement("div");
  el.style.width = "48px";
  el.style.height = "48px";
  el.style.display = "flex";
  el.style.alignItems = "center";
  el.style.justifyContent = "center";
  return el;
}

/**
 * The badge of `MemberAvatar` (see there) as plain DOM, for the markers. A React
 * portal into each marker would have React register its whole set of event
 * listeners (about 140) on every marker's node: over 50,000 at 200 members,
 * which the browser's garbage collector then walks on every pass. The name
 * only ever reaches the page as text.
 */
function avatarElement(member: Member, size: number): HTMLElement {
  const disc = document.createElement("div");
  disc.className = "qv-avatar";
  disc.dataset.testid = "member-avatar";
  disc.setAttribute("aria-hidden", "true");
  disc.style.width = `${size}px`;
  disc.style.height = `${size}px`;
  disc.style.background = avatarBackground(member);
  const inner = document.createElement("span");
  if (member.sos) {
    const mask = `url("${SOS_SIGN}") center / contain no-repeat`;
    inner.className = "qv-icon";
    inner.setAttribute("aria-hidden", "true");
    inner.style.width = `${0.55 * size}px`;
    inner.style.height = `${0.55 * size}px`;
    inner.style.backgroundColor = "#FFFFFF";
    inner.style.setProperty("-webkit-mask", mask);
    inner.style.setProperty("mask", mask);
  } else {
    inner.style.fontSize = `${0.42 * size}px`;
    inner.textContent = initialOf(member);
  }
  disc.append(inner);
  return disc;
}

interface HomeMapProps {
  controller: MapController;
  members: readonly Member[];
  places: readonly Place[];
  /** Called with the member's id: the screen opens the member as the latest state has them. */
  onMember: (id: string) => void;
  onReady: () => void;
  /**
   * The map has a size again after it had none (a page pushed over the home
   * screen hides it); a framing that failed meanwhile can run now.
   */
  onLaidOutAgain?: () => void;
}

/** What the map draws of a member: a refresh that changes none of it leaves the map alone. */
function sameOnMap(a: Member, b: Member): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.lat === b.lat &&
      a.lng === b.lng &&
      a.name === b.name &&
      a.sos === b.sos &&
      a.color === b.color &&
      a.location === b.location &&
      a.acc === b.acc)
  );
}

function samePlace(a: Place, b: Place): boolean {
  return a === b || (a.id === b.id && a.lat === b.lat && a.lng === b.lng && a.radius === b.radius);
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => same(x, b[i]!)));
}

export const HomeMap = memo(
  HomeMapView,
  (a: HomeMapProps, b: HomeMapProps) =>
    a.controller === b.controller &&
    a.onMember === b.onMember &&
    a.onReady === b.onReady &&
    a.onLaidOutAgain === b.onLaidOutAgain &&
    sameList(a.members, b.members, sameOnMap) &&
    sameList(a.places, b.places, samePlace),
);

function HomeMapView({
  controller,
  members,
  places,
  onMember,
  onReady,
  onLaidOutAgain,
}: HomeMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const circles = useRef<L.LayerGroup | null>(null);
  const slots = useRef(new Map<string, MarkerSlot>());
  const elements = useRef(new Map<string, HTMLDivElement>());
  const circleSlots = useRef<{ key: string; layer: L.Circle }[]>([]);
  /** What each marker's badge shows now, so that one that looks the same is left alone. */
  const badges = useRef(new Map<string, string>());
  const latest = useRef({ members, onMember, onReady, onLaidOutAgain });
  latest.current = { members, onMember, onReady, onLaidOutAgain };

  const positioned: Member[] = [];
  const seen = new Set<string>();
  for (const m of members) {
    if (m.lat == null || m.lng == null || seen.has(m.id)) continue;
    seen.add(m.id);
    positioned.push(m);
  }
  // The nodes the badges are drawn into; Leaflet gets the same nodes below.
  for (const m of positioned) {
    if (!elements.current.has(m.id)) elements.current.set(m.id, markerElement());
  }

  useLayoutEffect(() => {
    const el = container.current!;
    const map = createMapView(el, { center: INITIAL_CENTER, zoom: INITIAL_ZOOM });
    circles.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    controller.attach(map);

    // The map counts as ready once it has a size: framing before that cannot work.
    let ready = false;
    let sized = false;
    const check = () => {
      map.invalidateSize({ animate: false });
      const size = map.getSize();
      const hasSize = size.x > 0 && size.y > 0;
      const again = hasSize && !sized && ready;
      sized = hasSize;
      if (!ready && hasSize) {
        ready = true;
        latest.current.onReady();
      } else if (again) {
        latest.current.onLaidOutAgain?.();
      }
    };
    const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(check) : null;
    observer?.observe(el);
    map.whenReady(check);

    const slotMap = slots.current;
    return () => {
      observer?.disconnect();
      controller.attach(null);
      slotMap.clear();
      map.remove();
      mapRef.current = null;
      circles.current = null;
    };
  }, [controller]);

  // Circles: kept per look and place, so a refresh that leaves them as they
  // were touches none of them; the ones that changed are replaced, in order.
  useEffect(() => {
    const group = circles.current;
    if (!group) return;
    const wanted = circleLayers(places, members).map((c) => ({ c, key: `${c.lat},${c.lng},${c.radius},${c.color},${c.weight}` }));
    const shown = circleSlots.current;
    const same = wanted.length === shown.length && wanted.every((w, i) => w.key === shown[i]!.key);
    if (same) return;
    // What is drawn already stays (Leaflet would make a new shape for a circle
    // taken off and put back); what is gone is taken off, what is new is added,
    // and the shapes are then put in list order, later ones over earlier ones.
    const byKey = new Map(shown.map((s) => [s.key, s.layer]));
    const next = wanted.map(({ c, key }) => {
      const kept = byKey.get(key);
      if (kept) {
        byKey.delete(key);
        return { key, layer: kept };
      }
      const layer = L.circle([c.lat, c.lng], {
        radius: c.radius,
        color: c.color,
        weight: c.weight,
        fillColor: c.color,
        fillOpacity: 0.12,
        interactive: false,
      }).addTo(group);
      return { key, layer };
    });
    for (const gone of byKey.values()) gone.remove();
    for (const { layer } of next) layer.bringToFront();
    circleSlots.current = next;
  });

  // Markers: kept per member id, moved and re-stacked in list order.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const wanted = new Set(positioned.map((m) => m.id));
    for (const [id, slot] of slots.current) {
      if (!wanted.has(id)) {
        slot.marker.remove();
        slots.current.delete(id);
      }
    }
    for (const id of [...elements.current.keys()]) {
      if (!wanted.has(id)) {
        elements.current.delete(id);
        badges.current.delete(id);
      }
    }
    positioned.forEach((m, index) => {
      const el = elements.current.get(m.id)!;
      const look = `${m.sos}|${m.color}|${m.initial}`;
      if (badges.current.get(m.id) !== look) {
        el.replaceChildren(avatarElement(m, 44));
        badges.current.set(m.id, look);
      }
      let slot = slots.current.get(m.id);
      if (!slot) {
        const marker = new ListMarker([m.lat!, m.lng!], {
          icon: L.divIcon({ html: el, className: "qv-marker", iconSize: [48, 48], iconAnchor: [24, 24] }),
          title: m.name,
          alt: m.name,
          riseOnHover: false,
        });
        const id = m.id;
        marker.on("click", () => {
          latest.current.onMember(id);
        });
        marker.addTo(map);
        slot = { marker, el, lat: m.lat!, lng: m.lng!, index: -1 };
        slots.current.set(m.id, slot);
      } else {
        if (slot.lat !== m.lat || slot.lng !== m.lng) {
          slot.marker.setLatLng([m.lat!, m.lng!]);
          slot.lat = m.lat!;
          slot.lng = m.lng!;
        }
        // A renamed member keeps their marker; its hover text follows the name.
        const icon = slot.marker.getElement();
        if (icon && icon.title !== m.name) icon.title = m.name;
      }
      // Later members of the list lie over earlier ones, wherever they are.
      if (slot.index !== index) {
        slot.marker.setZIndexOffset(index);
        slot.index = index;
      }
    });
  });

  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <div ref={container} className="qv-home-map" style={{ position: "absolute", inset: 0 }} />
    </div>
  );
}
