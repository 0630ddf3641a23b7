// What the screen tests share: a hand-made application state, a few members
// and circles, and stand-ins for the toasts, the questions and the
// navigation stack that record what a screen asked of them. Each test file
// puts the stand-ins in place with its own vi.mock calls:
//
//   vi.mock("../shared/common", async (importOriginal) => fakeCommon(await importOriginal()));
//   vi.mock("../shared/nav", () => fakeNav());
//
// and clears them before each test with resetScreens.

import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { AppData, type Circle, type Member, type Place } from "../../core/models";
import { ApiError } from "../../core/api";
import type { AppState } from "../../core/app_state";
import { FakeShareSheet } from "../../platform/fakes";

export const toasts: { text: string; error: boolean }[] = [];
export const answers: boolean[] = [];
export const questions: string[] = [];

/** The shared pieces with toasts and questions recorded, and questions answered from `answers`. */
export function fakeCommon(real: typeof import("../shared/common")) {
  return {
    ...real,
    toast: (text: string, opts: { error?: boolean } = {}) => toasts.push({ text, error: !!opts.error }),
    confirm: async (title: string, message: string, action: string) => {
      questions.push(`${title} | ${message} | ${action}`);
      return answers.shift() ?? false;
    },
  };
}

export const pushed: ReactElement[] = [];
export let pops = 0;
export let rootPops = 0;

/** A navigation stack that only records what was pushed and popped. */
export function fakeNav() {
  return {
    useNav: () => ({
      push: (p: ReactElement) => pushed.push(p),
      pop: () => void pops++,
      popToRoot: () => void rootPops++,
    }),
  };
}

export function resetScreens() {
  toasts.length = 0;
  answers.length = 0;
  questions.length = 0;
  pushed.length = 0;
  pops = 0;
  rootPops = 0;
}

// Ionic's elements stay plain, undefined tags here: once upgraded, happy-dom
// loses their slotted text after the first render pass, which would leave
// nothing to read. What the screens render and wire up is what is tested.
const define = customElements.define.bind(customElements);
customElements.define = ((name: string, ctor: CustomElementConstructor, options?: ElementDefinitionOptions) => {
  if (!name.startsWith("ion-")) define(name, ctor, options);
}) as typeof customElements.define;


const { IonApp, setupIonicReact } = await import("@ionic/react");
setupIonicReact({ mode: "md" });

export type Json = Record<string, unknown>;

/** Just enough of the application state for these screens. */
export class FakeApp {
  data: AppData | null;
  tracker: Json | null = null;
  readonly calls: string[] = [];
  failWith: Error | null = null;
  /** Holds every operation until released, to close a screen meanwhile. */
  gate: Promise<void> | null = null;
  private listeners: (() => void)[] = [];
  readonly clipboard: string[] = [];
  readonly platform = {
    clipboard: { setText: async (t: string) => void this.clipboard.push(t) },
    share: new FakeShareSheet(),
  };

  constructor(state: Json | null) {
    this.data = state ? AppData.fromJson(state) : null;
  }
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  get listenerCount() {
    return this.listeners.length;
  }
  /** Replaces the state and notifies, as a refresh does. */
  setState(state: Json) {
    this.data = AppData.fromJson(state);
    for (const l of this.listeners.slice()) l();
  }
  private async op(name: string) {
    this.calls.push(name);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
  }
  circleSettings = (c: Circle, changes: Json) => this.op(`settings ${c.id} ${JSON.stringify(changes)}`);
  newInvite = async (c: Circle) => (await this.op(`invite ${c.id}`), "654321");
  removeMember = (c: Circle, m: Member) => this.op(`remove ${c.id} ${m.id}`);
  leaveCircle = (c: Circle) => this.op(`leave ${c.id}`);
  deletePlace = (p: Place) => this.op(`deletePlace ${p.id}`);
  pause = (minutes: number) => this.op(`pause ${minutes}`);
  deleteAccount = () => this.op("deleteAccount");
  /** What the server says of its location history. */
  historyKept = { enabled: false, days: 0 };
  historyInfo = async () => this.historyKept;
  deleteHistory = () => this.op("deleteHistory");
}

export const me = { id: "me", name: "Ayşe", location: "full" };
export const ali = { id: "ali", name: "Ali", location: "approx", isAdmin: true };
export const circle = (extra: Json = {}) => ({
  id: "c1",
  name: "Ailem",
  share: 2,
  members: [me, ali],
  places: [],
  ...extra,
});
export const refused = new ApiError(403, "not_admin", "Bu işlem için çevre yöneticisi olmalısınız");

export function show(page: ReactElement) {
  return render(<IonApp>{page}</IonApp>);
}
export const as = (app: FakeApp) => app as unknown as AppState;
export const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
export const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
