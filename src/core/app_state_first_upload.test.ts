/*
 * Checks when an upload makes the app fetch its state again, by counting `GET state` requests
 * around tracker calls. The first successful upload that carries a position triggers one refresh
 * per pairing; empty, failed and later uploads trigger none. Counts are taken relative to
 * `before`, since `init` may already have fetched the state.
 */
import { afterEach, describe, expect, test } from "vitest";
import { harness, settled, type Harness } from "./test_support/app_harness";
import { position as fix } from "../platform/fakes";

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

describe("the pairing's first upload of a position", () => {
  test("is followed by one refresh, so the own row shows the position at once; later uploads and empty ones are not", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    const tracker = h.app.tracker!;
    const states = () => h!.server.calls("GET state").length;
    const before = states();

    // An upload without a fix brings no position back: no refresh for it.
    await tracker.flush({ force: true });
    await settled();
    expect(h.server.calls("POST location")).toHaveLength(1);
    expect(states()).toBe(before);

    // From here on a beat can obtain a position, so its upload is no longer empty.
    h.platform.geolocation.permission = "whileInUse";
    h.platform.geolocation.currentPosition = fix(41, 29);
    await tracker.beat();
    await settled();
    expect(states()).toBe(before + 1);
    // The refresh came after the upload that carried the fix.
    const order = h.server.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.lastIndexOf("POST location")).toBeLessThan(order.lastIndexOf("GET state"));

    await tracker.beat();
    await settled();
    // One forced flush and two beats make three uploads, of which only the second caused a
    // refresh.
    expect(h.server.calls("POST location")).toHaveLength(3);
    expect(states()).toBe(before + 1);
  });

  test("a new pairing gets its own first refresh; a failed upload does not use it up", async () => {
    h = await harness({ paired: true });
    await h.app.init();
    h.platform.geolocation.permission = "whileInUse";
    h.platform.geolocation.currentPosition = fix(41, 29);
    const states = () => h!.server.calls("GET state").length;

    h.server.on("POST location", { status: 500, body: { error: { code: "internal", message: "x" } } });
    const before = states();
    await h.app.tracker!.beat();
    await settled();
    // Shows that the upload was really tried and failed, so the unchanged count below is not due
    // to a beat that sent nothing.
    expect(h.app.tracker!.lastError).not.toBeNull();
    expect(states()).toBe(before);

    h.server.on("POST location", { body: {} });
    await h.app.tracker!.beat();
    await settled();
    expect(states()).toBe(before + 1);

    // Connecting again starts a new pairing with its own tracker, which is why `h.app.tracker` is
    // read afresh below. Its first position earns another refresh, the second in this test.
    h.app._connect(h.server.url, "tok-456");
    h.platform.geolocation.currentPosition = fix(41.1, 29.1);
    await h.app.tracker!.beat();
    await settled();
    expect(states()).toBe(before + 2);
  });
});
