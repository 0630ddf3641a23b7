// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppState } from "../../core/app_state";
import { ApiError } from "../../core/api";
import type { SetupFields } from "./setup_screen";

// Ionic's elements stay plain, undefined tags: upgraded, they would render on
// their own timers under happy-dom, and what a test reads would depend on how
// busy the machine is. The browser journeys see Ionic at work.
const define = customElements.define.bind(customElements);
// Passes every name on to the real method except those starting with "ion-", which are dropped. It
// has to be in place before the screen is loaded, as Ionic registers its elements from then on.
customElements.define = ((name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  if (!name.startsWith("ion-")) define(name, ctor, options);
}) as typeof customElements.define;

/**
 * A dynamic import keeps its place in the file; a static one would run before the replacement
 * above.
 */
const { SetupScreen, setupProblem } = await import("./setup_screen");

/**
 * Valid for joining as it stands. Each case below changes just the fields it is about.
 */
const base: SetupFields = { server: "http://127.0.0.1:8781", name: "Ayşe", phone: "", code: "123456", circleName: "Ailem", join: true };

describe("setup fields", () => {
  // The name is checked first in both modes; then joining looks at the code and founding at the
  // circle name. Spaces in the code do not count: "123 456" has seven characters but six without
  // the space and passes, "12345" fails.
  test.each<[string, Partial<SetupFields>, string | null]>([
    ["a complete join", {}, null],
    ["a name of spaces", { name: "   " }, "Adınızı yazın"],
    ["no name in founding mode comes first", { name: "", join: false, circleName: "" }, "Adınızı yazın"],
    ["five digits", { code: "12345" }, "Davet kodu 6 hanedir"],
    ["seven digits", { code: "1234567" }, "Davet kodu 6 hanedir"],
    ["three digits, a space, three digits", { code: "123 456" }, null],
    ["spaces all around", { code: " 12 34 56 " }, null],
    ["six letters (not checked for digits)", { code: "abcdef" }, null],
    ["founding without a circle name", { join: false, circleName: "  " }, "Çevre adını yazın"],
    ["founding ignores the code", { join: false, code: "" }, null],
  ])("%s", (_label, change, problem) => expect(setupProblem({ ...base, ...change })).toBe(problem));
});

describe("setup screen", () => {
  // The spies sit on the static AppState.checkServer, which the tests here share, so they are
  // taken off after each one.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Reads label as a property of the element, since the plain tags draw no label text to search
  // for. A wrong label throws with its name instead of failing later on undefined.
  const field = (label: string): HTMLIonInputElement => {
    const found = [...document.querySelectorAll("ion-input")].find((el) => el.label === label);
    if (!found) throw new Error(`no field ${label}`);
    return found;
  };
  // The plain tag has no inner text box, so the event Ionic would send is dispatched by hand with
  // the new value.
  const type = (label: string, value: string) =>
    act(() => {
      field(label).dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
    });
  const submit = () => act(() => fireEvent.submit(document.querySelector("form")!));
  // A timer fires only once all pending promise work has run, however many
  // steps the submission takes.
  async function settle() {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  // A null api stands for a phone that is not registered yet, any object for one that is. The
  // stored value is the saved server address, or null for none.
  function fakeApp(opts: { api?: object | null; stored?: string | null } = {}) {
    return {
      api: opts.api ?? null,
      store: { serverUrl: vi.fn(async () => opts.stored ?? null) },
      setup: vi.fn(async () => undefined),
    };
  }

  async function show(app: ReturnType<typeof fakeApp>) {
    render(<SetupScreen app={app as unknown as AppState} />);
    // The stored address is read asynchronously, so the fields are final only after this.
    await settle();
  }

  test("the screen's wording, join mode first and the server section closed", async () => {
    await show(fakeApp());
    expect(screen.getByText("Qovel")).toBeTruthy();
    expect(
      screen.getByText(
        "Konumunuzu yakınlarınızla paylaşın, acil durumda tek dokunuşla haber verin. Herkes yalnız aynı " +
          "çevrede olduğu kişileri görür; görmek karşılıklıdır.",
      ),
    ).toBeTruthy();
    // A function, so that the fields are read again after the mode has changed. Absent texts
    // become null to keep the comparison exact.
    const fields = () =>
      [...document.querySelectorAll("ion-input")].map((el) => [el.label, el.helperText ?? null, el.placeholder ?? null]);
    // The server field is listed although its section is closed: hiding leaves it in the document.
    expect(fields()).toEqual([
      ["Adınız", null, "Ayşe"],
      ["Telefon numaranız (isteğe bağlı)", "Yakınlarınız sizi uygulamadan arayabilsin, internet yokken SOS SMS'i gidebilsin", null],
      ["Davet kodu", "Çevreyi kuran kişinin telefonundaki 6 haneli kod", null],
      ["Sunucu adresi", null, "http://192.168.1.10:8781"],
    ]);
    // Room for six digits and one space, as in "123 456".
    expect(field("Davet kodu").maxlength).toBe(7);
    expect(screen.getByText("Renginiz")).toBeTruthy();
    expect([...document.querySelectorAll("ion-segment-button")].map((b) => b.textContent)).toEqual([
      "Koda katıl",
      "Çevre kur",
    ]);
    // The server section opens and closes on its heading.
    const head = document.querySelector(".qv-setup-fold-head")!;
    const section = () => document.querySelector<HTMLElement>(".qv-setup-server")!;
    expect(head.textContent).toBe("Sunucu");
    expect(section().hidden).toBe(true);
    act(() => fireEvent.click(head));
    expect(section().hidden).toBe(false);
    act(() => fireEvent.click(head));
    expect(section().hidden).toBe(true);
    expect(screen.getByTestId("setup-submit").textContent).toBe("Katıl");

    act(() => {
      document.querySelector("ion-segment")!.dispatchEvent(new CustomEvent("ionChange", { detail: { value: "create" } }));
    });
    // Only the third field is compared: founding puts the circle name where the code was.
    expect(fields()[2]).toEqual([
      "Çevre adı",
      "Sonra başka çevreler de kurabilir ya da katılabilirsiniz",
      "Ailem, Kardeşlerim, Arkadaşlar",
    ]);
    expect(screen.getByTestId("setup-submit").textContent).toBe("Çevreyi kur");
  });

  test("a stored server address replaces the default one", async () => {
    await show(fakeApp({ stored: "http://192.168.1.10:8781" }));
    expect(field("Sunucu adresi").value).toBe("http://192.168.1.10:8781");
    expect(field("Sunucu adresi").disabled).toBe(false);
  });

  test("joining: the server is checked first, then setup gets the cleaned fields", async () => {
    const check = vi.spyOn(AppState, "checkServer").mockResolvedValue(undefined);
    const app = fakeApp();
    await show(app);
    type("Adınız", "  Ayşe ");
    type("Telefon numaranız (isteğe bağlı)", "   ");
    type("Davet kodu", "123 456");
    type("Sunucu adresi", " http://127.0.0.1:8781 ");
    submit();
    await settle();
    expect(check).toHaveBeenCalledWith("http://127.0.0.1:8781");
    // No circle name when joining, so the first argument is null. The code has lost its space, the
    // name and address their outer spaces, and a phone number of spaces alone has become null.
    expect(app.setup).toHaveBeenCalledWith(null, "123456", "#1E88E5", "Ayşe", null, "http://127.0.0.1:8781");
  });

  test("founding: the default circle name, the picked colour and the phone number go to setup", async () => {
    vi.spyOn(AppState, "checkServer").mockResolvedValue(undefined);
    const app = fakeApp();
    await show(app);
    type("Adınız", "Ayşe");
    type("Telefon numaranız (isteğe bağlı)", " +90 555 111 22 33 ");
    act(() => {
      fireEvent.click(screen.getByRole("radio", { name: "Yeşil" }));
    });
    expect(screen.getByRole("radio", { name: "Yeşil" }).getAttribute("aria-checked")).toBe("true");
    act(() => {
      document.querySelector("ion-segment")!.dispatchEvent(new CustomEvent("ionChange", { detail: { value: "create" } }));
    });
    // Filled in without typing, so the setup call below also shows that the default is used as it
    // is.
    expect(field("Çevre adı").value).toBe("Ailem");
    submit();
    await settle();
    // The code is null when founding. The address was not typed here, so any string will do.
    expect(app.setup).toHaveBeenCalledWith("Ailem", null, "#43A047", "Ayşe", "+90 555 111 22 33", expect.any(String));
  });

  test("a second press while the first is running does nothing", async () => {
    vi.spyOn(AppState, "checkServer").mockResolvedValue(undefined);
    const app = fakeApp();
    // Set to the real resolver when setup is called, which keeps the first submission open until
    // the test ends it.
    let finish = () => {};
    app.setup.mockImplementation(() => new Promise<undefined>((r) => (finish = () => r(undefined))));
    await show(app);
    type("Adınız", "Ayşe");
    type("Davet kodu", "123456");
    submit();
    // Lets the first submission get past the server check and into setup, so the second one meets
    // it while running.
    await settle();
    submit();
    await settle();
    expect(app.setup).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("setup-submit").querySelector("ion-spinner")).not.toBeNull();
    await act(async () => finish());
    await settle();
    expect(screen.getByTestId("setup-submit").textContent).toBe("Katıl");
  });

  test("once registered, the address is fixed and the server is not checked again", async () => {
    const check = vi.spyOn(AppState, "checkServer");
    const app = fakeApp({ api: {} });
    await show(app);
    expect(field("Sunucu adresi").disabled).toBe(true);
    type("Adınız", "Ayşe");
    type("Davet kodu", "654321");
    submit();
    await settle();
    expect(check).not.toHaveBeenCalled();
    expect(app.setup).toHaveBeenCalledTimes(1);
  });

  test("a page without a secure context says so and registers nothing", async () => {
    const check = vi.spyOn(AppState, "checkServer").mockResolvedValue(undefined);
    // Made configurable, as otherwise the line that puts it back would throw.
    Object.defineProperty(window, "isSecureContext", { value: false, configurable: true });
    try {
      const app = fakeApp();
      await show(app);
      type("Adınız", "Ayşe");
      type("Davet kodu", "123456");
      submit();
      await settle();
      expect(screen.getByTestId("setup-error").textContent).toBe(
        "Güvenli depolama kullanılamıyor: uygulamayı HTTPS üzerinden açın",
      );
      expect(check).not.toHaveBeenCalled();
      expect(app.setup).not.toHaveBeenCalled();
    } finally {
      // Runs after a failed assertion too. restoreAllMocks does not undo a redefined property, and
      // later tests would see an insecure page.
      Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
    }
  });

  test("a server error is shown in red and the fields keep their text", async () => {
    vi.spyOn(AppState, "checkServer").mockRejectedValue(
      new ApiError(0, "not_qovel", "Bu adres bir Qovel sunucusu değil"),
    );
    const app = fakeApp();
    await show(app);
    type("Adınız", "Ayşe");
    act(() => {
      document.querySelector("ion-segment")!.dispatchEvent(new CustomEvent("ionChange", { detail: { value: "create" } }));
    });
    type("Çevre adı", " Kardeşlerim ");
    submit();
    await settle();
    expect(screen.getByTestId("setup-error").textContent).toBe("Bu adres bir Qovel sunucusu değil");
    expect(app.setup).not.toHaveBeenCalled();
    // Still with its spaces: the trimming applies to what is sent, not to what the field shows.
    expect(field("Çevre adı").value).toBe(" Kardeşlerim ");
    expect(screen.getByTestId("setup-submit").textContent).toBe("Çevreyi kur");

    // The same check now succeeds, so the second press goes through with the text that was kept,
    // and the old error disappears.
    vi.spyOn(AppState, "checkServer").mockResolvedValue(undefined);
    submit();
    await settle();
    expect(app.setup).toHaveBeenCalledWith("Kardeşlerim", null, "#1E88E5", "Ayşe", null, expect.any(String));
    expect(screen.queryByTestId("setup-error")).toBeNull();
  });
});
