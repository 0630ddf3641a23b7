import { createContext, useContext, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from "react";
import { IonNav } from "@ionic/react";
import { inNativeShell } from "../../platform/shell";
import { installBrowserBack } from "./browser_back";

/** The navigation stack of full pages over the stage screen. */
export interface Nav {
  /** Shows `page` (an IonPage with its own header) on top of the stack. */
  push(page: ReactElement): void;
  /** Closes the topmost page; the stage screen itself is never closed. */
  pop(): void;
  /** Closes every page above the stage screen. */
  popToRoot(): void;
}

/** Exported for screens rendered on their own in component tests. */
export const NavContext = createContext<Nav | null>(null);

/** The stack that the pages under the stage screen use. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error("useNav is used outside of NavStack");
  return nav;
}

/** The stack, or null for a screen rendered on its own (as in a component test). */
export function useOptionalNav(): Nav | null {
  return useContext(NavContext);
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Below Ionic's dialogs and sheets (100), which close first; above leaving the app. */
export const BACK_PAGE_PRIORITY = 0;

type NavElement = HTMLElement & {
  push(component: () => ReactElement): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  getLength(): Promise<number>;
};

/**
 * The app's one navigation stack, with `root` as its bottom page. `root` is
 * rendered once; it redraws itself from the state it listens to, so that
 * the page under the stack is never replaced by a redraw of the shell.
 */
export function NavStack({ root }: { root: () => ReactNode }) {
  const ref = useRef<NavElement | null>(null);
  const rootRef = useRef(root);
  // A double tap on a row or a toolbar button lands twice on the page below
  // while the new page slides in; only the first opens a page, so that one
  // step back leads where the user came from.
  const pushing = useRef(false);
  const nav = useMemo<Nav>(
    () => ({
      push(page) {
        const el = ref.current;
        if (!el || pushing.current) return;
        pushing.current = true;
        void el
          .push(() => page)
          .catch(() => false)
          .finally(() => {
            pushing.current = false;
          });
      },
      pop() {
        const el = ref.current;
        if (!el) return;
        void el.getLength().then((n) => (n > 1 ? el.pop() : false));
      },
      popToRoot() {
        const el = ref.current;
        if (!el) return;
        void el.getLength().then((n) => (n > 1 ? el.popToRoot() : false));
      },
    }),
    [],
  );
  // The hardware back key (Android) closes the topmost page; on the stage
  // screen it is passed on to the platform's own handling.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(BACK_PAGE_PRIORITY, async (next) => {
        const el = ref.current;
        if (el && (await el.getLength()) > 1) await el.pop();
        else next();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  // In a browser its back button does the same; inside the Android app the
  // back key arrives as above and the web view's history is left alone.
  useEffect(() => {
    const el = ref.current;
    return el && !inNativeShell() ? installBrowserBack(el, window) : undefined;
  }, []);
  // The root function must keep its identity: ion-nav resets the whole stack
  // when its root property changes.
  const stableRoot = useMemo(() => () => <>{rootRef.current()}</>, []);
  return (
    <NavContext.Provider value={nav}>
      <IonNav ref={ref as never} root={stableRoot as never} />
    </NavContext.Provider>
  );
}
