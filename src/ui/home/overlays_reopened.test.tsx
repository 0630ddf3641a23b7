// @vitest-environment happy-dom
//
// The menu, the member sheet and the dialogs opened again while the last one
// is still on its way out. Ionic's overlays stand in here as a small model of
// how Ionic runs them: presents and dismissals one after the other in the
// order asked for, each with its animation, willPresent as the overlay comes
// in, willDismiss as it starts to leave and didDismiss once it has gone, and
// the content mounted from the start of a present to the end of a dismissal.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { Circle, Member } from "../../core/models";

const ANIMATION_MS = 150;

interface FakeOverlay {
  /** Whether it is on screen (presented and not dismissing). */
  presented: boolean;
  /** A dismissal Ionic starts by itself: a tap outside, the back key, a swipe. */
  dismiss(): void;
}

const overlays = vi.hoisted(() => new Map<string, FakeOverlay>());

vi.mock("@ionic/react", async (importOriginal) => {
  const real = await importOriginal<typeof import("@ionic/react")>();
  const React = await import("react");
  type Props = {
    isOpen?: boolean;
    className?: string;
    children?: React.ReactNode;
    onWillPresent?: (e: { target: unknown }) => void;
    onWillDismiss?: () => void;
    onDidDismiss?: () => void;
  };
  const sleep = () => new Promise((r) => setTimeout(r, ANIMATION_MS));
  function Overlay(props: Props) {
    const [mounted, setMounted] = React.useState(false);
    const latest = React.useRef(props);
    latest.current = props;
    const state = React.useRef({ chain: Promise.resolve(), presented: false, wasOpen: false });
    const s = state.current;
    const enqueue = (step: () => Promise<void>) => {
      s.chain = s.chain.then(step);
    };
    const present = async () => {
      if (s.presented) return;
      setMounted(true);
      latest.current.onWillPresent?.({ target: null });
      await sleep();
      s.presented = true;
    };
    const dismiss = async () => {
      if (!s.presented) return;
      s.presented = false;
      latest.current.onWillDismiss?.();
      await sleep();
      latest.current.onDidDismiss?.();
      setMounted(false);
    };
    React.useLayoutEffect(() => {
      const open = props.isOpen === true;
      if (open !== s.wasOpen) enqueue(open ? present : dismiss);
      s.wasOpen = open;
    });
    React.useLayoutEffect(() => {
      const name = props.className ?? "";
      overlays.set(name, {
        get presented() {
          return s.presented;
        },
        dismiss: () => enqueue(dismiss),
      });
      return () => void overlays.delete(name);
    }, []);
    return React.createElement("div", { className: props.className }, mounted ? props.children : null);
  }
  return { ...real, IonModal: Overlay, IonPopover: Overlay };
});

// Ionic's own elements stay plain, undefined tags here (see member_sheet.test.tsx).
const define = customElements.define.bind(customElements);
customElements.define = ((name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  if (!name.startsWith("ion-")) define(name, ctor, options);
}) as typeof customElements.define;

const { CircleChooser } = await import("./circle_chooser");
const { MemberSheet, sheetInfo } = await import("./member_sheet");
const { TextDialog, useTextDialog } = await import("../shared/page_parts");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the clock run on by `ms`, with everything that was waiting on it. */
const wait = (ms: number) => act(async () => await vi.advanceTimersByTimeAsync(ms));
/** A quick user's second tap: well inside the last overlay's leaving animation. */
const QUICK = ANIMATION_MS / 3;

function overlay(className: string): FakeOverlay {
  const o = overlays.get(className);
  if (!o) throw new Error(`no overlay ${className}`);
  return o;
}

describe("the circle menu", () => {
  const circles = [Circle.fromJson({ id: "c1", name: "Ailem", members: [{ id: "me", name: "Ayşe", location: "full" }] })];

  function chooser() {
    const chosen: string[] = [];
    const view = render(<CircleChooser circles={circles} circleId="c1" onChoose={(v) => chosen.push(v)} />);
    const title = view.container.querySelector(".qv-circle-chooser")!;
    const entry = () => view.container.querySelector('[data-value="c1"]');
    return { view, title, entry, chosen, menu: () => overlay("qv-circle-menu") };
  }

  test.each([
    ["an entry is chosen", (c: ReturnType<typeof chooser>) => fireEvent.click(c.entry()!)],
    ["a tap outside closes it", (c: ReturnType<typeof chooser>) => c.menu().dismiss()],
  ])("%s, then the title is tapped again at once: the new menu opens and stays open", async (_, close) => {
    const c = chooser();
    fireEvent.click(c.title);
    await wait(ANIMATION_MS);
    expect(c.menu().presented).toBe(true);

    close(c);
    await wait(QUICK);
    fireEvent.click(c.title);
    await wait(10 * ANIMATION_MS);
    expect(c.menu().presented).toBe(true);
    expect(c.entry()).not.toBeNull();

    // The new menu still works: choosing closes it for good.
    fireEvent.click(c.entry()!);
    await wait(10 * ANIMATION_MS);
    expect(c.menu().presented).toBe(false);
  });
});

describe("a text dialog", () => {
  function Screen({ answers }: { answers: (string | null)[] }) {
    const dialog = useTextDialog();
    return (
      <>
        <button
          type="button"
          data-testid="ask"
          onClick={() => void dialog.open({ title: "Çevre adı", label: "Ad", okLabel: "Tamam" }).then((a) => answers.push(a))}
        />
        <TextDialog request={dialog.request} onClosed={dialog.close} />
      </>
    );
  }

  test.each([
    ["cancelled", (view: ReturnType<typeof render>) => fireEvent.click(view.getByText("Vazgeç"))],
    ["closed by a tap outside", () => overlay("qovel-dialog").dismiss()],
  ])("%s, then asked for again at once: the second stays open with its question unanswered", async (_, close) => {
    const answers: (string | null)[] = [];
    const view = render(<Screen answers={answers} />);
    fireEvent.click(view.getByTestId("ask"));
    await wait(ANIMATION_MS);
    expect(overlay("qovel-dialog").presented).toBe(true);

    close(view);
    await wait(QUICK);
    expect(answers).toEqual([null]);
    fireEvent.click(view.getByTestId("ask"));
    await wait(10 * ANIMATION_MS);
    expect(overlay("qovel-dialog").presented).toBe(true);
    expect(answers).toEqual([null]);
  });
});

describe("the member sheet", () => {
  const ayse = Member.fromJson({ id: "ayse", name: "Ayşe", location: "full" });
  const ali = Member.fromJson({ id: "ali", name: "Ali", location: "full", lat: 41, lng: 29 });

  function Home({ log }: { log: string[] }) {
    const [who, setWho] = useState<Member | null>(null);
    const [open, setOpen] = useState(false);
    const show = (m: Member) => {
      setWho(m);
      setOpen(true);
    };
    return (
      <>
        <button type="button" data-testid="ayse" onClick={() => show(ayse)} />
        <button type="button" data-testid="ali" onClick={() => show(ali)} />
        <button type="button" data-testid="close" onClick={() => setOpen(false)} />
        <MemberSheet
          info={who && sheetInfo(who, "me")}
          open={open}
          onAction={() => undefined}
          onClosing={() => {
            log.push("closing");
            setOpen(false);
          }}
          onDismissed={() => log.push("gone")}
        />
      </>
    );
  }

  test.each([
    ["closed by the screen (an action chosen)", (view: ReturnType<typeof render>) => fireEvent.click(view.getByTestId("close"))],
    ["swiped down", () => overlay("qv-member-sheet").dismiss()],
  ])("%s, then another member's sheet asked for at once: it opens and stays open", async (_, close) => {
    const log: string[] = [];
    const view = render(<Home log={log} />);
    fireEvent.click(view.getByTestId("ayse"));
    await wait(ANIMATION_MS);
    expect(overlay("qv-member-sheet").presented).toBe(true);

    close(view);
    await wait(QUICK);
    fireEvent.click(view.getByTestId("ali"));
    await wait(10 * ANIMATION_MS);
    expect(overlay("qv-member-sheet").presented).toBe(true);
    expect(view.container.querySelector(".qv-sheet-name")!.textContent).toBe("Ali");
    // The first sheet's end is reported once, and nothing closes the second.
    expect(log).toEqual(["closing", "gone"]);
  });
});
