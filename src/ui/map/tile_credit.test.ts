/*
 * Checks how a tile template is matched to a server and which credit the map then shows. The first
 * group calls the address matching alone, with no network. The second runs a real local HTTP
 * server whose `reply` and `status` each test sets before asking, and whose `asked` counter shows
 * whether an answer was fetched or remembered. Since the credits are remembered at module level,
 * they are cleared before each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { forgetTileCredits, MAP_CREDIT, PLACEHOLDER_CREDIT, tileCredit, tileServer } from "./tile_credit";

describe("which server's tiles a template names", () => {
  const page = "http://192.168.1.20:8781/home";
  const origins = ["http://192.168.1.20:8781", "https://aile.example.org"];
  test.each([
    ["the page's own server", "/tiles/{z}/{x}/{y}.png", "http://192.168.1.20:8781"],
    ["the build's server by its full address", "https://aile.example.org/tiles/{z}/{x}/{y}.png", "https://aile.example.org"],
    ["a server under a path", "https://aile.example.org/qovel/tiles/{z}/{x}/{y}.png", "https://aile.example.org/qovel"],
    ["an outside tile server", "https://tile.openstreetmap.org/{z}/{x}/{y}.png", null],
    ["an outside server whose paths look like ours", "https://tiles.example.com/tiles/{z}/{x}/{y}.png", null],
    ["another path on our server", "/maps/{z}/{x}/{y}.png", null],
    ["a template with a query", "/tiles/{z}/{x}/{y}.png?style=dark", null],
    ["no address at all", "::", null],
  ])("%s", (_label, template, base) => {
    // The template is resolved against the page, so a leading slash gives the page's own origin; a
    // prefix before /tiles, such as /qovel, stays in the result.
    expect(tileServer(template, page, origins)).toBe(base);
  });
});

describe("the map's credit", () => {
  let server: Server;
  let base = "";
  let reply: unknown = {};
  let status = 200;
  let asked = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/api/v1/info") asked++;
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(reply));
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    // All tests share one base address; without this, the first row's credit would be returned as
    // a plain string to every later one.
    forgetTileCredits();
    asked = 0;
    status = 200;
  });

  test("an outside tile server is OpenStreetMap's map, known at once, and its server is never asked", () => {
    expect(tileCredit("https://tile.openstreetmap.org/{z}/{x}/{y}.png", `${base}/`)).toBe(MAP_CREDIT);
    expect(asked).toBe(0);
  });

  test.each([
    ["the server's drawn placeholder", { service: "Qovel", api: 1, tiles: "drawn" }, 200, PLACEHOLDER_CREDIT],
    ["a tile server's map passed on by the server", { service: "Qovel", api: 1, tiles: "upstream" }, 200, MAP_CREDIT],
    ["an older server that does not say", { service: "Qovel", api: 1 }, 200, MAP_CREDIT],
    ["something that is no Qovel server", { service: "Other", tiles: "drawn" }, 200, MAP_CREDIT],
    ["a server that fails", { error: { code: "internal", message: "x" } }, 500, MAP_CREDIT],
  ])("%s", async (_label, info, code, credit) => {
    reply = info;
    status = code;
    const got = tileCredit("/tiles/{z}/{x}/{y}.png", `${base}/`);
    // Checked before awaiting, since await would accept a plain string as well and hide an answer
    // left over from before.
    expect(typeof got).not.toBe("string");
    expect(await got).toBe(credit);
  });

  test("a server is asked once: maps made while it answers wait for the same answer, later ones know it at once", async () => {
    reply = { service: "Qovel", api: 1, tiles: "drawn" };
    const first = tileCredit("/tiles/{z}/{x}/{y}.png", `${base}/`);
    // The page differs but its origin does not, so both calls come to the same base and share one
    // pending request.
    const second = tileCredit("/tiles/{z}/{x}/{y}.png", `${base}/places`);
    expect(await first).toBe(PLACEHOLDER_CREDIT);
    expect(await second).toBe(PLACEHOLDER_CREDIT);
    // No await here: a promise would fail this comparison, which proves the credit now comes
    // straight from memory.
    expect(tileCredit("/tiles/{z}/{x}/{y}.png", `${base}/`)).toBe(PLACEHOLDER_CREDIT);
    expect(asked).toBe(1);
  });

  test("a failed answer is not kept: the next map asks again", async () => {
    status = 503;
    reply = {};
    // The failure yields the map's credit without storing it, so the second call sends a new
    // request and the count reaches 2.
    expect(await tileCredit("/tiles/{z}/{x}/{y}.png", `${base}/`)).toBe(MAP_CREDIT);
    status = 200;
    reply = { service: "Qovel", api: 1, tiles: "drawn" };
    expect(await tileCredit("/tiles/{z}/{x}/{y}.png", `${base}/`)).toBe(PLACEHOLDER_CREDIT);
    expect(asked).toBe(2);
  });
});
