/*
 * Checks the app's operations on members, circles, places and the account against a fake server.
 * Most send one request, wait for a refresh and then return, so the app's state can be read as
 * soon as the call resolves. Saving the selected circle is not waited for, which is why tests call
 * `settled` before they look at the secure store. A failed request rejects before local state
 * changes, whereas a failed refresh only marks the app offline.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { AppState } from "./app_state";
import { Stage } from "./app_state";
import { Circle, Member, Place } from "./models";
import { circle, harness, member, ME, settled, state, type Harness } from "./test_support/app_harness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The user belongs to both circles, which lets a test below check that nobody is listed twice.
 */
const twoCircles = state(ME, [
  circle("c1", "Ailem", [ME, member("m2", "Ali")], { isAdmin: true }),
  circle("c2", "Okul", [ME, member("m3", "Can")]),
]);

async function home(stored: Record<string, string> = {}): Promise<Harness> {
  h = await harness({ paired: true, permissionsDone: true, stored });
  h.server.on("GET state", { body: twoCircles });
  await h.app.init();
  return h;
}

/**
 * The operations get these objects as arguments; what the app shows comes from `twoCircles`, so
 * their member lists can stay empty.
 */
const c1 = Circle.fromJson(circle("c1", "Ailem", []));
const c2 = Circle.fromJson(circle("c2", "Okul", []));
const ali = Member.fromJson(member("m2", "Ali"));
const place = Place.fromJson({ id: "p1", name: "Ev" });

describe("operations that send one request and then refresh", () => {
  test.each<{ name: string; run: (app: AppState) => Promise<unknown>; route: string; body: unknown }>([
    { name: "removeMember", run: (a) => a.removeMember(c1, ali), route: "POST circles/c1/members/m2/remove", body: {} },
    { name: "circleSettings", run: (a) => a.circleSettings(c1, { share: 1 }), route: "POST circles/c1/settings", body: { share: 1 } },
    {
      name: "savePlace (new)",
      // The radius comes before the coordinates in the call: 150 is the radius, 41.5 the latitude
      // and 29 the longitude.
      run: (a) => a.savePlace(c1, null, "Ev", 150, 41.5, 29),
      route: "POST circles/c1/places",
      body: { name: "Ev", lat: 41.5, lng: 29, radius: 150 },
    },
    {
      name: "savePlace (edit)",
      // With an id the same route edits the place; for a new one the body has no `id` key at all.
      run: (a) => a.savePlace(c1, "p1", "Ev", 300, 41, 29),
      route: "POST circles/c1/places",
      body: { id: "p1", name: "Ev", lat: 41, lng: 29, radius: 300 },
    },
    { name: "deletePlace", run: (a) => a.deletePlace(place), route: "POST places/p1/delete", body: {} },
    {
      name: "updateMe",
      run: (a) => a.updateMe({ name: "A", phone: "", color: "#000000" }),
      route: "POST me",
      body: { name: "A", phone: "", color: "#000000" },
    },
    { name: "pause(0)", run: (a) => a.pause(0), route: "POST pause", body: { minutes: 0 } },
    { name: "pause(480)", run: (a) => a.pause(480), route: "POST pause", body: { minutes: 480 } },
  ])("$name", async ({ run, route, body }) => {
    const h = await home();
    h.server.on(route, { body: {} });
    const states = h.server.calls("GET state").length;
    await run(h.app);
    const [method, path] = route.split(" ");
    // Comparing the whole list of bodies also proves that the request went out exactly once.
    expect(h.server.requests.filter((r) => r.method === method && r.path === path).map((r) => r.body)).toEqual([body]);
    // the refresh ran after the request and finished before the operation did
    const order = h.server.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.lastIndexOf("GET state")).toBeGreaterThan(order.indexOf(route));
    expect(h.server.calls("GET state")).toHaveLength(states + 1);
  });

  test("a failed request raises its error before anything changes, and no refresh follows", async () => {
    const h = await home({ selectedCircle: "c1" });
    h.server.on("POST circles/c1/leave", { status: 403, body: { error: { code: "forbidden", message: "İzin yok" } } });
    const states = h.server.calls("GET state").length;
    await expect(h.app.leaveCircle(c1)).rejects.toMatchObject({ status: 403, message: "İzin yok" });
    // The selection may be cleared only after the server has agreed to the leave.
    expect(h.app.circleId).toBe("c1");
    expect(h.server.calls("GET state")).toHaveLength(states);
  });

  test("the refresh after a request may be offline; the operation still completes", async () => {
    const h = await home();
    h.server.on("POST pause", { body: {} });
    // Dropped only after `home` has loaded the state once, so just the refresh behind `pause`
    // fails.
    h.server.on("GET state", "drop");
    await h.app.pause(60);
    expect(h.app.offline).toBe(true);
  });
});

describe("circles and the selection", () => {
  test("joining selects the circle, whose members show once the refresh is done; gives the circle's name", async () => {
    const h = await home();
    h.server.on("POST join", { body: { circleId: "c2", circleName: "Okul" } });
    await expect(h.app.joinCircle("123456")).resolves.toBe("Okul");
    expect(h.server.calls("POST join")[0].body).toEqual({ code: "123456" });
    expect(h.app.circleId).toBe("c2");
    expect(h.app.selectedCircle?.name).toBe("Okul");
    // Narrowed to the members of c2, so m2 from the other circle is gone.
    expect(h.app.visibleMembers.map((m) => m.id)).toEqual(["me", "m3"]);
    await settled();
    expect(h.secure.values.get("selectedCircle")).toBe("c2");
  });

  test("a join reply without circleId or circleName selects nothing and gives the empty text", async () => {
    const h = await home({ selectedCircle: "c1" });
    h.server.on("POST join", { body: {} });
    await expect(h.app.joinCircle("123456")).resolves.toBe("");
    // The earlier selection c1 is not kept: a reply without an id sets the selection to null.
    expect(h.app.circleId).toBeNull();
  });

  test("creating a circle selects it", async () => {
    const h = await home();
    h.server.on("POST circles", { body: { circleId: "c1" } });
    await h.app.createCircle("Ailem");
    expect(h.server.calls("POST circles")[0].body).toEqual({ name: "Ailem" });
    expect(h.app.selectedCircle?.id).toBe("c1");
  });

  test("leaving the selected circle clears the selection, also after a restart", async () => {
    const h = await home({ selectedCircle: "c1" });
    h.server.on("POST circles/c1/leave", { body: {} });
    // The next state has to lack c1, as it would after a real leave.
    h.server.on("GET state", { body: state(ME, [circle("c2", "Okul", [ME])]) });
    await h.app.leaveCircle(c1);
    expect(h.app.circleId).toBeNull();
    await settled();
    // The key is removed, not stored with an empty value.
    expect(h.secure.values.has("selectedCircle")).toBe(false);
  });

  test("leaving another circle keeps the selection", async () => {
    const h = await home({ selectedCircle: "c1" });
    h.server.on("POST circles/c2/leave", { body: {} });
    await h.app.leaveCircle(c2);
    expect(h.app.circleId).toBe("c1");
    expect(h.secure.values.get("selectedCircle")).toBe("c1");
  });

  test.each([
    { reply: { inviteCode: "654321" }, code: "654321" },
    { reply: {}, code: "" },
  ])("newInvite gives '$code'", async ({ reply, code }) => {
    const h = await home();
    h.server.on("POST circles/c1/invite", { body: reply });
    await expect(h.app.newInvite(c1)).resolves.toBe(code);
  });

  test("selecting an unknown circle shows everyone until the next refresh clears it", async () => {
    const h = await home();
    const before = h.notified();
    h.app.selectCircle("nope");
    expect(h.notified()).toBe(before + 1);
    expect(h.app.selectedCircle).toBeNull();
    // Three entries although the two circles hold four between them, because the user is listed
    // once.
    expect(h.app.visibleMembers.map((m) => m.id)).toEqual(["me", "m2", "m3"]);
    await settled();
    // The unknown id is saved as it is; nothing checks it until a refresh finds no such circle in
    // the state.
    expect(h.secure.values.get("selectedCircle")).toBe("nope");
    await h.app.refresh();
    expect(h.app.circleId).toBeNull();
  });

  test("a selection that cannot be saved is still made", async () => {
    const h = await home();
    // Set after the start, so that reading the store in `init` still works and only the save
    // fails.
    h.secure.failure = new Error("keystore broken");
    h.app.selectCircle("c2");
    await settled();
    expect(h.app.circleId).toBe("c2");
  });

  test("without data nobody is visible", async () => {
    h = await harness();
    await h.app.init();
    expect(h.app.visibleMembers).toEqual([]);
    expect(h.app.selectedCircle).toBeNull();
  });
});

describe("deleteAccount", () => {
  test("deletes on the server, then unpairs the phone", async () => {
    const h = await home({ selectedCircle: "c1" });
    h.server.on("POST account/delete", { body: {} });
    await h.app.deleteAccount();
    expect(h.app.stage).toBe(Stage.setup);
    expect(h.app.api).toBeNull();
    expect(h.app.refreshTimer).toBeNull();
    // `toBeNull` does not accept undefined, so the tracker object has to remain after unpairing,
    // with its timer stopped.
    expect(h.app.tracker?.pingTimer).toBeNull();
    // Comparing the whole store shows that the token and the selection are gone, while the server
    // address stays for the next pairing.
    expect(Object.fromEntries(h.secure.values)).toEqual({ serverUrl: h.server.url });
  });

  test("a failed delete leaves the pairing untouched", async () => {
    const h = await home();
    h.server.on("POST account/delete", "drop");
    // A dropped connection surfaces as an error with code 'network', and unpairing must not
    // follow: the account still exists and the phone needs its token.
    await expect(h.app.deleteAccount()).rejects.toMatchObject({ code: "network" });
    expect(h.app.stage).toBe(Stage.home);
    expect(h.secure.values.get("deviceToken")).toBeDefined();
  });
});
