/*
 * Defines what an acknowledgement's body must hold: one required result.
 */
import { body } from "../schemas.js";

export const schemas = {
  commandDone: { body: body({ result: { type: "string", enum: ["ringing", "failed", "sent", "done"] } }, ["result"]) },
};
