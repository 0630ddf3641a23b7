import { numberOrNull, text } from "../schemas.js";

const POINT = {
  type: "object",
  properties: { at: text, lat: { type: "number" }, lng: { type: "number" }, acc: numberOrNull, speed: numberOrNull },
};

export const schemas = {
  // The times are read by the module, which words its own refusals.
  history: {
    querystring: { type: "object", properties: { from: text, to: text } },
    response: {
      200: {
        type: "object",
        properties: { points: { type: "array", items: POINT }, truncated: { type: "boolean" }, from: text, to: text },
      },
    },
  },
};
