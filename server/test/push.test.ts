/*
 * Runs the server against a local push service and checks who is sent what, how urgently, for how
 * long, and what happens when delivery fails. One service and one HTTPS agent serve the whole run,
 * while each test boots its own server and closes it. Phones subscribe with endpoints of that
 * service, an event or command is posted, and the test waits for the message to arrive there. The
 * service's message list is shared by the tests, so messages are picked out by the path of their
 * subscription. Its `reply` is shared as well: a test that changes it has to set it back.
 */
import { Agent } from "node:https";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openStore } from "../src/db.js";
import type { ServerOptions } from "../src/app.js";
import { boot, freshDb, type Phone, type TestServer } from "./support.js";
import { startPushService, type PushedMessage, type PushService, type TestSubscription } from "./push_service.js";

const CONTACT = "mailto:aile@example.org";
const HOUR = 3600;
const DAY = 24 * HOUR;

let service: PushService;
let agent: Agent;

beforeAll(async () => {
  service = await startPushService();
  // The push service has a certificate of its own making; without its `ca` here the server's HTTPS
  // requests to it would fail.
  agent = new Agent({ ca: service.ca });
});
afterAll(async () => {
  agent.destroy();
  await service.close();
});

function bootPush(opts: ServerOptions = {}): Promise<TestServer> {
  // A test's options win over these defaults. `pushTuning` is merged by itself, so a test that
  // sets just `timeoutMs` keeps the agent, the 30 ms poll and the 10 s first retry wait.
  return boot({
    pushContact: CONTACT,
    ...opts,
    pushTuning: { agent, pollMs: 30, retryBaseMs: 10_000, ...opts.pushTuning },
  });
}

/**
 * Checks the reply before returning, so that a refused subscription fails here with the server's
 * answer instead of later as a wait for a message that cannot come.
 */
async function subscribe(p: Phone): Promise<TestSubscription> {
  const sub = service.subscribe();
  const r = await p.post("push/subscribe", sub);
  expect(r, JSON.stringify(r.body)).toMatchObject({ status: 200 });
  return sub;
}

/**
 * The path tells subscriptions apart in the service's list, where a message carries the path it
 * was posted to.
 */
const pathOf = (sub: TestSubscription) => new URL(sub.endpoint).pathname;
/**
 * Builds the filter used both for waiting and for reading the list: the message went to this
 * subscription and also meets `extra`, which by default lets everything through.
 */
const to = (sub: TestSubscription, extra: (m: PushedMessage) => boolean = () => true) => (m: PushedMessage) =>
  m.path === pathOf(sub) && extra(m);
const ofKind = (kind: string) => (m: PushedMessage) => m.payload.kind === kind;
// Who joined the circle is news to those already in it, whenever they subscribed.
const notJoin = (m: PushedMessage) => m.payload.kind !== "join";

/** Waits until nothing more arrives for `sub` beyond what `marker` brings, and gives every message to it. */
async function messagesUntil(sub: TestSubscription, marker: (m: PushedMessage) => boolean): Promise<PushedMessage[]> {
  // The marker has to be something sent after the messages in question. What is returned is
  // everything for this subscription since the list began, the marker included.
  await service.waitFor(to(sub, marker));
  return service.messages.filter(to(sub));
}

describe("push: keys and subscriptions", () => {
  test("the public key is made once and kept across restarts; without a contact the server offers none", async () => {
    const db = await freshDb();
    const first = await bootPush({ db });
    const key = await first.request("GET", "push/key");
    await first.close();
    expect(Object.keys(key.body)).toEqual(["publicKey"]);
    // An uncompressed P-256 point: one leading byte 4, then 32 bytes each for x and y, 65 in all.
    // Browsers take the application server key in this form.
    const raw = Buffer.from(key.body.publicKey, "base64url");
    expect(raw.length).toBe(65);
    expect(raw[0]).toBe(4);
    const second = await bootPush({ db });
    try {
      expect((await second.request("GET", "push/key")).body).toEqual(key.body);
    } finally {
      await second.close();
    }
    // Same database, so a key is already stored in it; without a contact the server still answers
    // null and refuses subscriptions.
    const without = await boot({ db });
    try {
      expect((await without.request("GET", "push/key")).body).toEqual({ publicKey: null });
      const a = await without.phone("A");
      const r = await a.post("push/subscribe", service.subscribe());
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe("push_unavailable");
    } finally {
      await without.close();
    }
  });

  test("a subscription is checked: https only, bounded, real keys; a stranger is refused first", async () => {
    const t = await bootPush();
    try {
      const a = await t.phone("A");
      const good = service.subscribe();
      const point = Buffer.from(good.keys.p256dh, "base64url");
      // A copy, so that flipping a bit leaves `point` and the good key as they were. The length
      // and the leading byte stay right and just the last bit of y changes, so a check of the form
      // alone would let this key through.
      const offCurve = Buffer.from(point);
      offCurve[64] ^= 1;
      const cases: [string, unknown, string][] = [
        ["plain http", { ...good, endpoint: good.endpoint.replace("https:", "http:") }, "bad_endpoint"],
        ["no address", { keys: good.keys }, "bad_endpoint"],
        ["a user part", { ...good, endpoint: good.endpoint.replace("https://", "https://x:y@") }, "bad_endpoint"],
        ["too long", { ...good, endpoint: `${good.endpoint}/${"a".repeat(1100)}` }, "bad_endpoint"],
        ["not an address", { ...good, endpoint: "bildirim" }, "bad_endpoint"],
        ["no keys", { endpoint: good.endpoint }, "bad_keys"],
        ["a short key", { ...good, keys: { ...good.keys, p256dh: point.subarray(0, 33).toString("base64url") } }, "bad_keys"],
        ["a point off the curve", { ...good, keys: { ...good.keys, p256dh: offCurve.toString("base64url") } }, "bad_keys"],
        ["a secret of 8 bytes", { ...good, keys: { ...good.keys, auth: "AAAAAAAAAAA" } }, "bad_keys"],
        ["keys that are not base64url", { ...good, keys: { ...good.keys, auth: "!!!!!!!!!!!!!!!!!!!!!!" } }, "bad_keys"],
      ];
      // Each body differs from the good one in a single respect, so the error code can be put down
      // to that change.
      for (const [what, body, code] of cases) {
        const r = await a.post("push/subscribe", body);
        // The case's name is compared along with the result, so that a failure says which body it
        // was.
        expect([what, r.status, r.body.error?.code]).toEqual([what, 400, code]);
      }
      // The body is a valid one here: what is missing is the token, and the answer is 401, not
      // 400. The same body then succeeds with a token, which shows that the refusals above came
      // from the changes.
      const stranger = await t.request("POST", "push/subscribe", { body: good });
      expect(stranger.status).toBe(401);
      expect((await a.post("push/subscribe", good)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  test("one subscription per phone, replaced when it subscribes again; at most five per person", async () => {
    const db = await freshDb();
    const t = await bootPush({ db });
    // A second connection to the server's database, to read and write rows that the API offers no
    // way to from here.
    const store = await openStore(db);
    try {
      const a = await t.phone("A");
      await subscribe(a);
      const renewed = await subscribe(a);
      const rows = await store.all<{ endpoint: string }>("SELECT endpoint FROM push_subscriptions WHERE person_id = ?", [a.id]);
      // The list holds the second endpoint alone: subscribing again replaced the first row instead
      // of adding to it.
      expect(rows.map((r) => r.endpoint)).toEqual([renewed.endpoint]);
      // Four more phones of the same person (the app makes one per pairing; a person may come to have more).
      for (let i = 0; i < 4; i++) {
        // A subscription belongs to a device, so each added one gets a device row with the same
        // hash.
        await store.run("INSERT INTO devices (token_hash, person_id, created_at) VALUES (?, ?, 0)", [`other${i}`, a.id]);
        await store.run(
          "INSERT INTO push_subscriptions (device_hash, person_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, 0)",
          [`other${i}`, a.id, `https://push.example/${i}`, renewed.keys.p256dh, renewed.keys.auth],
        );
      }
      // Five in all, this phone's own among them: renewing it still works.
      expect((await a.post("push/subscribe", service.subscribe())).status).toBe(200);
      // Gives up this phone's own place, and `other4` takes it. The person again has five, but
      // none is this phone's, so its next subscription would be a sixth rather than a renewal, and
      // is refused.
      await a.post("push/unsubscribe");
      await store.run("INSERT INTO devices (token_hash, person_id, created_at) VALUES ('other4', ?, 0)", [a.id]);
      await store.run(
        "INSERT INTO push_subscriptions (device_hash, person_id, endpoint, p256dh, auth, created_at) VALUES ('other4', ?, 'https://push.example/4', ?, ?, 0)",
        [a.id, renewed.keys.p256dh, renewed.keys.auth],
      );
      const refused = await a.post("push/subscribe", service.subscribe());
      expect(refused.status).toBe(400);
      expect(refused.body.error.code).toBe("too_many_subscriptions");
    } finally {
      await store.close();
      await t.close();
    }
  });

  test("unsubscribing and deleting the account remove the phone's subscription", async () => {
    const db = await freshDb();
    const t = await bootPush({ db });
    const store = await openStore(db);
    try {
      const a = await t.phone("A");
      const b = await t.phone("B");
      await subscribe(a);
      await subscribe(b);
      // Counts by person rather than by device, so a row left behind under another device of the
      // same person would show up too.
      const count = async (p: Phone) =>
        (await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_subscriptions WHERE person_id = ?", [p.id]))!.n;
      expect([await count(a), await count(b)]).toEqual([1, 1]);
      expect((await a.post("push/unsubscribe")).status).toBe(200);
      // The account goes without unsubscribing first; the subscription has to go with it.
      expect((await b.post("account/delete")).status).toBe(200);
      expect([await count(a), await count(b)]).toEqual([0, 0]);
    } finally {
      await store.close();
      await t.close();
    }
  });
});

describe("push: what is sent, to whom", () => {
  test("an alarm reaches the family, also a circle with its notifications off, urgent and kept for a day", async () => {
    const t = await bootPush();
    try {
      const [a, b, c] = [await t.phone("Ayşe"), await t.phone("Bora"), await t.phone("Cem")];
      const circle = await t.circle("Aile", a, b, c);
      const [subA, subB, subC] = [await subscribe(a), await subscribe(b), await subscribe(c)];
      // Cem turns the circle's notifications off before the alarm, and it must reach him all the
      // same.
      expect((await c.post(`circles/${circle.id}/settings`, { notify: false })).status).toBe(200);
      // Taken from the real clock before the alarm, as a lower bound for the expiry of the token
      // that is signed after it.
      const realNow = Math.floor(Date.now() / 1000);
      // Two are notified, Bora and Cem: the one who raised the alarm is not counted.
      expect((await a.post("sos", { lat: 41, lng: 29 })).body.notified).toBe(2);
      const [toB, toC] = await Promise.all([service.waitFor(to(subB, ofKind("sos"))), service.waitFor(to(subC, ofKind("sos")))]);
      const events = await b.events();
      // The push has to carry the id of the event as the feed gives it, so that a phone can match
      // the two.
      const sos = events.find((e) => e.kind === "sos")!;
      for (const m of [toB, toC]) {
        expect(m.payload).toEqual({
          type: "event",
          id: sos.id,
          kind: "sos",
          title: "Ayşe yardım istedi",
          body: "Nerede olduğunu görmek için dokunun",
          memberId: a.id,
          name: "Ayşe",
        });
        expect(m.ttl).toBe(DAY);
        expect(m.urgency).toBe("high");
        // The token must name the push service's origin as its audience; a service may refuse one
        // made out to somebody else.
        expect(m.vapid.aud).toBe(service.origin);
        expect(m.vapid.sub).toBe(CONTACT);
        expect(m.vapid.publicKey).toBe((await t.request("GET", "push/key")).body.publicKey);
        // A token lives at most a day (the services refuse longer ones).
        expect(m.vapid.exp).toBeGreaterThan(realNow);
        // One day from the signing, with a minute to spare for the time between `realNow` and the
        // sending.
        expect(m.vapid.exp).toBeLessThanOrEqual(realNow + DAY + 60);
      }
      // Ending it is news too, to the same people.
      await a.post("sos/end");
      // Waiting for the end of the alarm first means that both pieces of news have gone out before
      // Ayşe's empty list is looked at.
      await service.waitFor(to(subC, ofKind("sos_end")));
      expect(service.messages.filter(to(subA, notJoin))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  test("other news: normal urgency, an hour, worded as the app does; nothing of one's own, nothing from a circle with notifications off", async () => {
    const t = await bootPush();
    try {
      const [a, b, c] = [await t.phone("Ayşe"), await t.phone("Bora"), await t.phone("Cem")];
      const circle = await t.circle("Aile", a, b, c);
      const [subA, subB, subC] = [await subscribe(a), await subscribe(b), await subscribe(c)];
      await c.post(`circles/${circle.id}/settings`, { notify: false });
      expect((await a.post("ok")).status).toBe(200);
      const ok = await service.waitFor(to(subB, ofKind("ok")));
      expect(ok.payload).toMatchObject({ type: "event", kind: "ok", title: "Ayşe: iyiyim", body: "Aile", memberId: a.id });
      expect([ok.ttl, ok.urgency]).toEqual([HOUR, "normal"]);
      // A share change is not news on the phone: the app shows nothing for it either.
      await b.post(`circles/${circle.id}/settings`, { share: 1 });
      // An alarm as the marker: once it has arrived, everything sent before it has too.
      await b.post("sos");
      // Bora's alarm reaches Cem in spite of his setting, so it can close the list: if "ok" had
      // been sent to him, it would stand before it.
      const atC = await messagesUntil(subC, ofKind("sos"));
      expect(atC.filter(notJoin).map((m) => m.payload.kind)).toEqual(["sos"]);
      const atA = await messagesUntil(subA, ofKind("sos"));
      expect(atA.filter(notJoin).map((m) => m.payload.kind)).toEqual(["sos"]);
      // Bora has Ayşe's "ok" and nothing else: neither his own alarm nor his share change came
      // back to him.
      const atB = service.messages.filter(to(subB, notJoin));
      expect(atB.map((m) => m.payload.kind)).toEqual(["ok"]);
    } finally {
      await t.close();
    }
  });

  test("an alarm that waited on its phone for days still goes: its life counts from its arrival", async () => {
    const t = await bootPush();
    try {
      const [a, b] = [await t.phone("Ayşe"), await t.phone("Bora")];
      await t.circle("Aile", a, b);
      const sub = await subscribe(b);
      // Three days is three times the life of an alarm's push. Were the life counted from when it
      // was raised, nothing would be left of it; the expected TTL is the full day.
      expect((await a.post("sos", { agoSec: 3 * 86_400 })).status).toBe(200);
      const m = await service.waitFor(to(sub, ofKind("sos")));
      expect([m.payload.title, m.ttl, m.urgency]).toEqual(["Ayşe yardım istedi", DAY, "high"]);
    } finally {
      await t.close();
    }
  });

  test("ring and locate go to their target alone, urgent and kept for a day", async () => {
    const t = await bootPush();
    try {
      const [a, b] = [await t.phone("Ayşe"), await t.phone("Bora")];
      await t.circle("Aile", a, b);
      const [subA, subB] = [await subscribe(a), await subscribe(b)];
      // The reply's command id is kept, because the push must name that same command.
      const ring = await a.post(`members/${b.id}/ring`);
      const locate = await a.post(`members/${b.id}/locate`);
      const rung = await service.waitFor(to(subB, ofKind("ring")));
      const asked = await service.waitFor(to(subB, ofKind("locate")));
      expect(rung.payload).toEqual({
        type: "command",
        id: ring.body.commandId,
        kind: "ring",
        title: "Ayşe telefonunuzu çaldırıyor",
        body: "Uygulamayı açmak için dokunun",
        memberId: a.id,
        name: "Ayşe",
      });
      expect(asked.payload).toMatchObject({ type: "command", id: locate.body.commandId, title: "Ayşe konumunuzu istiyor" });
      for (const m of [rung, asked]) expect([m.ttl, m.urgency]).toEqual([DAY, "high"]);
      // Ayşe gave both commands and gets no push for either.
      expect(service.messages.filter(to(subA, notJoin))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe("push: delivery", () => {
  test("a subscription the push service answers with 404 or 410 is deleted", async () => {
    const db = await freshDb();
    const t = await bootPush({ db });
    const store = await openStore(db);
    try {
      // Both answers mean that the subscription is gone. Each turn uses new phones, since the one
      // before has lost its subscription.
      for (const status of [410, 404]) {
        const [a, b] = [await t.phone("A"), await t.phone("B")];
        await t.circle("Aile", a, b);
        const sub = await subscribe(b);
        const gone = pathOf(sub);
        // Just this subscription gets the refusal; other paths are answered normally.
        service.reply = (m) => (m.path === gone ? status : 201);
        await a.post("ok");
        await service.waitFor(to(sub, ofKind("ok")));
        // The message reaches the service before the server has acted on the answer, so the
        // deletion is polled for and not read once.
        await expect
          .poll(async () => (await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_subscriptions WHERE person_id = ?", [b.id]))!.n)
          .toBe(0);
        // Read without polling: the queued message has to be gone by the time the subscription is,
        // or it would be left with nowhere to go.
        expect((await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_queue"))!.n).toBe(0);
      }
    } finally {
      // The service outlives this test; a refusal left in place would reach the next ones.
      service.reply = () => 201;
      await store.close();
      await t.close();
    }
  });

  test.each([
    ["a server error", 503 as const],
    ["too many requests", 429 as const],
    ["no answer in time", "hang" as const],
  ])("%s: tried again after a growing wait, and sent then", async (_what, first) => {
    const db = await freshDb();
    // For the "hang" case: the server gives up on an unanswered request after 300 ms of real time,
    // and the test sees it as a failed attempt.
    const t = await bootPush({ db, pushTuning: { timeoutMs: 300 } });
    const store = await openStore(db);
    // Needs no condition, since Bora's is the one subscription here and the alarm the one message
    // queued for it. With the queue empty the result is undefined.
    const waiting = () => store.get<{ attempts: number; due_at: number }>("SELECT attempts, due_at FROM push_queue");
    try {
      const [a, b] = [await t.phone("A"), await t.phone("B")];
      await t.circle("Aile", a, b);
      const sub = await subscribe(b);
      let tries = 0;
      // The count goes up with each request for this subscription: tries 1 and 2 fail as the case
      // says, try 3 is accepted.
      service.reply = (m) => (m.path === pathOf(sub) ? (++tries <= 2 ? first : 201) : 201);
      await a.post("sos");
      const one = await service.waitFor(to(sub));
      // The attempt is written down after the service's answer, or its absence, so the row may lag
      // behind the message just seen.
      await expect.poll(async () => (await waiting())?.attempts).toBe(1);
      // The first wait is 10 s of the server's clock, the next twice that.
      expect((await waiting())!.due_at - t.now()).toBe(10_000);
      // One millisecond short of the 10 000. The 300 ms of real time that follow leave room for
      // about ten polls at 30 ms, and none of them may send.
      t.advance(9_999);
      await new Promise((r) => setTimeout(r, 300));
      expect(service.messages.filter(to(sub)).length).toBe(1);
      t.advance(1);
      // The second argument asks for the second matching message; without it the first one,
      // already in the list, would do.
      const two = await service.waitFor(to(sub), 2);
      await expect.poll(async () => (await waiting())?.attempts).toBe(2);
      expect((await waiting())!.due_at - t.now()).toBe(20_000);
      // With this the clock has moved 10 + 20 = 30 s since the alarm was queued, so the third try
      // carries 86 400 - 30 = 86 370 s to live.
      t.advance(20_000);
      const three = await service.waitFor(to(sub), 3);
      // Once accepted, the message leaves the queue; a row left there would be sent again.
      await expect.poll(waiting).toBeUndefined();
      // All three are the same event, so the tries repeat one message and do not queue new ones.
      expect([one, two, three].map((m) => m.payload.id)).toEqual([one.payload.id, one.payload.id, one.payload.id]);
      // Its time to live counts down from when it was queued.
      expect([one.ttl, two.ttl, three.ttl]).toEqual([DAY, DAY - 10, DAY - 30]);
      expect(tries).toBe(3);
    } finally {
      service.reply = () => 201;
      await store.close();
      await t.close();
    }
  });

  test("an alarm queued before a restart is sent after it", async () => {
    const db = await freshDb();
    const first = await bootPush({ db });
    const [a, b] = [await first.phone("A"), await first.phone("B")];
    await first.circle("Aile", a, b);
    const sub = await subscribe(b);
    // Refused for now, so that the alarm is still in the queue when the first server closes.
    service.reply = (m) => (m.path === pathOf(sub) ? 503 : 201);
    try {
      await a.post("sos");
      await service.waitFor(to(sub));
      await first.close();
      // Set before the second server starts, so that its first try is already accepted.
      service.reply = () => 201;
      const second = await bootPush({ db });
      try {
        // The failed try left a wait of 10 s on the server's clock; the new server's clock is
        // moved past it instead of waiting.
        second.advance(10_000);
        // The second message for this subscription: the first was the refused try before the
        // restart.
        const again = await service.waitFor(to(sub), 2);
        expect(again.payload).toMatchObject({ kind: "sos", memberId: a.id, title: "A yardım istedi" });
        expect(again.urgency).toBe("high");
      } finally {
        await second.close();
      }
    } finally {
      // Needed when the test fails before the line that sets the reply back midway.
      service.reply = () => 201;
    }
  });

  test("an alarm raised while the server had not yet queued it goes out after a restart too", async () => {
    // The feed is the record: the queue is filled from it after the commit,
    // so an alarm committed just before the process stopped is not lost.
    const db = await freshDb();
    // An hour between polls, in place of the 30 ms from bootPush, keeps the timer from coming
    // round while this first server runs.
    const first = await bootPush({ db, pushTuning: { pollMs: 3_600_000 } });
    const [a, b] = [await first.phone("A"), await first.phone("B")];
    await first.circle("Aile", a, b);
    const sub = await subscribe(b);
    // Gives work begun at the start or by joining and subscribing time to finish, so that the
    // alarm comes after it.
    await new Promise((r) => setTimeout(r, 100));
    await a.post("sos");
    await first.close();
    // The usual short poll again. The clock is not moved here, as no failed try has left a wait
    // behind.
    const second = await bootPush({ db });
    try {
      const m = await service.waitFor(to(sub, ofKind("sos")));
      expect(m.payload.memberId).toBe(a.id);
    } finally {
      await second.close();
    }
  });
});
