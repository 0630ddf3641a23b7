import { body, number, orNull } from "../schemas.js";
import { MAX_POINTS, WEEK_SEC } from "../validate.js";

// The status map: every key may be absent or null when the phone does not know it.
const STATUS = {
  battery: orNull(number(0, 100)),
  charging: { type: ["boolean", "null"] },
  ringer: { type: ["string", "null"], maxLength: 40 },
  dnd: { type: ["boolean", "null"] },
  volume: orNull(number(0, 1000)),
  net: { type: ["string", "null"], maxLength: 40 },
};

const POINT = {
  type: "object",
  required: ["lat", "lng", "acc"],
  properties: {
    lat: number(-90, 90),
    lng: number(-180, 180),
    acc: number(0, 1e7),
    speed: orNull(number(0, 1000)),
    agoSec: number(0, WEEK_SEC),
  },
};

const PHONE_REPLY = {
  200: {
    type: "object",
    properties: {
      sos: { type: "boolean" },
      commands: {
        type: "array",
        items: { type: "object", properties: { id: { type: "integer" }, kind: { type: "string" }, fromName: { type: "string" } } },
      },
    },
  },
};

export const schemas = {
  // The points come first: a bad point is reported before a bad status key.
  location: {
    body: body({ points: { type: ["array", "null"], maxItems: MAX_POINTS, items: POINT }, ...STATUS }),
    response: PHONE_REPLY,
  },
  ping: { body: body(STATUS), response: PHONE_REPLY },
  pause: { body: body({ minutes: { type: "integer", minimum: 0, maximum: 1440 } }, ["minutes"]) },
};
