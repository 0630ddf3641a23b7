import { randomInt } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { boot, circleIn, type TestServer } from "../../test/support.js";

// The code generator is scripted here so that collisions happen on demand.
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, randomInt: vi.fn(real.randomInt) };
});

const WEEK = 7 * 24 * 3600_000;
let t: TestServer;
beforeEach(async () => {
  t = await boot();
});
afterEach(async () => {
  vi.mocked(randomInt).mockReset();
  await t.close();
});

describe("invite codes", () => {
  test("a code still live in one circle is never handed to another; an expired one may be, and then opens only the new circle", async () => {
    const draws = (...codes: number[]) => {
      for (const c of codes) vi.mocked(randomInt).mockImplementationOnce((() => c) as never);
    };
    const [a, b, x, y] = [await t.phone("Ayşe"), await t.phone("Ali"), await t.phone("Xavier"), await t.phone("Yusuf")];
    draws(4321);
    const family = await t.circle("Ailem", a);
    expect(family.code).toBe("004321");

    draws(4321, 4321, 777777);
    const other = await t.circle("Komşular", x);
    expect(other.code).toBe("777777");
    draws(4321, 888888);
    const renewed = await x.post(`circles/${other.id}/invite`);
    expect(renewed.body.inviteCode).toBe("888888");

    t.advance(WEEK + 1000);
    draws(4321);
    const later = await t.circle("Sonra", y);
    expect(later.code).toBe("004321");
    expect((await b.post("join", { code: "004321" })).body).toEqual({ circleId: later.id, circleName: "Sonra" });
    expect(circleIn(await a.state(), family.id)!.members).toHaveLength(1);
  });
});
