// Route schemas of the busiest endpoints: Fastify checks their requests with
// Ajv before the handler runs and writes their replies with
// fast-json-stringify. A refused request gets the same code and Turkish
// message as the checks in validate.ts give elsewhere.
import { ApiFail, badField, fail } from "./errors.js";
import { MAX_POINTS, WEEK_SEC } from "./validate.js";

/**
 * Both bounds are inclusive and fractions pass: number(0, 100) takes 0, 55.5 and 100.
 */
const number = (minimum: number, maximum: number) => ({ type: "number", minimum, maximum });
/**
 * The type is written after the spread so that it replaces the single one while the bounds stay.
 * Ajv applies minimum and maximum to numbers only, so a null passes them.
 */
const orNull = (schema: Record<string, unknown>) => ({ ...schema, type: [schema.type, "null"] });

// The status map: every key may be absent or null when the phone does not know it.
const STATUS = {
  battery: orNull(number(0, 100)),
  charging: { type: ["boolean", "null"] },
  ringer: { type: ["string", "null"], maxLength: 40 },
  dnd: { type: ["boolean", "null"] },
  volume: orNull(number(0, 1000)),
  net: { type: ["string", "null"], maxLength: 40 },
};

/**
 * A point without lat, lng or acc is refused; speed and agoSec may be left out, and only speed
 * lists null as a type.
 */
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

// A body may be empty (it then counts as "{}") or JSON null, never an array or a scalar.
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: ["object", "null"],
  properties,
  required,
});

/**
 * Shared by location and ping, which both answer with phoneReply's object. fast-json-stringify
 * writes only the properties listed, so a field added to that reply must be added here too or it
 * silently disappears.
 */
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

const text = { type: "string" };
/**
 * Null has to be among the types: with a plain string or number type the serializer would coerce
 * it, and an unknown latitude would read as 0.
 */
const textOrNull = { type: ["string", "null"] };
const numberOrNull = { type: ["number", "null"] };
const integerOrNull = { type: ["integer", "null"] };
const flagOrNull = { type: ["boolean", "null"] };

/**
 * Mirrors what memberJson in service.ts builds, both for "me" and for each circle's members; a key
 * missing here never reaches the phone. The position fields are nullable because memberJson blanks
 * them when the viewer may not see them.
 */
const MEMBER = {
  type: "object",
  properties: {
    id: text,
    name: text,
    color: text,
    phone: textOrNull,
    isAdmin: { type: "boolean" },
    location: text,
    lat: numberOrNull,
    lng: numberOrNull,
    acc: numberOrNull,
    locAt: textOrNull,
    speed: numberOrNull,
    battery: integerOrNull,
    charging: flagOrNull,
    ringer: textOrNull,
    dnd: flagOrNull,
    volume: integerOrNull,
    net: textOrNull,
    statusAt: textOrNull,
    lastSeenAt: textOrNull,
    pauseUntil: textOrNull,
    sos: { type: "boolean" },
    place: textOrNull,
  },
};

/**
 * The request parts (body, querystring) refuse input before the handler runs, and pause,
 * commandDone and events in service.ts rely on that instead of checking again. The response parts
 * only shape what is written.
 */
export const schemas = {
  state: {
    response: {
      200: {
        type: "object",
        properties: {
          me: MEMBER,
          circles: {
            type: "array",
            items: {
              type: "object",
              properties: {
                id: text,
                name: text,
                inviteCode: textOrNull,
                inviteExpiresAt: textOrNull,
                isAdmin: { type: "boolean" },
                share: { type: "integer" },
                sosOn: { type: "boolean" },
                notify: { type: "boolean" },
                members: { type: "array", items: MEMBER },
                places: {
                  type: "array",
                  items: {
                    type: "object",
                    properties: { id: text, name: text, lat: { type: "number" }, lng: { type: "number" }, radius: { type: "integer" } },
                  },
                },
              },
            },
          },
          serverTime: text,
        },
      },
    },
  },
  events: {
    // An empty "since" counts as none.
    querystring: { type: "object", properties: { since: { type: "string", pattern: "^(\\d{1,15})?$" } } },
    response: {
      200: {
        type: "object",
        properties: {
          events: {
            type: "array",
            items: {
              type: "object",
              properties: {
                id: { type: "integer" },
                kind: text,
                memberId: textOrNull,
                memberName: text,
                circleId: text,
                circleName: text,
                lat: numberOrNull,
                lng: numberOrNull,
                text: textOrNull,
                at: text,
              },
            },
          },
        },
      },
    },
  },
  // The points come first: a bad point is reported before a bad status key.
  location: {
    body: body({ points: { type: ["array", "null"], maxItems: MAX_POINTS, items: POINT }, ...STATUS }),
    response: PHONE_REPLY,
  },
  ping: { body: body(STATUS), response: PHONE_REPLY },
  pause: { body: body({ minutes: { type: "integer", minimum: 0, maximum: 1440 } }, ["minutes"]) },
  commandDone: { body: body({ result: { type: "string", enum: ["ringing", "failed", "sent", "done"] } }, ["result"]) },
};

/**
 * Keyed by the top-level field name that validationFailure extracts. A checked field without an
 * entry gets the general message there; "points" has its own branch.
 */
const MESSAGES: Record<string, string> = {
  battery: "Pil düzeyi 0 ile 100 arasında olmalı",
  charging: "Değer doğru ya da yanlış olmalı",
  dnd: "Değer doğru ya da yanlış olmalı",
  ringer: "Değer en çok 40 karakterlik bir metin olmalı",
  net: "Değer en çok 40 karakterlik bir metin olmalı",
  volume: "Ses düzeyi 0 ile 1000 arasında olmalı",
  minutes: "Süre 0 ile 1440 dakika arasında olmalı",
  result: "Sonuç \"ringing\", \"failed\", \"sent\" ya da \"done\" olmalı",
  since: "\"since\" bir olay numarası olmalı",
};

interface AjvError {
  /**
   * A JSON pointer to the bad value, such as "/points/3/lat"; empty when the problem lies with the
   * whole body or query, which includes a missing top-level key.
   */
  instancePath: string;
  keyword: string;
  params: { missingProperty?: string };
}

/** The app's own refusal for the first problem Ajv found. */
export function validationFailure(errors: AjvError[]): ApiFail {
  const e = errors[0];
  if (!e) return fail.badBody();
  // "/points/3/lat" becomes ["points", "3", "lat"]; an empty pointer becomes an empty list.
  const path = e.instancePath.split("/").slice(1);
  // A pause without minutes has an empty path, so the name comes from missingProperty. A body of
  // the wrong type has neither and is refused as a whole.
  const field = path[0] ?? e.params.missingProperty;
  if (field === undefined) return fail.badBody();
  if (field === "points") {
    // A longer path leads into a single point: "/points/0" when its lat is missing,
    // "/points/0/lat" when it is out of range.
    if (path.length > 1) return badField("points", "Konum noktası geçersiz");
    // Here the path is the list itself, so the problem is either its length or, below, its type.
    if (e.keyword === "maxItems") return badField("points", `Bir seferde en çok ${MAX_POINTS} konum noktası gönderilebilir`);
    return badField("points", "Konum noktaları bir liste olmalı");
  }
  return badField(field, MESSAGES[field] ?? "İstek geçersiz");
}
