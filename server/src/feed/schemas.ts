/*
 * Declares the query and the reply of the event feed, which the feed route hands to checked
 * together with its handler.
 */
import { numberOrNull, text, textOrNull } from "../schemas.js";

/**
 * Fifteen digits stay below 2^53, so Number(since) in Feed.events is exact.
 */
export const schemas = {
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
};
