/*
 * Exercises the API client over real HTTP: a local scripted server plays the other side, and the
 * tests check both what reached it and what the client made of its reply. One server instance
 * serves the whole run, so its request log and reply handler are shared state that is reset before
 * each test. A test scripts a reply, makes a call and then looks at the recorded request or the
 * settled promise. Error cases go through helpers that turn a rejection into a value. A few cases
 * swap in a fake client or call the reply readers directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createServer } from "node:net";
import { ApiError, MSG_BAD_ADDRESS, MSG_TIMEOUT, MSG_UNREACHABLE, QovelApi, replyCommands, replySos } from "./api";
import { FamilyEvent, GeoPoint, type JsonObject } from "./models";
import { startHttpServer, type ScriptedReply, type TestHttpServer } from "./test_support/http_server";

/**
 * Assigned only when `beforeAll` runs, after the `test.each` tables have been built. `server.url`
 * can therefore be read inside a test or a callback, but not directly in a table row.
 */
let server: TestHttpServer;
beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so `last()` and the length checks see only the requests of the current test.
  server.requests.length = 0;
  // Replaces whatever the previous test scripted; otherwise a "hang" or "drop" would carry over
  // into the next one. Hooks of an inner `describe` run after this one, so the "endpoints" block
  // can put its own handler on top.
  server.handle(() => ({ body: {} }));
});

/**
 * The reply stays in force for every request of the test, not just the first, until another
 * handler is set.
 */
const replyWith = (reply: ScriptedReply) => server.handle(() => reply);
/**
 * Gives undefined while the log is empty, so use it only after a call has been awaited.
 */
const last = () => server.requests[server.requests.length - 1];
const api = (token: string | null = null) => new QovelApi(server.url, token);

/**
 * Turns a rejection into a return value, so a test can look at several properties of the error at
 * once.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Placed after the `try`, not in it: inside, its own `catch` would hand this error back as if
  // the call had failed as expected.
  throw new Error("expected the call to fail");
}

/**
 * Checks the class before the cast, so a stray `TypeError` fails here and not later as a puzzling
 * undefined `status` or `code`.
 */
async function apiError(p: Promise<unknown>): Promise<ApiError> {
  const e = await caught(p);
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe("request frame", () => {
  // Slashes at the end of the address are stripped before the prefix is added, so "", "/" and
  // "///" give the same target. Nothing else is normalised: an address that already ends in
  // "/api/v1" gets the prefix a second time.
  test.each([
    ["", "/api/v1/state"],
    ["/", "/api/v1/state"],
    ["///", "/api/v1/state"],
    ["/qovel/", "/qovel/api/v1/state"],
    ["/api/v1", "/api/v1/api/v1/state"],
  ])("base address ending %j requests %s", async (suffix, target) => {
    await new QovelApi(server.url + suffix, null).state();
    expect(last().target).toBe(target);
  });

  // The query uses form encoding: the space becomes "+", "ş" becomes its two UTF-8 bytes %C5%9F,
  // and "&=?/" is escaped so it cannot split the query. Keys keep their insertion order. An empty
  // object encodes to nothing, and then no "?" is added.
  test.each<[string, Record<string, string> | undefined, string]>([
    ["no query", undefined, "/api/v1/state"],
    ["an empty query", {}, "/api/v1/state"],
    ["an encoded query in order", { b: "x y", "ş": "&=?/" }, "/api/v1/state?b=x+y&%C5%9F=%26%3D%3F%2F"],
  ])("GET with %s", async (_name, query, target) => {
    await api().send("GET", "state", null, query);
    expect(last().target).toBe(target);
    expect(last().search === null).toBe(!target.includes("?"));
  });

  // The text must come back untouched, spaces included, because it is not rebuilt from the parsed
  // object. When the body holds no JSON object, both halves fall back together, so `text` still
  // describes `json`.
  test.each<[string, string | unknown[], JsonObject, string]>([
    ["as sent", '{ "circles": [], "me": {"name": "Ayşe"} }', { circles: [], me: { name: "Ayşe" } }, '{ "circles": [], "me": {"name": "Ayşe"} }'],
    ["a list", [1, 2], {}, "{}"],
    ["not JSON", "<html>", {}, "{}"],
  ])("the state with its text: %s", async (_name, body, json, text) => {
    replyWith({ body });
    expect(await api().stateWithText()).toEqual({ json, text });
  });

  test("events sends since as a query parameter", async () => {
    await api().events(42);
    expect(last().target).toBe("/api/v1/events?since=42");
  });

  test.each([
    ["without a token", null],
    ["with a token", "tok-1"],
  ])("headers %s, the same for GET and POST", async (_name, token) => {
    for (const method of ["GET", "POST"]) {
      await api(token).send(method, "x");
      const { headers, rawHeaders } = last();
      expect(headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(headers["accept"]).toBe("application/json");
      // A header that was not sent reads as undefined, while a missing token is null; `??` bridges
      // the two.
      expect(headers["x-device-token"]).toBe(token ?? undefined);
      // `rawHeaders` alternates names and values, so the even indexes are the names. Unlike the
      // `headers` lookup, this list would show a header sent twice.
      const names = rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      // Drops the headers that the HTTP client adds by itself, leaving only those the API client
      // sets.
      const ours = names.filter((n) => ["content-type", "accept", "x-device-token"].includes(n));
      expect(ours).toEqual(token ? ["content-type", "accept", "x-device-token"] : ["content-type", "accept"]);
    }
  });

  // Only the exact text "GET" counts as a GET, so "get" and "PUT" both go out as POST. A POST
  // without a body sends "{}", and a body handed to a GET is dropped.
  test.each([
    ["POST", undefined, "POST", "{}"],
    ["PUT", undefined, "POST", "{}"],
    ["get", { a: 1 }, "POST", '{"a":1}'],
    ["POST", { name: "Şükrü 👋" }, "POST", '{"name":"Şükrü 👋"}'],
    ["GET", { ignored: true }, "GET", ""],
  ])("method %s with body %j goes as %s %j", async (method, body, wireMethod, wireBody) => {
    await api().send(method, "x", body as JsonObject | undefined);
    expect(last().method).toBe(wireMethod);
    expect(last().text).toBe(wireBody);
  });

  test("a POST body is UTF-8", async () => {
    await api().send("POST", "x", { n: "ğ" });
    // Compares raw bytes, since decoded text could hide a wrong encoding: the nine characters take
    // ten bytes, as "ğ" needs two.
    expect([...last().body]).toEqual([...Buffer.from('{"n":"ğ"}', "utf8")]);
  });

  // With a 2xx status, a body that is empty, unparsable or not an object reads as {} and does not
  // fail the call. The byte 0xff cannot occur in UTF-8, so the strict decoder throws and that case
  // ends in the same fallback.
  test.each<[string, ScriptedReply, JsonObject]>([
    ["a JSON object", { body: { a: 1, b: [true] } }, { a: 1, b: [true] }],
    ["204 with no body", { status: 204 }, {}],
    ["a JSON array", { body: "[1,2]" }, {}],
    ["a JSON number", { body: "3" }, {}],
    ["text that is not JSON", { body: "hello" }, {}],
    ["invalid UTF-8", { body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }, {}],
    ["201", { status: 201, body: { id: "c" } }, { id: "c" }],
    ["299", { status: 299, body: { ok: 1 } }, { ok: 1 }],
  ])("a 2xx reply with %s", async (_name, reply, expected) => {
    replyWith(reply);
    await expect(api().send("GET", "x")).resolves.toEqual(expected);
  });

  // Two shapes are told apart. If "error" is an object, its code and message are used one by one,
  // each with its own default ("error", "Hata (…)") when missing or not a text. Otherwise both are
  // built from the status, as in `http_502`. Status 300 shows where the success range ends.
  test.each<[string, ScriptedReply, number, string, string]>([
    ["502 with HTML", { status: 502, body: "<html>Bad Gateway</html>" }, 502, "http_502", "Sunucu hatası (502)"],
    ["300", { status: 300, body: {} }, 300, "http_300", "Sunucu hatası (300)"],
    ["404 with only a code", { status: 404, body: { error: { code: "not_found" } } }, 404, "not_found", "Hata (404)"],
    [
      "403 with code and message",
      { status: 403, body: { error: { code: "forbidden", message: "Bu çevrenin üyesi değilsiniz" } } },
      403,
      "forbidden",
      "Bu çevrenin üyesi değilsiniz",
    ],
    ["400 with an empty error", { status: 400, body: { error: {} } }, 400, "error", "Hata (400)"],
    ["500 with null fields", { status: 500, body: { error: { code: null, message: null } } }, 500, "error", "Hata (500)"],
    ["500 with fields of the wrong type", { status: 500, body: { error: { code: 7, message: ["x"] } } }, 500, "error", "Hata (500)"],
    ["500 with an error text", { status: 500, body: { error: "boom" } }, 500, "http_500", "Sunucu hatası (500)"],
    ["500 with an error list", { status: 500, body: { error: [{ code: "x" }] } }, 500, "http_500", "Sunucu hatası (500)"],
    ["429 with no body", { status: 429 }, 429, "http_429", "Sunucu hatası (429)"],
  ])("an error reply: %s", async (_name, reply, status, code, message) => {
    replyWith(reply);
    const e = await apiError(api().send("POST", "x"));
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status, code, message });
    expect(e.unpaired).toBe(false);
  });

  // `unpaired` looks at the code alone and is case-sensitive: status 400 with "device_unknown"
  // counts, status 401 with "forbidden" does not.
  test.each([
    [401, "device_unknown", true],
    [400, "device_unknown", true],
    [401, "device_required", true],
    [401, "forbidden", false],
    [401, "Device_Unknown", false],
  ])("status %i with code %s: unpaired %s", async (status, code, unpaired) => {
    replyWith({ status, body: { error: { code, message: "m" } } });
    expect((await apiError(api("t").state())).unpaired).toBe(unpaired);
  });

  // One timer covers both waits, for the headers and for the rest of the body. The second case
  // would hang if the limit ended once the headers had arrived.
  test.each<[string, ScriptedReply]>([
    ["no reply at all", "hang"],
    ["headers but a body that never ends", { status: 200, body: '{"a":', stall: true }],
  ])("%s within the time limit is a network error", async (_name, reply) => {
    replyWith(reply);
    const started = Date.now();
    // Passing undefined keeps the default fetch while the limit drops to 150 ms.
    const e = await apiError(new QovelApi(server.url, null, undefined, 150).state());
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({
      status: 0,
      code: "network",
      message: MSG_TIMEOUT,
    });
    // A loose bound for slow machines, yet far below the default limit of 20 seconds, so it shows
    // that the limit passed in is the one used.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test("a connection cut before the reply is a network error", async () => {
    replyWith("drop");
    const e = await apiError(api().state());
    // The connection failed before the timer fired, so the message is the "unreachable" one;
    // status and code are the same as for a time-out.
    expect([e.status, e.code, e.message]).toEqual([0, "network", MSG_UNREACHABLE]);
  });

  test.each([
    ["GET", 302],
    ["POST", 301],
    ["POST", 303],
    ["POST", 307],
  ])("a %s answered by a %i redirect is an error reply and is not followed", async (method, status) => {
    // The redirect target answers 200 with a JSON object, so a client that followed it would
    // report success and the test would fail.
    server.handle((r) =>
      r.path === "/portal"
        ? { body: { welcome: true } }
        : { status, headers: { Location: `${server.url}/portal` }, body: "<html>Giriş</html>" },
    );
    const e = await apiError(api("tok").send(method, "location", { points: [] }));
    expect([e.status, e.code, e.message]).toEqual([status, `http_${status}`, `Sunucu hatası (${status})`]);
    // The log holds the first request only: "/portal" was never asked for, so the token did not
    // travel there either.
    expect(server.requests.map((r) => r.path)).toEqual(["/api/v1/location"]);
  });

  // Replies that a real server cannot produce through this client: a browser's
  // hidden redirect, and a status below 200.
  test.each<[string, { type: string; status: number; body: string }, [number, string, string] | JsonObject]>([
    ["a redirect the browser hides", { type: "opaqueredirect", status: 0, body: "" }, [0, "network", MSG_UNREACHABLE]],
    ["status 199", { type: "basic", status: 199, body: '{"a":1}' }, [199, "http_199", "Sunucu hatası (199)"]],
    ["status 200", { type: "basic", status: 200, body: '{"a":1}' }, { a: 1 }],
  ])("a client reply with %s", async (_name, reply, expected) => {
    // Supplies just the three members the client reads from a reply; the cast covers the rest of
    // `Response`.
    const client = async () =>
      ({ type: reply.type, status: reply.status, arrayBuffer: async () => new TextEncoder().encode(reply.body).buffer }) as unknown as Response;
    // The address only has to parse, because the injected client answers without opening a
    // connection.
    const call = new QovelApi("http://127.0.0.1:9", "t", client).send("GET", "state");
    // The table mixes two outcomes: an array is the status, code and message of an error, an
    // object is the JSON the call resolves to.
    if (Array.isArray(expected)) {
      const e = await apiError(call);
      expect([e.status, e.code, e.message]).toEqual(expected);
    } else {
      await expect(call).resolves.toEqual(expected);
    }
  });

  test("a refused connection is a network error", async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves in the callback
    // of `close`, when the listener is gone, so a connection to that port is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const e = await apiError(new QovelApi(`http://127.0.0.1:${port}`, null).info());
    expect([e.status, e.code, e.message]).toEqual([0, "network", MSG_UNREACHABLE]);
  });

  test.each(["", "   ", "127.0.0.1:8781", "localhost:8781", "ftp://127.0.0.1/", "sunucu adresim", "javascript:alert(1)"])(
    "the address %j is rejected as bad_address",
    async (address) => {
      const e = await apiError(new QovelApi(address, null).info());
      expect([e.status, e.code, e.message]).toEqual([0, "bad_address", MSG_BAD_ADDRESS]);
    },
  );
});

describe("endpoints", () => {
  // A function, not a constant, so the time is taken when the call is made; the expected bodies
  // contain `"agoSec":0` and a time fixed at load could already be seconds old.
  const at = () => new Date();
  const point = () => new GeoPoint({ lat: 41.01, lng: 28.97, acc: 12.5, at: at() });

  // Replies that satisfy each operation's reading rules.
  beforeEach(() =>
    server.handle((r) => {
      // `register` and `command` throw a `TypeError` if these keys are missing, which would fail
      // the request checks below before they ran. The other operations accept an empty object.
      if (r.path.endsWith("/register")) return { body: { deviceToken: "t", personId: "p" } };
      if (/\/members\/[^/]+\/(ring|locate)$/.test(r.path)) return { body: { commandId: 5 } };
      return { body: {} };
    }),
  );

  // Bodies are compared as text, so key order counts: "phone" sits between "color" and "platform",
  // and "id" comes first in an edited place. A speed of 0 is sent, while a point without a speed
  // has no such key. In the last row the id is percent-encoded and stays a single path segment.
  test.each<[string, (a: QovelApi) => Promise<unknown>, string, string, string]>([
    ["info", (a) => a.info(), "GET", "/api/v1/info", ""],
    [
      "register without phone",
      (a) => a.register("Ayşe", "#1E88E5", null),
      "POST",
      "/api/v1/register",
      '{"name":"Ayşe","color":"#1E88E5","platform":"android","appVersion":"0.2.0"}',
    ],
    [
      "register with phone",
      (a) => a.register("Ayşe", "#1E88E5", "+90 555"),
      "POST",
      "/api/v1/register",
      '{"name":"Ayşe","color":"#1E88E5","phone":"+90 555","platform":"android","appVersion":"0.2.0"}',
    ],
    ["state", (a) => a.state(), "GET", "/api/v1/state", ""],
    ["events", (a) => a.events(0), "GET", "/api/v1/events?since=0", ""],
    [
      "location",
      (a) => a.location([point(), new GeoPoint({ lat: 1, lng: 2, acc: 3, speed: 0, at: at() })], { battery: 80, charging: true, net: "wifi" }),
      "POST",
      "/api/v1/location",
      '{"points":[{"lat":41.01,"lng":28.97,"acc":12.5,"agoSec":0},{"lat":1,"lng":2,"acc":3,"speed":0,"agoSec":0}],"battery":80,"charging":true,"net":"wifi"}',
    ],
    ["ping", (a) => a.ping({ battery: 14, ringer: "silent" }), "POST", "/api/v1/ping", '{"battery":14,"ringer":"silent"}'],
    ["ping with nothing known", (a) => a.ping({}), "POST", "/api/v1/ping", "{}"],
    ["command ring", (a) => a.command("m1", "ring"), "POST", "/api/v1/members/m1/ring", "{}"],
    ["command locate", (a) => a.command("m1", "locate"), "POST", "/api/v1/members/m1/locate", "{}"],
    ["commandDone", (a) => a.commandDone(7, "ringing"), "POST", "/api/v1/commands/7/done", '{"result":"ringing"}'],
    ["command poll", (a) => a.send("GET", "commands/7"), "GET", "/api/v1/commands/7", ""],
    ["join", (a) => a.join("123456"), "POST", "/api/v1/join", '{"code":"123456"}'],
    ["createCircle", (a) => a.createCircle("Ailem"), "POST", "/api/v1/circles", '{"name":"Ailem"}'],
    ["leaveCircle", (a) => a.leaveCircle("c1"), "POST", "/api/v1/circles/c1/leave", "{}"],
    ["removeMember", (a) => a.removeMember("c1", "m2"), "POST", "/api/v1/circles/c1/members/m2/remove", "{}"],
    ["newInvite", (a) => a.newInvite("c1"), "POST", "/api/v1/circles/c1/invite", "{}"],
    ["circleSettings", (a) => a.circleSettings("c1", { share: 1 }), "POST", "/api/v1/circles/c1/settings", '{"share":1}'],
    ["ok", (a) => a.ok(), "POST", "/api/v1/ok", "{}"],
    ["pause", (a) => a.pause(90), "POST", "/api/v1/pause", '{"minutes":90}'],
    ["sos without a fix", (a) => a.sos(null), "POST", "/api/v1/sos", "{}"],
    ["sos with a fix", (a) => a.sos(point()), "POST", "/api/v1/sos", '{"lat":41.01,"lng":28.97,"acc":12.5}'],
    ["sosEnd", (a) => a.sosEnd(), "POST", "/api/v1/sos/end", "{}"],
    [
      "savePlace new",
      (a) => a.savePlace("c1", null, "Ev", 41.5, 29, 150),
      "POST",
      "/api/v1/circles/c1/places",
      '{"name":"Ev","lat":41.5,"lng":29,"radius":150}',
    ],
    [
      "savePlace edit",
      (a) => a.savePlace("c1", "p1", "Okul", 41.5, 29, 300),
      "POST",
      "/api/v1/circles/c1/places",
      '{"id":"p1","name":"Okul","lat":41.5,"lng":29,"radius":300}',
    ],
    ["deletePlace", (a) => a.deletePlace("p1"), "POST", "/api/v1/places/p1/delete", "{}"],
    ["deleteAccount", (a) => a.deleteAccount(), "POST", "/api/v1/account/delete", "{}"],
    [
      "updateMe",
      (a) => a.updateMe({ name: "Ali", color: "#00897B", phone: "" }),
      "POST",
      "/api/v1/me",
      '{"name":"Ali","color":"#00897B","phone":""}',
    ],
    ["an id holding a path", (a) => a.leaveCircle("a/../b?x#y"), "POST", "/api/v1/circles/a%2F..%2Fb%3Fx%23y/leave", "{}"],
  ])("%s", async (_name, call, method, target, body) => {
    await call(api("tok"));
    // One call makes exactly one request.
    expect(server.requests).toHaveLength(1);
    const r = last();
    expect([r.method, r.target, r.text]).toEqual([method, target, body]);
    expect(r.headers["x-device-token"]).toBe("tok");
  });

  // Shows what is tolerated: unknown keys pass through, 12.9 is cut to 12, and a missing or null
  // invite code becomes "". A missing "notified" gives null, which keeps "not told" apart from a
  // count of 0.
  test.each<[string, JsonObject, (a: QovelApi) => Promise<unknown>, unknown]>([
    ["register", { deviceToken: "t1", personId: "p1", extra: 1 }, (a) => a.register("A", "#000000", null), { deviceToken: "t1", personId: "p1", extra: 1 }],
    ["command truncates", { commandId: 12.9 }, (a) => a.command("m", "ring"), 12],
    ["newInvite", { inviteCode: "654321" }, (a) => a.newInvite("c"), "654321"],
    ["newInvite without a code", {}, (a) => a.newInvite("c"), ""],
    ["newInvite with null", { inviteCode: null }, (a) => a.newInvite("c"), ""],
    ["join", { circleId: "c9", circleName: null }, (a) => a.join("1"), { circleId: "c9", circleName: null }],
    ["createCircle without id", {}, (a) => a.createCircle("x"), {}],
    ["sos", { notified: 3 }, (a) => a.sos(null), 3],
    ["sos without notified", {}, (a) => a.sos(null), null],
    ["events absent", {}, (a) => a.events(0), []],
    ["info", { service: "Qovel" }, (a) => a.info(), { service: "Qovel" }],
  ])("reply of %s", async (_name, reply, call, expected) => {
    replyWith({ body: reply });
    await expect(call(api("t"))).resolves.toEqual(expected);
  });

  // These replies have status 200, so `send` succeeds and the failure comes from reading the keys
  // afterwards. That is why a `TypeError` is expected and not an `ApiError`. Null passes for the
  // optional keys, but another type does not.
  test.each<[string, JsonObject, (a: QovelApi) => Promise<unknown>]>([
    ["register without personId", { deviceToken: "t" }, (a) => a.register("A", "#000000", null)],
    ["register with a numeric token", { deviceToken: 5, personId: "p" }, (a) => a.register("A", "#000000", null)],
    ["command without commandId", {}, (a) => a.command("m", "ring")],
    ["command with a text commandId", { commandId: "5" }, (a) => a.command("m", "ring")],
    ["newInvite with a number", { inviteCode: 123456 }, (a) => a.newInvite("c")],
    ["join with a numeric circleId", { circleId: 5 }, (a) => a.join("1")],
    ["join with a list circleName", { circleName: [] }, (a) => a.join("1")],
    ["createCircle with an object id", { circleId: {} }, (a) => a.createCircle("x")],
    ["sos with a text count", { notified: "3" }, (a) => a.sos(null)],
    ["events that are an object", { events: {} }, (a) => a.events(0)],
    ["events holding a number", { events: [1] }, (a) => a.events(0)],
    ["an event with a numeric circleId", { events: [{ id: 1, circleId: 4 }] }, (a) => a.events(0)],
  ])("a reply key of the wrong type fails %s with a type error", async (_name, reply, call) => {
    replyWith({ body: reply });
    expect(await caught(call(api("t")))).toBeInstanceOf(TypeError);
  });

  // The ids run downwards, 9 then 8, so sorting them in ascending order on the client would be
  // noticed.
  test("events come back in the order received", async () => {
    replyWith({ body: { events: [{ id: 9, kind: "ok", memberName: "Ali" }, { id: 8, kind: "sos", memberName: "Ece" }] } });
    const events = await api("t").events(7);
    expect(events.every((e) => e instanceof FamilyEvent)).toBe(true);
    expect(events.map((e) => [e.id, e.title])).toEqual([
      [9, "Ali: iyiyim"],
      [8, "Ece yardım istedi"],
    ]);
  });
});

describe("upload and heartbeat replies", () => {
  // These readers take a plain object and need no request. Only JSON true raises the flag; "true"
  // and 1 do not. A "commands" that is an object or null gives an empty list, an id of 4.5 is cut
  // to 4, and a missing "fromName" becomes "".
  test.each<[JsonObject, boolean, [number, string, string][]]>([
    [{}, false, []],
    [{ sos: true, commands: [{ id: 3, kind: "ring", fromName: "Anne" }, { id: 4.5, kind: "locate" }] }, true, [
      [3, "ring", "Anne"],
      [4, "locate", ""],
    ]],
    [{ sos: "true", commands: { id: 1 } }, false, []],
    [{ sos: 1, commands: null }, false, []],
  ])("%j", (reply, sos, commands) => {
    expect(replySos(reply)).toBe(sos);
    expect(replyCommands(reply).map((c) => [c.id, c.kind, c.fromName])).toEqual(commands);
  });

  // The leniency ends at the list itself: once "commands" is a list, one bad element fails the
  // whole read, and the good command before it is not returned.
  test("a command that is not an object is a type error", () => {
    expect(() => replyCommands({ commands: [{ id: 1 }, "ring"] })).toThrow(TypeError);
  });
});
