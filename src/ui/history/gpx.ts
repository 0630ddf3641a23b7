// A day's track as a GPX 1.1 file: one track, one segment for each stretch
// between two spells without data, every point with its time. Built by a
// library that writes and escapes the XML, so that a member's name can hold
// any character.

import { BaseBuilder, buildGPX } from "gpx-builder";
import type { TrackFix } from "./timeline";

const { Metadata, Point, Segment, Track } = BaseBuilder.MODELS;

export const GPX_MIME = "application/gpx+xml";

/** The GPX text of `fixes`, cut into the given [first, last] stretches. */
export function buildGpxText(title: string, fixes: readonly TrackFix[], parts: readonly [number, number][]): string {
  const gpx = new BaseBuilder();
  gpx.setMetadata(new Metadata({ name: title, time: fixes.length > 0 ? new Date(fixes[0].t) : undefined }));
  const segments = parts.map(
    ([first, last]) => new Segment(fixes.slice(first, last + 1).map((f) => new Point(f.lat, f.lng, { time: new Date(f.t) }))),
  );
  gpx.setTracks([new Track(segments, { name: title })]);
  const data = gpx.toObject();
  data.attributes = { ...data.attributes, creator: "Qovel" };
  return buildGPX(data);
}

/**
 * The name of the file's track: the member and the day's date. The file is
 * kept and opened on later days, when the chooser's "Bugün" or "Dün" would
 * name the wrong day.
 */
export function gpxTitle(memberName: string, day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${memberName} · ${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`;
}

/** A file name from the member's name and the day: letters and digits kept, the rest a dash. */
export function gpxFileName(memberName: string, day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const name = memberName.normalize("NFC").replace(/[^\p{L}\p{N}]+/gu, "-").replace(/^-+|-+$/g, "") || "konum";
  return `${name}-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.gpx`;
}
