/*
 * Checks how the application state raises, stores, delivers and ends an emergency alarm, against a
 * scripted server and a fake platform. Most tests start from a paired app with a loaded family and
 * a known fix, script the reply to POST sos, and then compare the returned count, the SMS link,
 * the tracker's fast mode and the requests made. The second group starts from an alarm that got no
 * reply: it waits in memory and in the secure store until a later refresh carries it to the server
 * or sosEnd() cancels it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppState } from "./app_state";
import { deferred, position } from "../platform/fakes";
import { circle, harness, MAP_HOST, member, ME, settled, state, type Harness } from "./test_support/app_harness";

/**
 * Keeps the running test's harness within reach of afterEach, so it is closed even when an
 * assertion fails. Tests with a local h hold the same object, because home() stores it here before
 * returning it.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it has a harness does not close the previous one again.
  h = null;
});

// Ali is in two circles that take SOS alerts, Can has no number, Deniz is only
// in a circle whose alerts are off, and the user's own number must never appear.
const sosState = state(ME, [
  circle("c1", "Ailem", [ME, member("m2", "Ali", { phone: "+905321111111" }), member("m3", "Can", { phone: "" })]),
  circle("c2", "Kardeşler", [member("m2", "Ali", { phone: "+905321111111" }), member("m4", "Ece", { phone: "0532 222" }), ME]),
  circle("c3", "İş", [member("m5", "Deniz", { phone: "+905323333333" })], { sosOn: false }),
]);

/**
 * Compared in encoded form: spaces are plus signs, and the whole-number fix 41, 29 appears as 41.0
 * and 29.0, so a change in number formatting shows up here.
 */
const TEXT_WITH_FIX =
  "AC%C4%B0L+DURUM%21+Ben+Ay%C5%9Fe.+Yard%C4%B1ma+ihtiyac%C4%B1m+var.+Konumum%3A+https%3A%2F%2Fmaps.test%2F%3Fq%3D41.0%2C29.0";
const TEXT_WITHOUT_FIX = "AC%C4%B0L+DURUM%21+Ben+Ay%C5%9Fe.+Yard%C4%B1ma+ihtiyac%C4%B1m+var.+Konumum+al%C4%B1namad%C4%B1.";
/**
 * Ali is in c1 and c2 but is listed once. Unlike the message body, a space inside a number is
 * written as %20 and not as a plus sign.
 */
const RECIPIENTS = "+905321111111,0532%20222";

async function home(): Promise<Harness> {
  h = await harness({ paired: true, permissionsDone: true });
  // Has to be scripted before init(), which already makes the first state request.
  h.server.on("GET state", { body: sosState });
  await h.app.init();
  h.platform.geolocation.currentPosition = position(41, 29, { accuracy: 12 });
  return h;
}

describe("sos", () => {
  test("3 notified: no SMS, the tracker beats fast, a refresh follows", async () => {
    const h = await home();
    h.server.on("POST sos", { body: { notified: 3 } });
    // init() has fetched the state before, so the refresh after the alarm is counted from this
    // number and not from zero.
    const states = h.server.calls("GET state").length;
    await expect(h.app.sos()).resolves.toBe(3);
    expect(h.server.calls("POST sos")[0].body).toEqual({ lat: 41, lng: 29, acc: 12 });
    expect(h.platform.launcher.opened).toEqual([]);
    expect(h.app.tracker?.sosMode).toBe(true);
    // Gives the refresh that follows the alarm time to reach the server before it is counted.
    await settled();
    expect(h.server.calls("GET state")).toHaveLength(states + 1);
  });

  // Result 0 means the server took the alarm but no alerted person could be counted, so the
  // tracker still turns fast. Result -1 means the request failed, and the tracker keeps its normal
  // pace. The composer opens in both cases.
  test.each([
    { name: "notified 0", reply: { body: { notified: 0 } }, result: 0, sosMode: true },
    { name: "no notified key", reply: { body: {} }, result: 0, sosMode: true },
    // the server took the alarm but its count is unreadable: nobody is known to be alerted
    { name: "a count that is a text", reply: { body: { notified: "3" } }, result: 0, sosMode: true },
    { name: "a body that is not JSON", reply: { raw: "tamam" }, result: 0, sosMode: true },
    { name: "a server error", reply: { status: 500, body: { error: { code: "x", message: "y" } } }, result: -1, sosMode: false },
    { name: "no reply", reply: "drop" as const, result: -1, sosMode: false },
  ])("$name → $result and the SMS composer opens with the exact link", async ({ reply, result, sosMode }) => {
    const h = await home();
    h.server.on("POST sos", reply);
    await expect(h.app.sos()).resolves.toBe(result);
    // Comparing the whole list also proves that the composer opened exactly once.
    expect(h.platform.launcher.opened).toEqual([{ url: `sms:${RECIPIENTS}?body=${TEXT_WITH_FIX}`, mode: "default" }]);
    expect(h.app.tracker?.sosMode).toBe(sosMode);
  });

  test("without a fix the alarm goes with an empty body and the SMS says so", async () => {
    const h = await home();
    // Both sources have to fail here; with a last known position the alarm would still carry
    // coordinates, as the next test shows.
    h.platform.geolocation.currentPosition = new Error("timeout");
    h.platform.geolocation.lastKnown = null;
    h.server.on("POST sos", { body: { notified: 0 } });
    await h.app.sos();
    expect(h.server.calls("POST sos")[0].body).toEqual({});
    expect(h.platform.launcher.opened[0].url).toBe(`sms:${RECIPIENTS}?body=${TEXT_WITHOUT_FIX}`);
  });

  test("the last known position serves when no fresh fix comes", async () => {
    const h = await home();
    h.platform.geolocation.currentPosition = new Error("timeout");
    h.platform.geolocation.lastKnown = position(40.5, 30.25, { accuracy: 50 });
    // A fractional count is cut and not rounded: 2.9 gives 2, where rounding would give 3.
    h.server.on("POST sos", { body: { notified: 2.9 } });
    await expect(h.app.sos()).resolves.toBe(2);
    expect(h.server.calls("POST sos")[0].body).toEqual({ lat: 40.5, lng: 30.25, acc: 50 });
  });

  test("with no family phone numbers the composer opens with no recipient", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    // Ali is given no phone here, so the recipient part of the link is empty. This test does
    // without home() and sets no fix, which is why the text without a position is expected.
    h.server.on("GET state", { body: state(ME, [circle("c1", "Ailem", [ME, member("m2", "Ali")])]) });
    await h.app.init();
    h.server.on("POST sos", { body: { notified: 0 } });
    await h.app.sos();
    expect(h.platform.launcher.opened[0].url).toBe(`sms:?body=${TEXT_WITHOUT_FIX}`);
  });

  test("a failing launcher reaches the caller", async () => {
    const h = await home();
    h.platform.launcher.result = new Error("no sms app");
    h.server.on("POST sos", "drop");
    // The dropped request alone would give -1, but the launcher's own error is not swallowed and
    // makes sos() reject.
    await expect(h.app.sos()).rejects.toThrow("no sms app");
  });

  test("sosEnd ends the emergency and refreshes; a refresh without SOS slows the tracker again", async () => {
    const h = await home();
    // while the emergency lasts, the server says so in every reply
    const inSos = state({ ...ME, sos: true }, [circle("c1", "Ailem", [{ ...ME, sos: true }])]);
    h.server.on("GET state", { body: inSos });
    h.server.on("POST location", { body: { sos: true } });
    h.server.on("POST ping", { body: { sos: true } });
    h.server.on("POST sos", { body: { notified: 1 } });
    await h.app.sos();
    await settled();
    expect(h.app.tracker?.sosMode).toBe(true);
    h.server.on("GET state", { body: sosState });
    h.server.on("POST location", { body: {} });
    h.server.on("POST ping", { body: {} });
    h.server.on("POST sos/end", { body: {} });
    // Counted after the replies have changed, so the one extra request below is the refresh made
    // by sosEnd().
    const states = h.server.calls("GET state").length;
    await h.app.sosEnd();
    expect(h.server.calls("GET state")).toHaveLength(states + 1);
    const order = h.server.requests.map((r) => `${r.method} ${r.path}`);
    // A state fetched before the end request could still describe the emergency, so the order of
    // the two matters and not just their number.
    expect(order.lastIndexOf("GET state")).toBeGreaterThan(order.indexOf("POST sos/end"));
    expect(h.app.tracker?.sosMode).toBe(false);
  });

  test("sendOk sends ok and hands back the reply, without a refresh", async () => {
    const h = await home();
    h.server.on("POST ok", { body: { sent: true } });
    const states = h.server.calls("GET state").length;
    await expect(h.app.sendOk()).resolves.toEqual({ sent: true });
    expect(h.server.calls("GET state")).toHaveLength(states);
    h.server.on("POST ok", "drop");
    // Unlike sos(), which turns a failed request into -1, sendOk() passes the failure on; a
    // request without a reply has status 0 and code "network".
    await expect(h.app.sendOk()).rejects.toMatchObject({ status: 0, code: "network" });
  });
});

describe("an alarm raised while the server cannot be reached", () => {
  const unreachable = "drop" as const;
  // Reads the stored copy directly, because it has to agree with pendingSos in memory: both are
  // set while the alarm waits and both are gone afterwards.
  const stored = (h: Harness) => h.secure.values.get("pendingSos");
  /** From now on the server has the user in SOS, in every reply. */
  const serverInSos = (h: Harness) => {
    h.server.on("GET state", { body: state({ ...ME, sos: true }, [circle("c1", "Ailem", [{ ...ME, sos: true }])]) });
    h.server.on("POST ping", { body: { sos: true } });
    h.server.on("POST location", { body: { sos: true } });
  };

  /** Raises the alarm with the server out of reach; the alarm is then waiting. */
  async function raisedOffline(): Promise<Harness> {
    const h = await home();
    h.server.on("POST sos", unreachable);
    await expect(h.app.sos()).resolves.toBe(-1);
    return h;
  }

  test("waits in the store and goes with its fix and moment at the next request that reaches the server", async () => {
    const h = await raisedOffline();
    expect(h.platform.launcher.opened).toHaveLength(1); // the SMS composer opened as before
    expect(h.app.pendingSos).toMatchObject({ point: { lat: 41, lng: 29, acc: 12 } });
    expect(JSON.parse(stored(h)!)).toMatchObject({ lat: 41, lng: 29, acc: 12, raisedAt: expect.any(Number) });
    // A waiting alarm does not speed up the tracker; that happens once it is delivered, as checked
    // further down.
    expect(h.app.tracker?.sosMode).toBe(false);

    h.server.on("POST sos", { body: { notified: 2 } });
    h.platform.geolocation.currentPosition = position(10, 10); // where the phone is now does not matter
    // The replies must carry the SOS flag from now on, or a refresh would take the delivered alarm
    // for ended and clear sosDelivered, as the last lines of this test show.
    serverInSos(h);
    await h.app.refresh();
    await settled();
    const sent = h.server.calls("POST sos");
    // The first call is the dropped attempt from raisedOffline(), so index 1 is the delivery.
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toEqual({ lat: 41, lng: 29, acc: 12, agoSec: expect.any(Number) });
    // An age below 60 shows that agoSec is the time passed since the alarm was raised, and not the
    // stored raisedAt moment itself.
    expect((sent[1].body as { agoSec: number }).agoSec).toBeLessThan(60);
    expect(h.app.pendingSos).toBeNull();
    expect(stored(h)).toBeUndefined();
    expect(h.app.sosDelivered).toBe(2);
    expect(h.app.tracker?.sosMode).toBe(true);
    // Once the server no longer has the alarm, the count goes with it.
    h.server.on("GET state", { body: sosState });
    await h.app.refresh();
    expect(h.app.sosDelivered).toBeNull();
  });

  test("an app restart keeps the waiting alarm; the first request of the new run delivers it", async () => {
    const first = await raisedOffline();
    // A second AppState on the same platform plays the restarted app. It shares the secure store
    // but no memory with the first, so the stored alarm is all it can deliver from.
    const app = new AppState(first.platform, { pointMapHost: MAP_HOST });
    first.server.on("POST sos", { body: { notified: 1 } });
    serverInSos(first);
    await app.init();
    await settled();
    expect(first.server.calls("POST sos")).toHaveLength(2);
    expect(app.pendingSos).toBeNull();
    expect(app.sosDelivered).toBe(1);
    // This AppState was made outside the harness, so the test itself stops its refresh timer and
    // its tracker.
    app.foreground(false);
    app.tracker?.stop();
  });

  test("BİTİR before it reached the server cancels it without a request", async () => {
    const h = await raisedOffline();
    // The server would accept the alarm again, so the lack of requests below comes from the
    // cancelling and not from a failure.
    h.server.on("POST sos", { body: { notified: 2 } });
    h.server.on("POST sos/end", { body: {} });
    const requests = h.server.requests.length;
    await h.app.sosEnd();
    expect(h.server.requests).toHaveLength(requests);
    expect(h.app.pendingSos).toBeNull();
    expect(stored(h)).toBeUndefined();
    // A refresh would deliver an alarm that still waited; the single POST sos counted below is the
    // dropped first attempt.
    await h.app.refresh();
    await settled();
    expect(h.server.calls("POST sos")).toHaveLength(1);
    expect(h.server.calls("POST sos/end")).toHaveLength(0);
  });

  test("BİTİR while it is on its way ends it on the server as soon as it has arrived", async () => {
    const h = await raisedOffline();
    // Holds back the server's reply, so that the alarm has been sent but is not yet confirmed when
    // sosEnd() is called.
    const answer = deferred<void>();
    h.server.on("POST sos", async () => {
      await answer.promise;
      return { body: { notified: 2 } };
    });
    h.server.on("POST sos/end", { body: {} });
    void h.app.refresh();
    // Waits until the second POST sos is at the server, giving other work a turn on each round.
    // Calling sosEnd() earlier would test the cancelling without a request instead.
    while (h.server.calls("POST sos").length < 2) await new Promise((r) => setImmediate(r));
    // Must resolve while the reply is still held; if it waited for the delivery, the test would
    // hang here.
    await h.app.sosEnd();
    answer.resolve();
    await settled();
    const order = h.server.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.lastIndexOf("POST sos/end")).toBeGreaterThan(order.lastIndexOf("POST sos"));
    // The reply said 2 were notified, but the emergency is already over, so no count may remain.
    expect(h.app.sosDelivered).toBeNull();
    expect(h.app.pendingSos).toBeNull();
  });

  // What may pass keeps the alarm waiting: no reply, or a 503. A 400 or 401 is the server's answer
  // to this very request, so the alarm is not kept. The caller gets -1 in all four cases.
  test.each([
    { name: "no reply", reply: "drop" as const, waits: true },
    { name: "a server failure", reply: { status: 503, body: { error: { code: "busy", message: "Meşgul" } } }, waits: true },
    { name: "a refusal of the alarm", reply: { status: 400, body: { error: { code: "bad_lat", message: "Enlem" } } }, waits: false },
    { name: "a phone the server forgot", reply: { status: 401, body: { error: { code: "device_unknown", message: "x" } } }, waits: false },
  ])("after $name the alarm waits: $waits", async ({ reply, waits }) => {
    const h = await home();
    h.server.on("POST sos", reply);
    await expect(h.app.sos()).resolves.toBe(-1);
    expect(h.app.pendingSos !== null).toBe(waits);
    expect(stored(h) !== undefined).toBe(waits);
  });

  test("a waiting alarm the server then refuses is dropped with a note, and not sent again", async () => {
    const h = await raisedOffline();
    const notes: string[] = [];
    h.app.notes.subscribe((n) => notes.push(n));
    h.server.on("POST sos", { status: 400, body: { error: { code: "bad_agoSec", message: "Süre geçersiz" } } });
    await h.app.refresh();
    await settled();
    // A second refresh would send the alarm a third time if it were still waiting. The expected 2
    // are the dropped attempt and the refused one.
    await h.app.refresh();
    await settled();
    expect(h.server.calls("POST sos")).toHaveLength(2);
    expect(h.app.pendingSos).toBeNull();
    // The note ends with the server's own message, and a single entry shows that the second
    // refresh adds none.
    expect(notes).toEqual(["Acil durum sunucuya iletilemedi: Süre geçersiz"]);
  });
});
