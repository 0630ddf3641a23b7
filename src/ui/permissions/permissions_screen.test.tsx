// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { AppState } from "../../core/app_state";
import { createFakePlatform, deferred, type FakePlatform } from "../../platform/fakes";
import type { LocationPermission } from "../../platform/index";
import type { Nav } from "../shared/nav";

const toasts: string[] = [];
vi.mock("../shared/common", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../shared/common")>()),
  toast: (text: string) => void toasts.push(text),
}));

// Ionic's elements stay plain, undefined tags: upgraded, they would render
// and restyle themselves on their own timers under happy-dom, and what a test
// reads would then depend on how busy the machine is. What the screen renders
// and wires up is what is tested here; the browser journeys see Ionic at work.
const define = customElements.define.bind(customElements);
customElements.define = ((name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  if (!name.startsWith("ion-")) define(name, ctor, options);
}) as typeof customElements.define;

const { NavContext } = await import("../shared/nav");
const { PermissionsScreen } = await import("./permissions_screen");

afterEach(() => {
  cleanup();
  toasts.length = 0;
});

function fakeApp(platform: FakePlatform) {
  return {
    platform,
    tracker: { start: vi.fn(async () => undefined) },
    permissionsDone: vi.fn(async () => undefined),
  };
}

async function show(platform: FakePlatform, fromSettings = false) {
  const app = fakeApp(platform);
  const nav: Nav = { push: vi.fn(), pop: vi.fn(), popToRoot: vi.fn() };
  const view = render(
    <NavContext.Provider value={nav}>
      <PermissionsScreen app={app as unknown as AppState} fromSettings={fromSettings} />
    </NavContext.Provider>,
  );
  await settle();
  return { app, nav, view };
}

// Lets every answer of the fakes arrive, however many steps a check takes:
// a timer fires only once all pending promise work has run.
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const step = (n: number) => screen.getByTestId(`step-${n}`);
const done = (n: number) => step(n).getAttribute("data-done") === "true";
const buttonOf = (n: number) => step(n).querySelector("ion-button");
const finish = () => screen.getByTestId("permissions-finish");
const note = () => screen.queryByText("Devam etmek için en az konum izni gerekli.");

async function tap(el: Element | null) {
  expect(el).not.toBeNull();
  fireEvent.click(el!);
  await settle();
}

describe("permission steps", () => {
  test("the walk-through's wording", async () => {
    await show(createFakePlatform());
    expect(screen.getByText("Telefon ayarları")).toBeTruthy();
    expect(screen.getByText("Qovel'in arka planda da çalışabilmesi için aşağıdaki adımları tamamlayın.")).toBeTruthy();
    const steps = [1, 2, 3, 4, 5].map((n) => [
      step(n).querySelector(".qv-step-title")?.textContent,
      step(n).querySelector(".qv-step-text")?.textContent,
    ]);
    expect(steps).toEqual([
      ["Konum", "Yakınlarınızın sizi haritada görebilmesi için."],
      ["Konum: her zaman", 'Uygulama kapalıyken de konum gidebilsin. Açılan sayfada "Her zaman izin ver"i seçin.'],
      ["Bildirimler", 'Acil durum ve "vardı / ayrıldı" bildirimleri için.'],
      ["Pil optimizasyonu", 'Android uygulamayı uyutmasın. Açılan pencerede "İzin ver"i seçin.'],
      [
        "Otomatik başlatma (Xiaomi, Huawei, Oppo, Vivo, Samsung)",
        'Bazı telefonlarda ayrıca uygulama ayarlarında "Otomatik başlat" açılmalı ve pil tasarrufu "Kısıtlama yok" ' +
          'yapılmalı. Samsung: Ayarlar > Pil > Arka plan kullanım sınırları > "Asla uyutulmayan uygulamalar"a ' +
          "Qovel'i ekleyin.",
      ],
    ]);
    // Location is granted by default in the fakes; the other open steps ask with "İzin ver".
    expect([2, 3, 4].map((n) => buttonOf(n)?.textContent)).toEqual(["İzin ver", "İzin ver", "İzin ver"]);
  });

  test.each<[LocationPermission, boolean, boolean]>([
    ["whileInUse", true, false],
    ["always", true, true],
    ["denied", false, false],
    ["deniedForever", false, false],
  ])("location %s: step 1 done %s, step 2 done %s", async (permission, location, always) => {
    const platform = createFakePlatform();
    platform.geolocation.permission = permission;
    await show(platform);
    expect(done(1)).toBe(location);
    expect(done(2)).toBe(always);
    // The "always" step offers its button only once location is granted at all.
    expect(buttonOf(2) !== null).toBe(location && !always);
    expect((finish() as HTMLElement & { disabled?: boolean }).disabled).toBe(!location);
    expect(note() !== null).toBe(!location);
    // Advice only: never done, always offered.
    expect(done(5)).toBe(false);
    expect(buttonOf(5)?.textContent).toBe("Uygulama ayarlarını aç");
  });

  test("asking for location with the location service off opens its settings instead", async () => {
    const platform = createFakePlatform();
    platform.geolocation.permission = "denied";
    platform.geolocation.serviceEnabled = false;
    await show(platform);
    await tap(buttonOf(1));
    expect(platform.geolocation.locationSettingsOpens).toBe(1);
    expect(platform.geolocation.permissionRequests).toBe(0);
    expect(done(1)).toBe(false);
  });

  test("a location request refused for good leads to the app's settings page", async () => {
    const platform = createFakePlatform();
    platform.geolocation.permission = "denied";
    platform.geolocation.requestResult = "deniedForever";
    await show(platform);
    await tap(buttonOf(1));
    expect(platform.geolocation.permissionRequests).toBe(1);
    expect(platform.geolocation.appSettingsOpens).toBe(1);
    expect(done(1)).toBe(false);
  });

  test("granted requests show as done at once", async () => {
    const platform = createFakePlatform();
    platform.geolocation.permission = "denied";
    await show(platform);
    await tap(buttonOf(1));
    expect(done(1)).toBe(true);
    await tap(buttonOf(3));
    expect(platform.permissions.notifications.requests).toBe(1);
    expect(done(3)).toBe(true);
    await tap(buttonOf(4));
    expect(done(4)).toBe(true);
    expect(platform.geolocation.appSettingsOpens).toBe(0);
  });

  test.each([
    [2, "backgroundLocation"],
    [3, "notifications"],
  ] as const)("step %i refused for good opens the app's settings page", async (n, key) => {
    const platform = createFakePlatform();
    platform.permissions[key].onRequest = "permanentlyDenied";
    await show(platform);
    await tap(buttonOf(n));
    expect(platform.geolocation.appSettingsOpens).toBe(1);
    expect(done(n)).toBe(false);
  });

  test("the battery step has no settings fallback", async () => {
    const platform = createFakePlatform();
    platform.permissions.batteryExemption.onRequest = "permanentlyDenied";
    await show(platform);
    await tap(buttonOf(4));
    expect(platform.permissions.batteryExemption.requests).toBe(1);
    expect(platform.geolocation.appSettingsOpens).toBe(0);
  });

  test("the auto-start step opens the app's settings page", async () => {
    const platform = createFakePlatform();
    await show(platform);
    await tap(buttonOf(5));
    expect(platform.geolocation.appSettingsOpens).toBe(1);
    expect(toasts).toEqual([]);
    expect(buttonOf(5)).not.toBeNull();
  });

  // A browser can neither open a settings page nor grant background location
  // or the battery exemption; the tap then says so instead of doing nothing.
  test.each<[string, number, (p: FakePlatform) => void, string]>([
    ["no location settings page", 1, (p) => {
      p.geolocation.permission = "denied";
      p.geolocation.serviceEnabled = false;
      p.geolocation.openLocationSettings = async () => false;
    }, "Bu izni tarayıcının site ayarlarından verebilirsiniz"],
    ["location refused for good, no app settings page", 1, (p) => {
      p.geolocation.permission = "denied";
      p.geolocation.requestResult = "deniedForever";
      p.geolocation.openAppSettings = async () => false;
    }, "Bu izni tarayıcının site ayarlarından verebilirsiniz"],
    ["background location not grantable", 2, (p) => {
      p.permissions.backgroundLocation.onRequest = "unavailable";
    }, "Bu adım yalnız Android uygulamasında yapılabilir"],
    ["battery exemption not grantable", 4, (p) => {
      p.permissions.batteryExemption.onRequest = "unavailable";
    }, "Bu adım yalnız Android uygulamasında yapılabilir"],
    ["no app settings page for the auto-start advice", 5, (p) => {
      p.geolocation.openAppSettings = async () => false;
    }, "Bu izni tarayıcının site ayarlarından verebilirsiniz"],
  ])("%s: step %i tells why nothing opened", async (_label, n, arrange, text) => {
    const platform = createFakePlatform();
    arrange(platform);
    await show(platform);
    await tap(buttonOf(n));
    expect(toasts).toEqual([text]);
    expect(done(n)).toBe(false);
  });

  test("on Android a do-not-disturb step follows the battery step; it shows done once access is given", async () => {
    const platform = createFakePlatform();
    platform.permissions.doNotDisturb.status = "denied";
    // The system page grants nothing by itself: the user does it there and comes back.
    platform.permissions.doNotDisturb.onRequest = "denied";
    await show(platform);
    const titles = [1, 2, 3, 4, 5, 6].map((n) => step(n).querySelector(".qv-step-title")?.textContent);
    expect(titles.slice(3)).toEqual(["Pil optimizasyonu", "Rahatsız etmeyin", "Otomatik başlatma (Xiaomi, Huawei, Oppo, Vivo, Samsung)"]);
    expect(step(5).querySelector(".qv-step-text")?.textContent).toBe(
      'Telefonunuz "Rahatsız etmeyin" açıkken, tam sessizde de çaldırılabilsin. Açılan sayfada Qovel\'e izin verin.',
    );
    await tap(buttonOf(5));
    expect(platform.permissions.doNotDisturb.requests).toBe(1);
    expect(done(5)).toBe(false);
    platform.permissions.doNotDisturb.status = "granted";
    act(() => platform.lifecycle.setActive(true));
    await settle();
    expect(done(5)).toBe(true);
    expect(buttonOf(5)).toBeNull();
  });

  test("in a browser there is no do-not-disturb step", async () => {
    await show(createFakePlatform());
    expect(screen.queryByText("Rahatsız etmeyin")).toBeNull();
    expect(screen.queryByTestId("step-6")).toBeNull();
  });

  test("of two overlapping checks the newer one decides, however late the older answers", async () => {
    const platform = createFakePlatform();
    platform.geolocation.permission = "denied";
    await show(platform);
    // A check whose answer is slow to come (as behind a system prompt) ...
    const slow = deferred<LocationPermission>();
    platform.geolocation.permission = () => slow.promise;
    act(() => platform.lifecycle.setActive(true));
    // ... overtaken by one after the user granted location in the settings.
    platform.geolocation.permission = "whileInUse";
    act(() => platform.lifecycle.setActive(true));
    await settle();
    expect(done(1)).toBe(true);
    await act(async () => slow.resolve("denied"));
    await settle();
    expect(done(1)).toBe(true);
  });

  test("coming back to the foreground checks again; closing stops listening", async () => {
    const platform = createFakePlatform();
    const { view } = await show(platform);
    expect(done(3)).toBe(false);
    platform.permissions.notifications.status = "granted";
    act(() => platform.lifecycle.setActive(false));
    await settle();
    expect(done(3)).toBe(false);
    act(() => platform.lifecycle.setActive(true));
    await settle();
    expect(done(3)).toBe(true);
    expect(platform.lifecycle.listenerCount).toBe(1);
    view.unmount();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});

describe("finishing", () => {
  test("as the stage: the title has no back arrow and Devam finishes the stage", async () => {
    const { app, nav } = await show(createFakePlatform());
    expect(document.querySelector("ion-back-button")).toBeNull();
    expect(within(finish()).getByText("Devam")).toBeTruthy();
    await tap(finish());
    expect(app.permissionsDone).toHaveBeenCalledTimes(1);
    expect(app.tracker.start).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
  });

  test("from the settings: Tamam starts the tracker and returns once it has started", async () => {
    const { app, nav } = await show(createFakePlatform(), true);
    expect(document.querySelector("ion-back-button")).not.toBeNull();
    expect(within(finish()).getByText("Tamam")).toBeTruthy();
    const started = deferred<undefined>();
    app.tracker.start.mockImplementation(() => started.promise);
    await tap(finish());
    expect(app.tracker.start).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();
    await act(async () => started.resolve(undefined));
    await settle();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(app.permissionsDone).not.toHaveBeenCalled();
  });

  test("from the settings after an unpairing: Tamam returns without starting the old tracker", async () => {
    const { app, nav } = await show(createFakePlatform(), true);
    Object.assign(app, { api: null });
    await tap(finish());
    await settle();
    expect(app.tracker.start).not.toHaveBeenCalled();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
