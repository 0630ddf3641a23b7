/*
 * Drives the app's client through a circle's life on one booted server that both tests share. pair
 * registers a person and returns a client holding that person's token, so two phones can talk to
 * each other through the server. What one client sends is checked in what the other reads back,
 * mostly through AppData.fromJson and the event feed. The first test is one long sequence: later
 * steps rely on the circle, the join and the alarm made earlier, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ApiError, QovelApi, replyCommands, replySos } from "../../src/core/api.js";
import { AppData, GeoPoint } from "../../src/core/models.js";
import { boot, type TestServer } from "./support.js";

// The app's own client and records against this server: every reply must
// parse under the app's reading rules and say what the app expects.
let t: TestServer;
beforeAll(async () => {
  // The real clock is needed because the test builds the fix's time, and judges the invite's
  // expiry, with Date.now().
  t = await boot({ clock: Date.now });
});
afterAll(async () => {
  await t.close();
});

async function pair(name: string, phone: string | null): Promise<{ api: QovelApi; id: string }> {
  // Registering needs no token, as its reply is what supplies one.
  const reg = await new QovelApi(t.url, null).register(name, "#E53935", phone);
  // The slash added here, absent in the calls above and below, makes the client cope with both
  // spellings of the base address.
  return { api: new QovelApi(t.url + "/", reg.deviceToken), id: reg.personId };
}

describe("the app's client", () => {
  test("pairs, founds and joins a circle, uploads, refreshes, rings and raises an alarm", async () => {
    expect((await new QovelApi(t.url, null).info()).service).toBe("Qovel");
    const a = await pair("Ayşe", "+90 532 000 00 00");
    const b = await pair("ılgın", null);
    const created = await a.api.createCircle("Ailem");
    const first = AppData.fromJson(await a.api.state());
    const code = first.circle(created.circleId as string)!.inviteCode!;
    expect(first.circle(created.circleId as string)!.inviteExpiresAt!.getTime()).toBeGreaterThan(Date.now());
    const joined = await b.api.join(code);
    expect(joined).toMatchObject({ circleId: created.circleId, circleName: "Ailem" });

    const fix = new GeoPoint({ lat: 41.0082, lng: 28.9784, acc: 9, speed: 0, at: new Date(Date.now() - 3000) });
    const up = await b.api.location([fix], { battery: 14, charging: false, ringer: "silent", dnd: true, volume: 0, net: "mobile" });
    expect(replySos(up)).toBe(false);

    const data = AppData.fromJson(await a.api.state());
    expect(data.me!.name).toBe("Ayşe");
    const seen = data.everyone.find((m) => m.id === b.id)!;
    expect(seen).toMatchObject({ name: "ılgın", location: "full", lat: 41.0082, lng: 28.9784, acc: 9, battery: 14, ringer: "silent", dnd: true, volume: 0, net: "mobile", sos: false });
    // The fix's age travels in whole seconds and comes back in whole seconds:
    // never before the fix's own second, never later than 3 s before now.
    expect(seen.locAt!.getTime()).toBeGreaterThanOrEqual(fix.at.getTime() - 1000);
    expect(seen.locAt!.getTime()).toBeLessThanOrEqual(Date.now() - 3000);
    // The dotless ı has the plain capital I; only a dotted i would become İ in Turkish.
    expect(seen.initial).toBe("I");

    const titles = (await a.api.events(0)).map((e) => e.title);
    // The feed runs newest first: the join came before the upload with battery 14, so it stands
    // last.
    expect(titles).toEqual(["ılgın: şarj azaldı %14", "ılgın Ailem çevresine katıldı"]);

    const id = await a.api.command(b.id, "ring");
    const commands = replyCommands(await b.api.ping({ battery: 13 }));
    expect(commands.map((c) => [c.id, c.kind, c.fromName])).toEqual([[id, "ring", "Ayşe"]]);
    await b.api.commandDone(id, "ringing");
    expect(await a.api.send("GET", `commands/${id}`)).toMatchObject({ done: true, result: "ringing", expired: false });

    expect(await b.api.sos(fix)).toBe(1);
    expect(replySos(await a.api.ping({}))).toBe(true);
    // The newest event is at index 0. Its id then serves as a cursor: events(alarm.id) leaves out
    // the alarm and whatever preceded it.
    const alarm = (await a.api.events(0))[0];
    expect(alarm.title).toBe("ılgın yardım istedi");
    expect(AppData.fromJson(await a.api.state()).inSos.map((m) => m.id)).toEqual([b.id]);
    await b.api.sosEnd();
    expect((await a.api.events(alarm.id)).map((e) => e.title)).toEqual(["ılgın acil durumu bitirdi"]);

    await b.api.circleSettings(created.circleId as string, { share: 1 });
    // The pause is given in minutes: 480 / 60 gives the "8 saat" expected below.
    await b.api.pause(480);
    // Three events are newer than the alarm by now, the oldest being its end, so the slice keeps
    // the two just caused.
    expect((await a.api.events(alarm.id)).slice(0, 2).map((e) => e.title)).toEqual([
      "ılgın konum paylaşımını 8 saat durdurdu",
      'ılgın Ailem için konum paylaşımını "Yaklaşık" yaptı',
    ]);
  });

  test("server errors arrive as ApiError with the server's code and Turkish message", async () => {
    const a = await pair("Ayşe", null);
    // The catch turns the rejection into a value. Had the call succeeded, its reply would land
    // here and fail the instance check.
    const wrong = await a.api.join("000000x").catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    expect(wrong).toMatchObject({ status: 404, code: "invite_invalid", message: "Davet kodu geçersiz ya da süresi dolmuş" });
    const gone = await new QovelApi(t.url, "not-a-token").state().catch((e: unknown) => e);
    expect(gone).toMatchObject({ status: 401, code: "device_unknown", unpaired: true });
    // A missing token and an unknown one have different codes, yet both must read as unpaired.
    const none = await new QovelApi(t.url, null).state().catch((e: unknown) => e);
    expect(none).toMatchObject({ status: 401, code: "device_required", unpaired: true });
  });
});
