// The schema pieces the routes' schemas are made of, and the app's own
// refusal for a request a schema refused. Fastify checks requests with Ajv
// before the handler runs and writes replies with fast-json-stringify; each
// concern's schemas sit beside its routes. A refused request gets the same
// code and Turkish message as the checks in validate.ts give elsewhere.
import { ApiFail, badField, fail } from "./errors.js";
import { MAX_POINTS } from "./validate.js";

export const number = (minimum: number, maximum: number) => ({ type: "number", minimum, maximum });
export const orNull = (schema: Record<string, unknown>) => ({ ...schema, type: [schema.type, "null"] });

// A body may be empty (it then counts as "{}") or JSON null, never an array or a scalar.
export const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: ["object", "null"],
  properties,
  required,
});

export const text = { type: "string" };
export const textOrNull = { type: ["string", "null"] };
export const numberOrNull = { type: ["number", "null"] };
export const integerOrNull = { type: ["integer", "null"] };
export const flagOrNull = { type: ["boolean", "null"] };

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
