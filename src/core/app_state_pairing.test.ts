/*
 * Drives AppState through pairing a phone, finishing the permissions stage and losing the pairing,
 * against scripted servers and a fake secure store. Each test scripts replies with on, calls a
 * method such as setup or refresh, then compares the requests the server logged, the stored keys
 * and the app's public fields. A later on for the same route replaces the earlier reply, which is
 * how a test lets a first attempt fail and the retry succeed. The harness and the optional second
 * server sit in module variables, so that the shared teardown can close them even after a failed
 * assertion.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AppState, Stage } from "./app_state";
import { ApiError } from "./api";
import { familyState, harness, member, settled, TOKEN, type Harness } from "./test_support/app_harness";
import { deferred } from "../platform/fakes";
import { startScriptedServer, type ScriptedServer } from "./test_support/scripted_server";

/**
 * Stays null in the checkServer tests, which call a static method and need no app, hence the
 * optional call in the teardown.
 */
let h: Harness | null = null;
let extra: ScriptedServer | null = null;

afterEach(async () => {
  await h?.close();
  await extra?.close();
  // Without the reset, a following test that opens no harness of its own would make the teardown
  // close this one again.
  h = null;
  extra = null;
});

/**
 * Starting a server and closing it at once gives a well-formed address on a port where nothing
 * listens any more.
 */
async function closedAddress(): Promise<string> {
  const s = await startScriptedServer();
  await s.close();
  return s.url;
}

describe("checkServer", () => {
  test("a Qovel server passes", async () => {
    extra = await startScriptedServer();
    extra.on("GET info", { body: { service: "Qovel", version: "1" } });
    // The added slash must not end up in the request path: the call still has to reach the "GET
    // info" route.
    await expect(AppState.checkServer(extra.url + "/")).resolves.toBeUndefined();
    expect(extra.calls("GET info")[0].token).toBeNull();
  });

  // The service name is compared exactly, so "qovel" fails where "Qovel" passes. Status 0 marks a
  // reply that arrived but is not from the right kind of server. An error status wins over the
  // unreadable body: 503 with "busy" keeps its status and gets the code http_503.
  test.each([
    { name: "another service", reply: { body: { service: "qovel" } }, status: 0, code: "not_qovel" },
    { name: "a body that is not JSON", reply: { raw: "<html>hello</html>" }, status: 0, code: "not_qovel" },
    { name: "no service key", reply: { body: {} }, status: 0, code: "not_qovel" },
    { name: "an error status", reply: { status: 503, raw: "busy" }, status: 503, code: "http_503" },
  ])("$name → $code", async ({ reply, status, code }) => {
    extra = await startScriptedServer();
    extra.on("GET info", reply);
    // The catch turns the rejection into a value, so several checks can run on one error. If the
    // call resolved instead, error would be undefined and the instanceof check would fail.
    const error = await AppState.checkServer(extra.url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code });
    if (code === "not_qovel") expect((error as ApiError).message).toBe("Bu adres bir Qovel sunucusu değil");
  });

  test("nothing answering gives the network error, not not_qovel", async () => {
    const error = await AppState.checkServer(await closedAddress()).catch((e: unknown) => e);
    // Status 0 is shared with not_qovel, so callers can tell the two apart only by the code.
    expect(error).toMatchObject({ status: 0, code: "network" });
  });
});

describe("setup", () => {
  // Scripts only the register reply; the join or circles reply is left to each test, because that
  // is where they differ.
  function registerOk(s: ScriptedServer) {
    s.on("POST register", { body: { deviceToken: TOKEN, personId: "me" } });
  }

  test("first pairing: register, store, join, select, permissions stage", async () => {
    h = await harness();
    registerOk(h.server);
    h.server.on("POST join", { body: { circleId: "c1", circleName: "Ailem" } });
    await h.app.init();
    // The first two arguments choose the path: null plus a code joins a circle, a name plus null
    // creates one. Then come colour, person's name, phone and server address.
    await h.app.setup(null, "123456", "#112233", "Ayşe", null, h.server.url);
    // The null phone is left out of the body; toEqual would fail on a phone key holding null or an
    // empty string.
    expect(h.server.calls("POST register")[0].body).toEqual({
      name: "Ayşe",
      color: "#112233",
      platform: "android",
      appVersion: "0.2.0",
    });
    const join = h.server.calls("POST join")[0];
    expect(join.body).toEqual({ code: "123456" });
    // The join carries the token from the register reply, so register has to finish first.
    expect(join.token).toBe(TOKEN);
    expect(h.app.circleId).toBe("c1");
    expect(h.app.stage).toBe(Stage.permissions);
    // Comparing the whole store also proves that no permissionsDone or stateCache key has been
    // written yet.
    expect(Object.fromEntries(h.secure.values)).toEqual({
      serverUrl: h.server.url,
      deviceToken: TOKEN,
      personId: "me",
      selectedCircle: "c1",
    });
    // setup neither fetches the state nor starts the tracker
    expect(h.server.calls("GET state")).toHaveLength(0);
    // A missing tracker would give undefined and fail toBeNull, so this also proves that the
    // tracker exists but is idle.
    expect(h.app.tracker?.pingTimer).toBeNull();
  });

  test("creating a circle instead of joining", async () => {
    h = await harness();
    registerOk(h.server);
    h.server.on("POST circles", { body: { circleId: "c9" } });
    // Called without init before it: setup does not depend on init having run.
    await h.app.setup("Ailem", null, "#112233", "Ayşe", "+90 532", h.server.url);
    expect(h.server.calls("POST circles")[0].body).toEqual({ name: "Ailem" });
    expect(h.server.calls("POST register")[0].body).toMatchObject({ phone: "+90 532" });
    expect(h.app.circleId).toBe("c9");
  });

  test("a failed join keeps the pairing; the retry updates the profile and joins, without registering again", async () => {
    h = await harness();
    registerOk(h.server);
    // Register succeeds and join fails, which leaves the phone half-paired: it has a token but no
    // circle.
    h.server.on("POST join", { status: 404, body: { error: { code: "invite_invalid", message: "Kod geçersiz" } } });
    await h.app.init();
    const error = await h.app.setup(null, "000000", "#112233", "Ayşe", null, h.server.url).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 404, code: "invite_invalid", message: "Kod geçersiz" });
    // The stage stays at setup so that the user can try again, while the api and the token are
    // kept for that retry.
    expect(h.app.stage).toBe(Stage.setup);
    expect(h.app.api).not.toBeNull();
    expect(h.secure.values.get("deviceToken")).toBe(TOKEN);

    h.server.on("POST join", { body: { circleId: "c1" } });
    h.server.on("POST me", { body: {} });
    // The address given here differs from the paired one and is ignored, because a token is only
    // valid at the server that issued it.
    await h.app.setup(null, "123456", "#445566", "Ayşe Y", null, "http://127.0.0.1:9");
    expect(h.server.calls("POST register")).toHaveLength(1);
    // In a profile update a null phone is sent as an empty string, unlike in register, where the
    // key is absent.
    expect(h.server.calls("POST me")[0].body).toEqual({ name: "Ayşe Y", color: "#445566", phone: "" });
    expect(h.server.calls("POST join")[1].body).toEqual({ code: "123456" });
    expect(h.app.api?.baseUrl).toBe(h.server.url);
    expect(h.app.stage).toBe(Stage.permissions);
  });

  test("a retry after the server forgot the half-paired phone registers it afresh at the same address", async () => {
    h = await harness();
    h.server.on("POST register", { body: { deviceToken: "old-token", personId: "p-old" } });
    h.server.on("POST join", { status: 404, body: { error: { code: "invite_invalid", message: "Kod geçersiz" } } });
    await h.app.init();
    // The rejection is expected; only the half-finished pairing it leaves behind matters here.
    await h.app.setup(null, "000000", "#112233", "Ayşe", null, h.server.url).catch(() => {});
    expect(h.secure.values.get("deviceToken")).toBe("old-token");

    // The server's data was reset meanwhile: the old token means nothing there.
    h.server.on("POST me", { status: 401, body: { error: { code: "device_unknown", message: "Bilinmiyor" } } });
    h.server.on("POST register", { body: { deviceToken: "new-token", personId: "p-new" } });
    h.server.on("POST join", { body: { circleId: "c1" } });
    // The retry runs in this order: POST me with old-token gets 401, register returns new-token,
    // join uses new-token. The address argument is ignored again in favour of the one from the
    // half-finished pairing.
    await h.app.setup(null, "123456", "#445566", "Ayşe Y", "+905551112233", "http://127.0.0.1:9");
    // No second profile update follows, since the new register body already carries the changed
    // name, colour and phone.
    expect(h.server.calls("POST me")).toHaveLength(1);
    expect(h.server.calls("POST register")[1].body).toMatchObject({ name: "Ayşe Y", color: "#445566", phone: "+905551112233" });
    // Calls from both attempts are logged together, so index 0 is the failed join and index 1 the
    // retry.
    expect(h.server.calls("POST join")[1]).toMatchObject({ token: "new-token", body: { code: "123456" } });
    expect(h.app.api?.token).toBe("new-token");
    expect(h.app.api?.baseUrl).toBe(h.server.url);
    expect(h.secure.values.get("deviceToken")).toBe("new-token");
    expect(h.secure.values.get("personId")).toBe("p-new");
    expect(h.app.circleId).toBe("c1");
    expect(h.app.stage).toBe(Stage.permissions);
  });

  test("a join reply without circleId selects nothing and deletes the stored selection", async () => {
    // The store holds a selection but no token, and init still loads it into circleId.
    h = await harness({ stored: { selectedCircle: "old" } });
    registerOk(h.server);
    h.server.on("POST join", { body: { circleName: "Ailem" } });
    await h.app.init();
    expect(h.app.circleId).toBe("old");
    await h.app.setup(null, "123456", "#112233", "Ayşe", null, h.server.url);
    // Keeping "old" would leave the app pointing at a circle that this setup did not join.
    expect(h.app.circleId).toBeNull();
    expect(h.secure.values.has("selectedCircle")).toBe(false);
    expect(h.app.stage).toBe(Stage.permissions);
  });

  test.each([
    { name: "no token", body: { personId: "me" } },
    { name: "a token that is not a text", body: { deviceToken: 5, personId: "me" } },
  ])("a register reply with $name stores nothing", async ({ body }) => {
    h = await harness();
    h.server.on("POST register", { body });
    // The HTTP exchange itself succeeded, so the malformed reply surfaces as a TypeError and not
    // as an ApiError.
    await expect(h.app.setup("Ailem", null, "#112233", "Ayşe", null, h.server.url)).rejects.toBeInstanceOf(TypeError);
    expect(h.app.api).toBeNull();
    // An empty store covers the server address too: nothing may remain from a reply without a
    // usable token.
    expect(h.secure.values.size).toBe(0);
  });

  test("a failed register leaves everything as it was", async () => {
    h = await harness();
    h.server.on("POST register", { status: 400, body: { error: { code: "name_invalid", message: "Ad geçersiz" } } });
    await expect(h.app.setup("Ailem", null, "#112233", "", null, h.server.url)).rejects.toMatchObject({
      code: "name_invalid",
    });
    expect(h.app.api).toBeNull();
    // Unlike after a successful pairing, there is not even an idle tracker.
    expect(h.app.tracker).toBeNull();
    expect(h.secure.values.size).toBe(0);
  });
});

describe("permissionsDone and unpairing", () => {
  test("permissionsDone stores the flag, starts the tracker and the cycle, and notifies after the first refresh", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    // The start value -1 separates "never notified" from 0, which would mean notified before any
    // events request.
    let refreshedWhenNotified = -1;
    // Each notification overwrites the value, so the check below sees the count at the last one.
    h.app.addListener(() => (refreshedWhenNotified = h!.server.calls("GET events").length));
    await h.app.permissionsDone();
    expect(h.secure.values.get("permissionsDone")).toBe("1");
    expect(h.app.stage).toBe(Stage.home);
    expect(h.app.tracker?.pingTimer).not.toBeNull();
    expect(h.app.refreshTimer).not.toBeNull();
    expect(refreshedWhenNotified).toBe(1);
  });

  test("permissionsDone without network still reaches home, offline", async () => {
    // The token is valid in form but its server is gone, so the refresh inside permissionsDone
    // cannot connect and must not make it reject.
    h = await harness({ stored: { serverUrl: await closedAddress(), deviceToken: TOKEN } });
    await h.app.init();
    await h.app.permissionsDone();
    expect(h.app.stage).toBe(Stage.home);
    expect(h.app.offline).toBe(true);
  });

  test("a refresh answered with device_unknown unpairs the phone", async () => {
    // With permissionsDone stored, init runs the first refresh itself, which is why an event is
    // present right after it.
    h = await harness({ paired: true, permissionsDone: true, stored: { selectedCircle: "c1" } });
    h.server.on("GET events", { body: { events: [{ id: 4, kind: "ok", memberId: "m2" }] } });
    await h.app.init();
    expect(h.app.events).toHaveLength(1);
    const tracker = h.app.tracker!;
    h.app.ringingFrom = "Ali";

    h.server.on("GET state", { status: 401, body: { error: { code: "device_unknown", message: "Cihaz tanınmıyor" } } });
    const before = h.notified();
    // Resolves normally: the lost pairing is handled inside refresh and is not thrown to the
    // caller.
    await h.app.refresh();
    expect(h.app.stage).toBe(Stage.setup);
    expect(h.app.api).toBeNull();
    expect(h.app.data).toBeNull();
    expect(h.app.events).toEqual([]);
    expect(h.app.lastEventId).toBe(0);
    expect(h.app.circleId).toBeNull();
    expect(h.app.refreshTimer).toBeNull();
    // The tracker is stopped but stays the same object, so references held elsewhere remain valid.
    expect(h.app.tracker).toBe(tracker);
    expect(tracker.pingTimer).toBeNull();
    expect(h.app.ringingFrom).toBe("Ali");
    expect(h.notified()).toBe(before + 1);
    // Only the server address outlives the unpairing; token, person, flag, selection and cached
    // state are gone.
    expect(Object.fromEntries(h.secure.values)).toEqual({ serverUrl: h.server.url });
  });

  test("after unpairing, a new setup registers at the new address", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    await h.app.init();
    await h.app._unpair();
    extra = await startScriptedServer();
    extra.on("POST register", { body: { deviceToken: "tok-2", personId: "p2" } });
    extra.on("POST circles", { body: { circleId: "x" } });
    await h.app.setup("Yeni", null, "#112233", "Ayşe", null, extra.url);
    expect(h.secure.values.get("serverUrl")).toBe(extra.url);
    expect(h.app.api?.token).toBe("tok-2");
    // The old address is still stored after unpairing, yet it must not win over the one passed in.
    // Only a half-finished pairing pins the address.
    expect(h.server.calls("POST register")).toHaveLength(0);
  });

  test("a state reply of the old pairing that arrives after unpairing is dropped", async () => {
    h = await harness({ paired: true, permissionsDone: true });
    await h.app.init();
    let release!: () => void;
    // The handler assigns release when the request arrives, and the reply stays open until release
    // is called.
    h.server.on("GET state", () => new Promise((r) => (release = () => r({ body: familyState() }))));
    const pending = h.app.refresh();
    await new Promise((r) => setImmediate(r));
    await h.app._unpair();
    // Unpairing can finish before the request has reached the server; calling release then would
    // be a call on undefined.
    while (!release) await new Promise((r) => setImmediate(r));
    release();
    await pending;
    expect(h.app.data).toBeNull();
    expect(h.secure.values.has("stateCache")).toBe(false);
    expect(h.app.stage).toBe(Stage.setup);
  });

  // A store write can take its time (the phone's store encrypts first), so an
  // unpairing can overlap a refresh's cache write in two ways.
  test.each([
    { name: "the cache write is in flight when unpairing begins", holdClear: false },
    { name: "the state reply arrives while the store is being cleared", holdClear: true },
  ])("no state of the old pairing stays stored: $name", async ({ holdClear }) => {
    h = await harness({ paired: true, permissionsDone: true });
    await h.app.init();
    const secure = h.secure;
    // Two gates fix the order of events: cacheWrite holds back the write of stateCache, clearing
    // holds back deleteAll.
    const cacheWrite = deferred<void>();
    const clearing = deferred<void>();
    let cacheWrites = 0;
    // The originals are bound because a bare method reference would lose its this.
    const write = secure.write.bind(secure);
    const deleteAll = secure.deleteAll.bind(secure);
    secure.write = async (key, value) => {
      if (key === "stateCache") {
        cacheWrites++;
        await cacheWrite.promise;
      }
      return write(key, value);
    };
    secure.deleteAll = async () => {
      if (holdClear) await clearing.promise;
      return deleteAll();
    };
    const reply = deferred<void>();
    // A state other than the one start-up stored, so that it is written.
    h.server.on("GET state", async () => {
      await reply.promise;
      return { body: familyState([member("m3", "Can")]) };
    });
    const refreshing = h.app.refresh();
    // The first state request came from init, so the second is the one this test holds open.
    while (h.server.calls("GET state").length < 2) await new Promise((r) => setImmediate(r));

    let unpairing: Promise<void>;
    if (holdClear) {
      // Here the clear starts first and hangs. The state reply then arrives and is processed, and
      // only afterwards may the clear finish.
      unpairing = h.app._unpair();
      reply.resolve();
      await settled();
      clearing.resolve();
      await unpairing;
    } else {
      reply.resolve();
      // Here the refresh is already waiting inside its cache write before unpairing starts, so a
      // check made ahead of the write would come too early to help.
      while (cacheWrites === 0) await new Promise((r) => setImmediate(r));
      unpairing = h.app._unpair();
      await new Promise((r) => setImmediate(r));
    }
    // the slow write lands only now, after the clear in the first case
    cacheWrite.resolve();
    await refreshing;
    await unpairing;
    await settled();
    // In both orders stateCache must be absent at the end, or the next start could show the old
    // family.
    expect(Object.fromEntries(secure.values)).toEqual({ serverUrl: h.server.url });
    expect(h.app.data).toBeNull();
    expect(h.app.stage).toBe(Stage.setup);
  });
});
