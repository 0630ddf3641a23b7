/*
 * Runs a tracker and API client against a scripted HTTP server, with geolocation, battery and the
 * device channel replaced by fakes, and checks what is queued, what is sent and which state
 * remains. A test usually takes its tracker from setup(), scripts replies through server.handle,
 * drives the tracker by direct calls or by advancing the faked intervals, and reads the requests
 * back through bodies(). Server, channel and tracker are shared module variables that the hooks
 * reset around a test, so the tests must run one after another. Network traffic runs on real time
 * while the intervals stand still until advanced, so a test waits with until() or settle() before
 * it counts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { QovelApi } from "./api";
import { Device } from "./device";
import { GeoPoint } from "./models";
import { POSITION_STREAM, Tracker, type ServerReply } from "./tracker";
import { startHttpServer, type ScriptedReply, type TestHttpServer } from "./test_support/http_server";
import {
  createFakePlatform,
  deferred,
  FakeDeviceChannel,
  position,
  type FakePlatform,
} from "../platform/fakes";

// The tracker's timers are intervals; only those are faked, so that the real
// HTTP exchanges with the scripted server (and the API's own time limit) run
// on real time.

let server: TestHttpServer;
let channel: FakeDeviceChannel;
/**
 * The tracker last built by setup(), kept here so that afterEach can stop it even when the test
 * failed halfway.
 */
let tracker: Tracker | null = null;

// Generous limits: a loaded CI machine can take seconds to answer on loopback,
// and a met condition ends every wait at once anyway.
const REQUEST_LIMIT_MS = 15_000;

beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // With setInterval alone faked, vi.getTimerCount() counts the tracker's periodic timers.
  // setTimeout and Date stay real, and until(), settle() and the tracker's own limit on a position
  // request depend on that.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // The server outlives the single test, so its request log is emptied here; otherwise the counts
  // taken through bodies() would include earlier tests.
  server.requests.length = 0;
  // This default reply has no "sos" key, so a successful upload or heartbeat switches SOS mode
  // off. A test that needs the mode to last must install its own handler first.
  server.handle(() => ({ body: {} }));
  Device.use(null);
  channel = new FakeDeviceChannel();
  Device.use(channel);
});

afterEach(async () => {
  // Work still in flight must not reach the server during the next test.
  if (tracker) {
    // Stopping comes first so that no interval can begin new work while settle() waits for the
    // old. It must also precede the return to real timers, because the intervals were made by the
    // faked setInterval and need the faked clearInterval.
    tracker.stop();
    await settle(tracker);
  }
  tracker = null;
  vi.useRealTimers();
});

/**
 * Builds a tracker wired to the scripted server and registers it for cleanup. The configure
 * callback runs after the default position is set and before the tracker exists, so it can
 * override any default. The replies array collects what onResponse receives, in order.
 */
function setup(configure: (p: FakePlatform) => void = () => {}) {
  const platform = createFakePlatform();
  platform.geolocation.currentPosition = () => position(41, 29);
  configure(platform);
  const api = new QovelApi(server.url, "token-1", undefined, REQUEST_LIMIT_MS);
  const replies: ServerReply[] = [];
  const t = new Tracker({
    upload: (points, status) => api.location(points, status),
    sendPing: (status) => api.ping(status),
    onResponse: (reply) => {
      replies.push(reply);
    },
    geolocation: platform.geolocation,
    battery: platform.battery,
  });
  tracker = t;
  return { tracker: t, platform, replies };
}

/**
 * Gives the parsed bodies of the requests to one endpoint, in the order of the server's log.
 * Uploads that the server refused or dropped are in the log too, so the length counts attempts,
 * not successes.
 */
function bodies(endpoint: string): Record<string, unknown>[] {
  return server.requests
    .filter((r) => r.path === `/api/v1/${endpoint}`)
    .map((r) => JSON.parse(r.text) as Record<string, unknown>);
}

/**
 * Polls on real time. The condition is tested before the deadline, so one that already holds
 * returns without any wait, and a timeout names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + REQUEST_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets in-flight work finish, so that a count that should not grow can be checked. */
async function settle(t: Tracker): Promise<void> {
  // A beat waits for the permission check and the position before flush() sets the sending flag,
  // so a tracker with a fresh beat can look idle. This short pause lets such work reach the flags
  // before they are tested.
  await new Promise((r) => setTimeout(r, 30));
  await until(() => !t.sending && !t.pinging, "the tracker to go idle");
}

/** A fix told apart from the others by its accuracy, which may be any count of metres. */
function point(i: number): GeoPoint {
  // The index goes into the accuracy because acceptableFix() takes 0 to 10,000,000 there. As a
  // latitude, anything above 90 would be kept out of the queue.
  return new GeoPoint({ lat: 41, lng: 29, acc: i, at: new Date() });
}

describe("queue and uploads", () => {
  test("the queue keeps the newest 500 fixes", () => {
    const { tracker } = setup();
    // The 501st fix makes the queue one too long and _add() shifts out the oldest, accuracy 0.
    // That leaves accuracies 1 to 500 at indexes 0 to 499.
    for (let i = 0; i < 501; i++) tracker._add(point(i));
    expect(tracker.queue).toHaveLength(500);
    expect(tracker.queue[0].acc).toBe(1);
    expect(tracker.queue[499].acc).toBe(500);
  });

  test("uploads go in batches of the 100 oldest fixes, with the status keys beside the points", async () => {
    const { tracker } = setup();
    for (let i = 0; i < 250; i++) tracker._add(point(i));

    // A flush takes one batch and does not loop until the queue is empty: 250 fixes become 150,
    // then 50.
    await tracker.flush();
    expect(tracker.queue).toHaveLength(150);
    await tracker.flush();
    expect(tracker.queue).toHaveLength(50);

    const [first, second] = bodies("location");
    // Reads the accuracies of the uploaded points, which are the serial numbers given by point().
    const lats = (b: Record<string, unknown>) => (b.points as Array<{ acc: number }>).map((p) => p.acc);
    expect(lats(first)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(lats(second)).toEqual(Array.from({ length: 100 }, (_, i) => i + 100));
    // The key list is compared in order and in full, so it also shows that no ringer, dnd, volume
    // or net key is sent when the device channel has given no answer.
    expect(Object.keys(first)).toEqual(["points", "battery", "charging"]);
    expect(first.battery).toBe(80);
    expect(first.charging).toBe(false);
    expect(tracker.lastSent).toBeInstanceOf(Date);
  });

  test.each([
    ["100 queued", 100],
    ["the queue full, so that new fixes push out sent ones", 500],
  ])("fixes added while an upload is in flight stay queued after its success (%s)", async (_name, queued) => {
    const { tracker } = setup();
    for (let i = 0; i < queued; i++) tracker._add(point(i));
    // What the first batch leaves behind: nothing for 100 queued fixes, the 400 fixes 100 to 499
    // for a full queue.
    const unsent = tracker.queue.slice(100);
    const release = deferred<ScriptedReply>();
    // The reply hangs on this promise, which keeps the upload in flight until the test releases
    // it.
    server.handle(() => release.promise);

    const flushing = tracker.flush();
    // Waiting for the request makes sure that the batch was already cut from the queue before the
    // late fixes come in.
    await until(() => bodies("location").length === 1, "the upload");
    const late = [point(1000), point(1001), point(1002)];
    for (const p of late) tracker._add(p);
    // A second flush meanwhile does nothing, even when forced.
    await tracker.flush({ force: true });
    release.resolve({ body: {} });
    await flushing;

    // With a full queue, the three late fixes push out fixes 0 to 2, which belong to the batch in
    // flight. The tracker must therefore remove sent fixes by identity: cutting 100 from the front
    // would also take the unsent fixes 100 to 102. Correct is 400 unsent plus 3 late, 403 in all.
    expect(tracker.queue).toEqual([...unsent, ...late]);
    expect(tracker.queue.at(-1)).toBe(late[2]);
    expect(bodies("location")).toHaveLength(1);
  });

  test.each<[string, ScriptedReply, string | null]>([
    ["a server error", { status: 500, body: { error: { code: "boom", message: "Sunucu arızası" } } }, "Sunucu arızası"],
    ["a dropped connection", "drop", "Sunucuya bağlanılamadı. İnternet bağlantınızı kontrol edin."],
    [
      "too many uploads (429)",
      { status: 429, body: { error: { code: "too_many_uploads", message: "Çok sık konum gönderildi. Biraz sonra yeniden deneyin." } } },
      "Çok sık konum gönderildi. Biraz sonra yeniden deneyin.",
    ],
    [
      "a server without its database (503)",
      { status: 503, body: { error: { code: "unavailable", message: "Sunucu şu anda hizmet veremiyor. Biraz sonra yeniden deneyin." } } },
      "Sunucu şu anda hizmet veremiyor. Biraz sonra yeniden deneyin.",
    ],
  ])("after %s the batch stays queued and lastError tells why", async (_name, reply, message) => {
    const { tracker, replies } = setup();
    server.handle(() => ({ body: {} }));
    tracker._add(point(0));
    await tracker.flush();
    // A first success gives lastSent a value, so that the check below can tell "left alone" from
    // "never set".
    const sentAt = tracker.lastSent;

    const queued = [point(1), point(2)];
    for (const p of queued) tracker._add(p);
    // None of these replies is a 400 with the code "bad_points", so flush() does not retry point
    // by point and leaves the whole batch in the queue.
    server.handle(() => reply);
    await tracker.flush();

    expect(tracker.queue).toEqual(queued);
    expect(tracker.lastError).toBe(message);
    // Compares the Date object itself, so a failed upload that stored a new date would be caught
    // even within the same millisecond.
    expect(tracker.lastSent).toBe(sentAt);
    // The single reply is that of the first upload; a failure does not reach onResponse.
    expect(replies).toHaveLength(1);

    // The next successful upload sends the same fixes and clears the error.
    server.handle(() => ({ body: {} }));
    await tracker.flush();
    expect(tracker.queue).toEqual([]);
    expect(tracker.lastError).toBeNull();
    expect((bodies("location").at(-1)!.points as unknown[]).length).toBe(2);
  });

  test("a forced flush with an empty queue sends an empty list and handles its reply", async () => {
    const { tracker, replies } = setup();
    // Without force, an empty queue ends the flush before any request is made.
    await tracker.flush();
    expect(bodies("location")).toHaveLength(0);

    const reply = { sos: true, commands: [{ id: 4, kind: "locate" }] };
    server.handle(() => ({ body: reply }));
    await tracker.flush({ force: true });

    expect(bodies("location")).toEqual([{ points: [], battery: 80, charging: false }]);
    // The tracker was not started, so the reply only sets the flag. With a running stream,
    // switching SOS on would also set off another beat and a second upload.
    expect(tracker.sosMode).toBe(true);
    expect(replies).toEqual([reply]);
  });

  test("a reply without \"sos\" switches SOS mode off", async () => {
    const { tracker } = setup();
    tracker.setSos(true);
    await tracker.flush({ force: true });
    expect(tracker.sosMode).toBe(false);
  });

  test("a reply the application cannot handle is recorded, but the sent fixes are gone", async () => {
    const { platform } = setup();
    const api = new QovelApi(server.url, "token-1", undefined, REQUEST_LIMIT_MS);
    // Built by hand because the tracker from setup() has a handler that only records. It is not
    // started, so it leaves no timers for afterEach to clear.
    const t = new Tracker({
      upload: (points, status) => api.location(points, status),
      sendPing: (status) => api.ping(status),
      onResponse: () => {
        throw new TypeError("Komut bir nesne değil");
      },
      geolocation: platform.geolocation,
      battery: platform.battery,
    });
    t._add(point(0));
    await t.flush();
    // The batch is removed as soon as the server has accepted it, before onResponse runs. A
    // handler that throws therefore sets lastError but cannot cause the same fixes to be sent
    // twice.
    expect(t.queue).toEqual([]);
    expect(t.lastError).toBe("Komut bir nesne değil");
  });
});

describe("fixes the server would refuse", () => {
  const at = new Date();
  // The last column is the point as it should be queued, or null when _add() must ignore it.
  // Limits are inclusive, as the edge row shows, and a bad speed costs only the speed, not the
  // position.
  test.each<[string, ConstructorParameters<typeof GeoPoint>[0], Record<string, unknown> | null]>([
    ["an ordinary fix", { lat: 41, lng: 29, acc: 5, speed: 3, at }, { lat: 41, lng: 29, acc: 5, speed: 3 }],
    ["the edges of every range", { lat: -90, lng: 180, acc: 0, speed: 1000, at }, { lat: -90, lng: 180, acc: 0, speed: 1000 }],
    ["a latitude beyond the pole", { lat: 90.5, lng: 29, acc: 5, at }, null],
    ["a longitude beyond 180", { lat: 41, lng: -181, acc: 5, at }, null],
    ["no latitude at all", { lat: Number.NaN, lng: 29, acc: 5, at }, null],
    ["an endless accuracy", { lat: 41, lng: 29, acc: Number.POSITIVE_INFINITY, at }, null],
    ["a negative accuracy", { lat: 41, lng: 29, acc: -1, at }, null],
    ["a fix without a time", { lat: 41, lng: 29, acc: 5, at: new Date(Number.NaN) }, null],
    ["a speed no phone reaches: kept without it", { lat: 41, lng: 29, acc: 5, speed: 5000, at }, { lat: 41, lng: 29, acc: 5 }],
  ])("%s", (_name, init, queued) => {
    const { tracker } = setup();
    tracker._add(new GeoPoint(init));
    // agoSec depends on the moment of the call, so it is blanked on both sides before comparing.
    expect(tracker.queue.map((p) => ({ ...p.toJson(), agoSec: undefined }))).toEqual(
      queued === null ? [] : [{ ...queued, agoSec: undefined }],
    );
  });

  // This server refuses any batch holding the points 2 or 4, as a server with
  // narrower ranges than ours would.
  const picky = (request: { text: string }): ScriptedReply => {
    const body = JSON.parse(request.text) as { points: { acc: number }[] };
    // One bad point condemns the whole request, so the batch 0 to 5 is refused while 0, 1, 3 and 5
    // pass when sent alone.
    if (body.points.some((p) => p.acc === 2 || p.acc === 4)) {
      return { status: 400, body: { error: { code: "bad_points", message: "Konum noktası geçersiz" } } };
    }
    return { body: { sos: true } };
  };

  test("a refused batch goes again point by point: only the refused points are dropped, with a note", async () => {
    const { tracker, replies } = setup();
    server.handle(picky);
    for (let i = 0; i < 6; i++) tracker._add(point(i));
    await tracker.flush();
    expect(tracker.queue).toEqual([]);
    const sent = bodies("location").map((b) => (b.points as { acc: number }[]).map((p) => p.acc));
    // Seven requests: the refused batch, then its six points singly and in queue order.
    expect(sent).toEqual([[0, 1, 2, 3, 4, 5], [0], [1], [2], [3], [4], [5]]);
    expect(tracker.lastError).toBe("Sunucu 2 konum noktasını kabul etmedi; bunlar atıldı");
    expect(tracker.sosMode).toBe(true);
    // Four single uploads succeeded, yet the application sees one reply, because the
    // point-by-point round hands back only the last one.
    expect(replies).toEqual([{ sos: true }]);
    // The queue moves on: the next upload goes in one piece and clears the note.
    tracker._add(point(7));
    await tracker.flush();
    expect(bodies("location").at(-1)!.points).toHaveLength(1);
    expect(tracker.lastError).toBeNull();
  });

  const refusal = (code: string): ScriptedReply => ({ status: 400, body: { error: { code, message: "Geçersiz" } } });
  // In the first row request 0 is the refused batch, requests 1 and 2 deliver points 0 and 1, and
  // request 3 fails on point 2, so 2 and 3 stay after 4 requests. This needs each point to leave
  // the queue right after its own upload. In the second row the code is not "bad_points", so one
  // request is made and all four points stay.
  test.each<[string, (n: number) => ScriptedReply, number[], number]>([
    // the batch is refused for its points, then the third single upload finds no server
    ["the connection drops while going point by point", (n) => (n === 0 ? refusal("bad_points") : n < 3 ? { body: {} } : "drop"), [2, 3], 4],
    ["the status keys are refused, not the points", () => refusal("bad_volume"), [0, 1, 2, 3], 1],
  ])("nothing good is dropped when %s", async (_name, reply, left, requests) => {
    const { tracker } = setup();
    let n = 0;
    server.handle(() => reply(n++));
    for (let i = 0; i < 4; i++) tracker._add(point(i));
    await tracker.flush();
    expect(tracker.queue.map((p) => p.acc)).toEqual(left);
    expect(bodies("location")).toHaveLength(requests);
    expect(tracker.lastError).not.toBeNull();
  });
});

describe("fixes", () => {
  // The columns are the speed reported by the platform and the speed expected on the fix. Zero is
  // a real speed and must not be confused with an absent one.
  test.each<[string, number | null, number | null]>([
    ["a negative speed is dropped", -1, null],
    ["no speed stays absent", null, null],
    ["a speed of 0 is kept", 0, 0],
    ["a positive speed is kept", 3.5, 3.5],
  ])("%s", (_name, speed, expected) => {
    const { tracker } = setup();
    const p = tracker._p(position(41.1, 29.2, { accuracy: 12, speed, timestamp: 1_700_000_000_000 }));
    expect(p).toMatchObject({ lat: 41.1, lng: 29.2, acc: 12, speed: expected });
    expect(p.at.getTime()).toBe(1_700_000_000_000);
    // An absent speed must be missing from the JSON altogether, not sent as null.
    expect("speed" in p.toJson()).toBe(expected !== null);
  });

  test("current() falls back to the last known fix, then to null, and asks for 8 s at high accuracy", async () => {
    const { tracker, platform } = setup((p) => {
      // Different latitudes show the source of the answer: 1 for the current position, 2 for the
      // last known one.
      p.geolocation.currentPosition = () => position(1, 1);
      p.geolocation.lastKnown = () => position(2, 2);
    });
    expect((await tracker.current())?.lat).toBe(1);
    expect(platform.geolocation.currentRequests[0]).toEqual({ accuracy: "high", timeLimitMs: 8000 });

    platform.geolocation.currentPosition = new Error("zaman aşımı");
    expect((await tracker.current())?.lat).toBe(2);
    platform.geolocation.lastKnown = null;
    expect(await tracker.current()).toBeNull();
    platform.geolocation.lastKnown = new Error("servis kapalı");
    // Both sources fail here, and the result is still null and not a rejection. beat() relies on
    // this, since it does not catch errors from current().
    expect(await tracker.current()).toBeNull();
  });

  // Permission and the location service must both allow it, and a check that throws counts as a
  // no.
  test.each<[string, (p: FakePlatform) => void, boolean]>([
    ["while in use", (p) => (p.geolocation.permission = "whileInUse"), true],
    ["always", (p) => (p.geolocation.permission = "always"), true],
    ["denied", (p) => (p.geolocation.permission = "denied"), false],
    ["denied for good", (p) => (p.geolocation.permission = "deniedForever"), false],
    ["service off", (p) => (p.geolocation.serviceEnabled = false), false],
    ["permission check failing", (p) => (p.geolocation.permission = new Error("x")), false],
  ])("hasPermission: %s", async (_name, configure, expected) => {
    const { tracker } = setup(configure);
    expect(await tracker.hasPermission()).toBe(expected);
  });
});

describe("start and stop", () => {
  test("start opens one stream with the background settings; fixes queue without uploading", async () => {
    const { tracker, platform } = setup();
    await tracker.start();
    expect(platform.geolocation.streams).toHaveLength(1);
    const settings = platform.geolocation.streams[0].settings;
    expect(settings).toBe(POSITION_STREAM);
    expect(settings).toMatchObject({ accuracy: "high", distanceFilterMeters: 25, intervalMs: 60_000 });
    expect(settings.foregroundNotification).toMatchObject({
      title: "Qovel açık",
      text: "Konumunuz yalnız çevrenizdekilerle paylaşılıyor.",
      channelName: "Background Location",
      iconName: "ic_stat_qovel",
      iconType: "drawable",
      ongoing: true,
    });
    // start() resolves without waiting for the beat it sets off, so the beat's upload must finish
    // before the uploads are counted.
    await settle(tracker); // the first beat
    const uploads = bodies("location").length;

    platform.geolocation.emit(position(40, 30));
    platform.geolocation.emitError(new Error("GPS sinyali yok"));
    // The first beat's own fix has already been uploaded, which leaves only the streamed one. A
    // stream error is noted in lastError and does not close the stream.
    expect(tracker.queue.map((p) => p.lat)).toEqual([40]);
    expect(tracker.lastError).toBe("GPS sinyali yok");
    expect(platform.geolocation.openStreams).toHaveLength(1);
    await settle(tracker);
    expect(bodies("location")).toHaveLength(uploads);
  });

  test("start twice, also overlapping in the permission wait, opens one stream and one timer of each kind", async () => {
    const gate = deferred<"whileInUse">();
    // The permission answer is held back, so the second start() arrives while the first is still
    // waiting and must share its promise.
    const { tracker, platform } = setup((p) => (p.geolocation.permission = () => gate.promise));
    const first = tracker.start();
    const second = tracker.start();
    gate.resolve("whileInUse");
    platform.geolocation.permission = "whileInUse";
    await Promise.all([first, second]);
    await tracker.start();

    expect(platform.geolocation.streams).toHaveLength(1);
    // The three are the heartbeat, flush and beat timers; a duplicated start would show up as a
    // higher number.
    expect(vi.getTimerCount()).toBe(3);
    expect(tracker.positions).not.toBeNull();
  });

  test("without permission only the heartbeat runs; a later start after granting opens the stream", async () => {
    const { tracker, platform } = setup((p) => (p.geolocation.permission = "denied"));
    await tracker.start();
    expect(tracker.positions).toBeNull();
    // The heartbeat timer is set before permission is asked for, which is why it runs even when
    // the answer is no.
    expect(tracker.pingTimer).not.toBeNull();
    expect(tracker.flushTimer).toBeNull();
    expect(tracker.beatTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => bodies("ping").length === 1, "the heartbeat");
    expect(bodies("location")).toHaveLength(0);

    platform.geolocation.permission = "whileInUse";
    await tracker.start();
    expect(platform.geolocation.openStreams).toHaveLength(1);
    // The second start() keeps the heartbeat timer it finds and adds the flush and beat timers,
    // giving 3 and not 4.
    expect(vi.getTimerCount()).toBe(3);
  });

  test("a stream that cannot be opened leaves lastError and no upload timers", async () => {
    const { tracker } = setup((p) => (p.geolocation.watchFailure = new Error("Konum servisi başlatılamadı")));
    await tracker.start();
    expect(tracker.positions).toBeNull();
    expect(tracker.lastError).toBe("Konum servisi başlatılamadı");
    expect(tracker.flushTimer).toBeNull();
    expect(tracker.beatTimer).toBeNull();
  });

  test("a stop during the permission wait keeps the stream from opening", async () => {
    const gate = deferred<"whileInUse">();
    const { tracker, platform } = setup((p) => (p.geolocation.permission = () => gate.promise));
    const starting = tracker.start();
    // stop() raises the generation number. When the permission answer arrives, the waiting start
    // sees a different number and returns before it opens a stream.
    tracker.stop();
    gate.resolve("whileInUse");
    await starting;
    expect(platform.geolocation.streams).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("stop cancels the stream and every timer, keeps the queue, and can be started again", async () => {
    const { tracker, platform } = setup();
    await tracker.start();
    // Lets the first beat upload its fix; otherwise that fix could sit in the queue beside number
    // 7.
    await settle(tracker);
    tracker._add(point(7));
    tracker.stop();
    expect(platform.geolocation.openStreams).toHaveLength(0);
    expect([tracker.positions, tracker.flushTimer, tracker.beatTimer, tracker.pingTimer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(tracker.queue.map((p) => p.acc)).toEqual([7]);
    // A fix that the cancelled stream still delivers is not taken.
    platform.geolocation.streams[0].onPosition(position(9, 9));
    // The stream callback compares its generation with the current one, so the late position (9,
    // 9) is ignored.
    expect(tracker.queue).toHaveLength(1);

    await tracker.start();
    expect(platform.geolocation.openStreams).toHaveLength(1);
  });
});

describe("beats and SOS mode", () => {
  test("beats every 600 s, every 10 s in SOS mode, with one beat at once when SOS starts", async () => {
    const { tracker } = setup();
    const uploads = () => bodies("location").length;
    await tracker.start();
    await until(() => uploads() === 1, "the first beat");
    await settle(tracker);
    expect((bodies("location")[0].points as unknown[]).length).toBe(1);

    // The flush timer ticks nine times in these 599 s, but the queue is empty and the flush is not
    // forced, so no upload results.
    await vi.advanceTimersByTimeAsync(599_000);
    await settle(tracker);
    expect(uploads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => uploads() === 2, "the 600 s beat");
    await settle(tracker);

    // Replies without "sos" would switch the mode off again.
    server.handle(() => ({ body: { sos: true } }));
    tracker.setSos(true);
    await until(() => uploads() === 3, "the beat at SOS start");
    await settle(tracker);
    // Setting the mode it already has returns early: no extra beat, and the running 10 s period is
    // not restarted.
    tracker.setSos(true);
    await settle(tracker);
    expect(uploads()).toBe(3);

    for (let n = 4; n <= 6; n++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => uploads() === n, `SOS beat ${n}`);
      // A beat that falls due while an upload is in flight would have its flush dropped, so the
      // tracker must be idle before the next 10 s step.
      await settle(tracker);
    }

    // Heartbeats also run during the next 599 s, and a reply still carrying "sos" would turn the
    // mode on again.
    server.handle(() => ({ body: {} }));
    // Leaving SOS mode recreates the beat timer with a full 600 s ahead and sends nothing at once,
    // so the count stays at 6 until the last second has passed.
    tracker.setSos(false);
    await vi.advanceTimersByTimeAsync(599_000);
    await settle(tracker);
    expect(uploads()).toBe(6);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => uploads() === 7, "the 600 s beat after SOS");
  });

  test("SOS mode set while stopped only changes the flag; the next start beats every 10 s", async () => {
    const { tracker } = setup();
    tracker.setSos(true);
    await settle(tracker);
    expect(bodies("location")).toHaveLength(0);

    // The first beat after the start gets this reply; without "sos" in it the period would fall
    // back to 600 s.
    server.handle(() => ({ body: { sos: true } }));
    await tracker.start();
    await until(() => bodies("location").length === 1, "the first beat");
    await settle(tracker);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => bodies("location").length === 2, "an SOS beat");
  });

  test("a beat without permission takes no fix but still uploads", async () => {
    const { tracker, platform } = setup((p) => (p.geolocation.permission = "denied"));
    await tracker.beat();
    expect(platform.geolocation.currentRequests).toHaveLength(0);
    // A beat forces its flush, so the server still gets the phone's status when there is no
    // position to send.
    expect(bodies("location")).toEqual([{ points: [], battery: 80, charging: false }]);
  });
});

describe("status map and heartbeat", () => {
  // The columns are the fake's setup, the native answer and the expected map. In the first row
  // "none" and the unlisted key "extra" disappear, while false and 0 are real values and stay. The
  // level is read before the state, so a failed level loses both battery keys and a failed state
  // only "charging".
  test.each<[string, (p: FakePlatform) => void, unknown, Record<string, unknown>]>([
    [
      "every key known, \"none\" and null left out, false kept",
      (p) => (p.battery.stateAnswer = "charging"),
      { ringer: "silent", dnd: false, volume: 0, net: "none", extra: 1 },
      { battery: 80, charging: true, ringer: "silent", dnd: false, volume: 0 },
    ],
    [
      "a full battery counts as charging",
      (p) => (p.battery.stateAnswer = "full"),
      { ringer: null, net: "wifi" },
      { battery: 80, charging: true, net: "wifi" },
    ],
    [
      "a failed level read leaves out both battery keys",
      (p) => (p.battery.levelAnswer = new Error("yok")),
      { ringer: "vibrate" },
      { ringer: "vibrate" },
    ],
    [
      "a failed state read leaves out charging",
      (p) => (p.battery.stateAnswer = new Error("yok")),
      { dnd: true },
      { battery: 80, dnd: true },
    ],
    ["a native side answering null gives battery only", () => {}, null, { battery: 80, charging: false }],
    ["a missing native side gives battery only", () => {}, undefined, { battery: 80, charging: false }],
  ])("%s", async (_name, configure, native, expected) => {
    const { tracker } = setup(configure);
    // An undefined entry means that no answer is registered at all, which differs from an answer
    // of null.
    if (native !== undefined) channel.answer("status", native);
    const map = await tracker.status();
    expect(map).toEqual(expected);
    // toEqual ignores key order and keys holding undefined; comparing the key lists catches both.
    expect(Object.keys(map)).toEqual(Object.keys(expected));
  });

  test("a heartbeat sends the status map as its body and follows the reply's SOS flag", async () => {
    const { tracker, replies } = setup();
    channel.answer("status", { ringer: "normal", net: "mobile" });
    server.handle(() => ({ body: { sos: true, commands: [] } }));
    await tracker.ping();
    expect(bodies("ping")).toEqual([{ battery: 80, charging: false, ringer: "normal", net: "mobile" }]);
    expect(tracker.sosMode).toBe(true);
    expect(replies).toEqual([{ sos: true, commands: [] }]);

    server.handle(() => ({ body: {} }));
    await tracker.ping();
    expect(tracker.sosMode).toBe(false);
  });

  test("a heartbeat while another is in flight is dropped", async () => {
    const { tracker } = setup();
    const release = deferred<ScriptedReply>();
    server.handle(() => release.promise);
    const first = tracker.ping();
    await until(() => bodies("ping").length === 1, "the first heartbeat");
    // Returns at once because the pinging flag is still set; the heartbeat is dropped, not put off
    // until later.
    await tracker.ping();
    release.resolve({ body: {} });
    await first;
    await settle(tracker);
    expect(bodies("ping")).toHaveLength(1);
    expect(tracker.pinging).toBe(false);
  });

  test("a failed heartbeat is silent", async () => {
    const { tracker, replies } = setup();
    server.handle(() => ({ status: 500, body: { error: { code: "x", message: "Sunucu arızası" } } }));
    await tracker.ping();
    // Unlike a failed upload, a failed heartbeat leaves lastError alone, but the pinging flag must
    // still be cleared or no later heartbeat would go out.
    expect(tracker.lastError).toBeNull();
    expect(replies).toEqual([]);
    expect(tracker.pinging).toBe(false);
  });
});
