/*
 * Builds one app and holds its OpenAPI document against the instance itself: its route tree, the
 * schemas of some routes, and its answers to requests without a token. The two route helpers bring
 * both sides to the same sorted form, so plain equality finds a route missing on either side. The
 * app and document are made once before the tests, which read them and send requests in process.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../app.js";
import { freshDb, STORE } from "../../test/support.js";

type Json = Record<string, any>;

/**
 * Every route the instance has, as "METHOD /path/{param}", read from its
 * route tree: each line of the tree adds its text to its parent's path.
 * HEAD routes are Fastify's own companions of the GET routes.
 */
function registeredRoutes(app: FastifyInstance): string[] {
  const out: string[] = [];
  const paths: string[] = [];
  for (const line of app.printRoutes().split("\n")) {
    // Captures the indent, the path text and the methods in brackets, if there are some. One level
    // of indent is four characters, so an indent of 8 means depth 2.
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // The tree's root stands for the empty path.
    const text = depth === 0 && m[2] === "(empty root node)" ? "" : m[2];
    // The tree is printed parent first, so paths[depth - 1] holds the current parent. A child
    // ":id/places" under "/circles/" becomes "/circles/:id/places".
    const full = (depth > 0 ? paths[depth - 1] : "") + text;
    paths[depth] = full;
    // A node that is only a branching point has no methods; its path is still kept above for its
    // children.
    for (const method of (m[3] ?? "").split(", ").filter((x) => x !== "" && x !== "HEAD")) {
      out.push(`${method} ${full.replace(/:(\w+)/g, "{$1}")}`);
    }
  }
  return out.sort();
}

function documentedRoutes(doc: Json): string[] {
  return Object.entries(doc.paths as Json)
    .flatMap(([p, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`))
    .sort();
}

let app: FastifyInstance;
let doc: Json;
beforeAll(async () => {
  // With everything a server can serve: tiles and a web app of its own.
  const web = mkdtempSync(path.join(tmpdir(), "qovel-web-"));
  writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Qovel</title>");
  ({ app } = await buildApp({ db: STORE === "sqlite" ? ":memory:" : await freshDb(), tiles: true, staticDir: web }));
  // Plugins have to be loaded before the route tree is complete.
  await app.ready();
  const res = await app.inject({ method: "GET", url: "/api/v1/openapi.json" });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  doc = res.json();
});
afterAll(async () => {
  // If buildApp failed, app is still undefined, and the optional call keeps that first error from
  // being joined by a second.
  await app?.close();
});

describe("the API's description", () => {
  test("is an OpenAPI 3 document of this server, served without a device token", () => {
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.info).toMatchObject({ title: "Qovel", version: "0.2.0" });
    expect(doc.components.securitySchemes.device).toEqual({ type: "apiKey", in: "header", name: "X-Device-Token" });
  });

  test("holds every route of the API and the tiles, and nothing else", () => {
    const registered = registeredRoutes(app);
    // The web app's files and the answers to CORS preflights are no part of the API.
    const api = registered.filter((r) => / \/(api|tiles)\//.test(r));
    // Naming the leftovers exactly means a new route outside /api/ and /tiles/ fails here instead
    // of being dropped by the filter.
    expect(registered.filter((r) => !api.includes(r)).sort()).toEqual(["GET /*", "OPTIONS *"]);
    expect(api.length).toBeGreaterThan(20);
    expect(documentedRoutes(doc)).toEqual(api);
  });

  test("is made from the routes' schemas: checked bodies, queries and replies as the server checks and writes them", () => {
    const op = (p: string, m: string) => doc.paths[p][m];
    const upload = op("/api/v1/location", "post").requestBody.content["application/json"].schema;
    expect(upload.properties.points).toMatchObject({ maxItems: 500, items: { required: ["lat", "lng", "acc"] } });
    expect(upload.properties.battery).toMatchObject({ minimum: 0, maximum: 100 });
    // The pattern accepts an empty string or up to 15 digits, which stays below 2^53 and so is
    // exact as a number.
    expect(op("/api/v1/events", "get").parameters).toEqual([
      expect.objectContaining({ in: "query", name: "since", schema: expect.objectContaining({ pattern: "^(\\d{1,15})?$" }) }),
    ]);
    const state = op("/api/v1/state", "get").responses["200"].content["application/json"].schema;
    expect(Object.keys(state.properties)).toEqual(["me", "circles", "serverTime"]);
    expect(op("/api/v1/commands/{id}/done", "post").requestBody.content["application/json"].schema.properties.result.enum).toEqual([
      "ringing",
      "failed",
      "sent",
      "done",
    ]);
    // A route that checks its body itself names the keys it reads.
    const place = op("/api/v1/circles/{id}/places", "post");
    // These keys come from the RouteDoc's body, carried under BODY_KEYS, and their order is
    // compared too.
    expect(Object.keys(place.requestBody.content["application/json"].schema.properties)).toEqual(["id", "name", "lat", "lng", "radius"]);
    expect(place.parameters).toEqual([expect.objectContaining({ in: "path", name: "id", required: true })]);
    for (const [p, methods] of Object.entries(doc.paths as Json)) {
      for (const [m, o] of Object.entries(methods as Json)) {
        expect(typeof o.summary, `${m} ${p}`).toBe("string");
        expect(o.tags, `${m} ${p}`).toHaveLength(1);
      }
    }
  });

  test("asks a device token of exactly the routes that refuse a request without one", async () => {
    const open: string[] = [];
    for (const route of documentedRoutes(doc)) {
      const [method, p] = route.split(" ");
      const op = doc.paths[p][method.toLowerCase()];
      // Fills the parameters with plain values: /tiles/{z}/{x}/{file} becomes /tiles/0/0/0.png.
      const url = p.replace(/\{(\w+)\}/g, (_m, name) => (name === "kind" ? "ring" : name === "file" ? "0.png" : "0"));
      // An empty object will not satisfy many of the POST routes, but the token is checked before
      // the body's content, so a protected route still answers 401.
      const res = await app.inject({ method: method as "GET" | "POST", url, ...(method === "POST" ? { payload: {} } : {}) });
      const refused = res.statusCode === 401 && res.json().error.code === "device_required";
      // Checks both directions: a protected route must be documented with security, and an open
      // one without it. A 401 with another code does not count as asking for a token.
      expect(refused, `${route} answered ${res.statusCode}`).toBe(op.security !== undefined);
      if (op.security === undefined) open.push(route);
      else expect(op.security).toEqual([{ device: [] }]);
    }
    // The written-out list makes opening another route fail here, even when its documentation
    // agrees. It follows the sort order of documentedRoutes.
    expect(open).toEqual([
      "GET /api/v1/info",
      "GET /api/v1/openapi.json",
      "GET /api/v1/push/key",
      "GET /tiles/{z}/{x}/{file}",
      "POST /api/v1/register",
    ]);
  });
});
