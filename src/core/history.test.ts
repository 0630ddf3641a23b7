/*
 * Exercises the history client at two levels: its readers on plain reply objects, and its requests
 * through a QovelApi against a scripted server. Tests that need the server start it themselves,
 * set its replies and examine the calls it recorded. The shared `server` variable lets the cleanup
 * close it even after a failed assertion.
 */
import { afterEach, describe, expect, test } from "vitest";
import { QovelApi } from "./api";
import { fetchHistory, historyInfo, readFixes, readHistoryInfo } from "./history";
import { startScriptedServer, type ScriptedServer } from "./test_support/scripted_server";

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Minutes past one fixed UTC hour, in the form the reader's pattern demands: `at(1)` ends in
 * T06:01:00.000Z.
 */
const at = (min: number) => new Date(Date.UTC(2027, 0, 4, 6, min)).toISOString();

describe("the history client", () => {
  test.each([
    [{ history: true, historyDays: 30 }, { enabled: true, days: 30 }],
    [{ history: true, historyDays: 0 }, { enabled: true, days: 0 }],
    [{ history: false, historyDays: 30 }, { enabled: false, days: 30 }],
    // An older server says nothing of a history: it keeps none.
    [{ service: "Qovel" }, { enabled: false, days: 0 }],
    [{ history: "true", historyDays: "30" }, { enabled: false, days: 0 }],
  ])("the info reply %j reads as %j", (reply, info) => {
    expect(readHistoryInfo(reply)).toEqual(info);
  });

  test("fixes that cannot be read are left out, the others kept in order", () => {
    const fixes = readFixes({
      points: [
        { at: at(0), lat: 41, lng: 29, acc: 5 },
        { at: "dün", lat: 41, lng: 29 },
        { at: at(1), lat: "41", lng: 29 },
        { at: at(2), lat: 41.1, lng: 29.1, acc: null },
      ],
    });
    // The second point fails on its time and the third on a latitude given as text; a null
    // accuracy does not cost the fourth its place.
    expect(fixes).toEqual([
      { t: Date.parse(at(0)), lat: 41, lng: 29, acc: 5 },
      { t: Date.parse(at(2)), lat: 41.1, lng: 29.1, acc: null },
    ]);
  });

  test("a day cut at the server's bound is fetched on from its last fix, with the member's id and the day's bounds", async () => {
    server = await startScriptedServer();
    const pages = [
      { points: [{ at: at(0), lat: 41, lng: 29 }, { at: at(1), lat: 41.001, lng: 29 }], truncated: true },
      { points: [{ at: at(2), lat: 41.002, lng: 29 }], truncated: false },
    ];
    // The slash in the id must travel as %2F, or it would split the path. Each request takes the
    // next page.
    server.on("GET members/a%2Fb/history", () => ({ body: pages.shift() }));
    const api = new QovelApi(server.url, "tok");
    const from = new Date(Date.UTC(2027, 0, 3, 21, 0));
    const to = new Date(Date.UTC(2027, 0, 4, 20, 59, 59, 999));
    const fixes = await fetchHistory(api, "a/b", from, to);
    expect(fixes.map((f) => f.lat)).toEqual([41, 41.001, 41.002]);
    const asked = server.calls("GET members/a%2Fb/history").map((r) => r.query);
    // The second request starts one millisecond after the last fix received, at 06:01:00.001, so
    // that fix is not fetched twice.
    expect(asked).toEqual([
      { from: from.toISOString(), to: to.toISOString() },
      { from: new Date(Date.parse(at(1)) + 1).toISOString(), to: to.toISOString() },
    ]);
  });

  test("the server's info is asked once per pairing, and again after a failure", async () => {
    server = await startScriptedServer();
    let fail = true;
    server.on("GET info", () => (fail ? { status: 503, body: {} } : { body: { service: "Qovel", history: true, historyDays: 7 } }));
    const api = new QovelApi(server.url, "tok");
    // The rejected promise has left the cache before this await goes on, because its removal was
    // attached first; the next call therefore asks again.
    await expect(historyInfo(api)).rejects.toMatchObject({ status: 503 });
    fail = false;
    expect(await historyInfo(api)).toEqual({ enabled: true, days: 7 });
    expect(await historyInfo(api)).toEqual({ enabled: true, days: 7 });
    expect(server.calls("GET info")).toHaveLength(2);
  });
});
