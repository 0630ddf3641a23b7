/*
 * Describes the JSON answer of the state route: the caller, their circles with members and places,
 * and the server's time. One member shape serves both the caller and the people in each circle.
 * Fastify leaves out of a reply what its response schema does not list, so a field added in
 * StateView must be added here too.
 */
import { flagOrNull, integerOrNull, numberOrNull, text, textOrNull } from "../schemas.js";

/**
 * Position fields are nullable because `location` decides them: "full" fills them, "approx" keeps
 * a snapped lat and lng with acc 1000, "off" and "paused" leave null.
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
    sosAt: textOrNull,
    place: textOrNull,
  },
};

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
};
