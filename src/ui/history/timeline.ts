// A day's track read as a family reads it: where the member stayed, how they
// got from one place to the next, and where the phone told nothing.
//
// The phone's position stream only reports a fix after 25 m of movement, and
// a beat adds one every ten minutes: a phone lying on a table sends almost
// nothing. A long silence between two fixes at the same spot is therefore a
// stay, not missing data; only a silence after which the phone turns up
// elsewhere is.
//
// Pure and linear in the number of fixes: a long day (one fix a minute) is
// built well within one frame.

/** One fix of the track; `t` in milliseconds since the epoch. */
export interface TrackFix {
  t: number;
  lat: number;
  lng: number;
}

/** A named area (a circle's place). */
export interface NamedPlace {
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

/** An entry of the timeline; `first` and `last` are the indices of the fixes it spans. */
export type TimelineEntry =
  | { kind: "stay"; from: number; to: number; lat: number; lng: number; place: string | null; first: number; last: number }
  | { kind: "move"; from: number; to: number; meters: number; first: number; last: number }
  | { kind: "gap"; from: number; to: number; first: number; last: number };

/** Within this distance of where the member stays, a fix is still the same stay (GPS drifts by tens of metres). */
export const STAY_RADIUS_M = 50;
/** How long the member must stay for it to count as a stay. */
export const MIN_STAY_MS = 7 * 60_000;
/**
 * A silence longer than this, after which the phone is elsewhere, is no
 * data: a phone on the move reports every 25 m, and a still one every ten
 * minutes.
 */
export const GAP_MS = 15 * 60_000;

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function metersBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLng = (bLng - aLng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Cluster {
  first: number;
  last: number;
  lat: number;
  lng: number;
  n: number;
}

/**
 * Whether a fix belongs to the run. The run's centre is only guessed from
 * its first few fixes, each of them off by tens of metres: the bound starts
 * wider and narrows to the stay's radius as fixes come in.
 */
function near(f: TrackFix, c: Cluster): boolean {
  return metersBetween(f.lat, f.lng, c.lat, c.lng) <= STAY_RADIUS_M * (1 + 1 / c.n);
}

/**
 * Runs of fixes that lie close together, in order. A run's centre is the
 * mean of its fixes; a single fix that strays and is followed by one back
 * near the centre is a stray reading, kept in the run without moving it.
 */
function clusters(fixes: readonly TrackFix[]): Cluster[] {
  const out: Cluster[] = [];
  let cur: Cluster | null = null;
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    if (cur && near(f, cur)) {
      cur.lat = (cur.lat * cur.n + f.lat) / (cur.n + 1);
      cur.lng = (cur.lng * cur.n + f.lng) / (cur.n + 1);
      cur.n++;
      cur.last = i;
      continue;
    }
    const next = fixes[i + 1];
    if (cur && next && near(next, cur) && next.t - fixes[cur.last].t <= GAP_MS && cur.n > 1) {
      cur.last = i;
      continue;
    }
    cur = { first: i, last: i, lat: f.lat, lng: f.lng, n: 1 };
    out.push(cur);
  }
  return out;
}

function placeOf(lat: number, lng: number, places: readonly NamedPlace[]): string | null {
  let best: string | null = null;
  let bestD = Infinity;
  for (const p of places) {
    const d = metersBetween(lat, lng, p.lat, p.lng);
    if (d <= p.radius && d < bestD) {
      best = p.name;
      bestD = d;
    }
  }
  return best;
}

function pathMeters(fixes: readonly TrackFix[], first: number, last: number): number {
  let m = 0;
  for (let i = first; i < last; i++) m += metersBetween(fixes[i].lat, fixes[i].lng, fixes[i + 1].lat, fixes[i + 1].lng);
  return m;
}

/** The timeline of a day's fixes (oldest first). */
export function buildTimeline(fixes: readonly TrackFix[], places: readonly NamedPlace[] = []): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  const runs = clusters(fixes);
  // The fix a move starts from: the end of the stay or gap before it.
  let moveFirst: number | null = null;
  let moveLast = 0;
  const closeMove = (last: number) => {
    if (moveFirst === null) return;
    out.push({ kind: "move", from: fixes[moveFirst].t, to: fixes[last].t, meters: pathMeters(fixes, moveFirst, last), first: moveFirst, last });
    moveFirst = null;
  };
  for (let k = 0; k < runs.length; k++) {
    const run = runs[k];
    const prev = k > 0 ? runs[k - 1] : null;
    if (prev && fixes[run.first].t - fixes[prev.last].t > GAP_MS) {
      closeMove(prev.last);
      out.push({ kind: "gap", from: fixes[prev.last].t, to: fixes[run.first].t, first: prev.last, last: run.first });
    }
    const before = out[out.length - 1];
    // The fixes at either end that lie beyond the stay's radius of its
    // final centre were taken on the way there or away.
    let { first, last } = run;
    while (first < last && metersBetween(fixes[first].lat, fixes[first].lng, run.lat, run.lng) > STAY_RADIUS_M) first++;
    while (last > first && metersBetween(fixes[last].lat, fixes[last].lng, run.lat, run.lng) > STAY_RADIUS_M) last--;
    if (fixes[last].t - fixes[first].t >= MIN_STAY_MS) {
      // Two stays one right after the other were still joined by a short way.
      if (moveFirst === null && (before?.kind === "stay" || first > run.first)) moveFirst = before?.kind === "stay" ? before.last : run.first;
      closeMove(first);
      out.push({
        kind: "stay",
        from: fixes[first].t,
        to: fixes[last].t,
        lat: run.lat,
        lng: run.lng,
        place: placeOf(run.lat, run.lng, places),
        first,
        last,
      });
      if (last < run.last) {
        moveFirst = last;
        moveLast = run.last;
      }
    } else {
      if (moveFirst === null) moveFirst = before && before.kind !== "move" ? before.last : run.first;
      moveLast = run.last;
    }
  }
  closeMove(moveLast);
  return out;
}

/**
 * The stretches of the track between its gaps, as [first, last] index
 * pairs: the line drawn on the map and the segments of an export break
 * where there is no data.
 */
export function stretches(fixes: readonly TrackFix[], timeline: readonly TimelineEntry[]): [number, number][] {
  if (fixes.length === 0) return [];
  const out: [number, number][] = [];
  let start = 0;
  for (const e of timeline) {
    if (e.kind !== "gap") continue;
    out.push([start, e.first]);
    start = e.last;
  }
  out.push([start, fixes.length - 1]);
  return out;
}
