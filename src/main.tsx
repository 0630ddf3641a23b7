import { startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/text-alignment.css";
import { AppState, Stage } from "./core/app_state";
import type { FetchFn } from "./core/api";
import type { Platform } from "./platform/index";
import { inNativeShell } from "./platform/shell";
import { createWebPlatform } from "./platform/web/index";
import { registerServiceWorker } from "./platform/web/service_worker";
import { createWorkerRequests } from "./platform/web/worker_fetch";
import type { ServerStream } from "./platform/index";
import { buildConfig } from "./config";
import "./ui/shared/common.css";
import { useApp } from "./ui/shared/use_app";
import { NavStack } from "./ui/shared/nav";
import { Deferred, Later, whenIdle } from "./ui/shared/deferred";
import { markFirstScreenUp } from "./ui/shared/first_screen";

// The first script holds only the shell: the loading page, the navigation
// stack and the application state. Each stage's screen is a script of its
// own, fetched when its stage is entered; once a screen is up, the screen of
// the stage that follows it is fetched while the phone is idle, so that it
// shows without a wait.
const setupPart = new Deferred(() => import("./ui/parts/setup"));
const permissionsPart = new Deferred(() => import("./ui/parts/permissions"));
const homePart = new Deferred(() => import("./ui/parts/home"));
const stageParts = [setupPart, permissionsPart, homePart];

/**
 * The screens fetched ahead on each stage. A new phone's first visit fetches
 * no more than its setup; the permission steps come once the user starts
 * filling it in, the home screen once the phone has paired. Home fetches
 * nothing more here: its first seconds are the family's, and a phone leaves
 * home only by leaving its last circle, which takes the server anyway.
 */
const NEXT = new Map<Deferred<unknown>, Deferred<unknown>[]>([
  [setupPart, [permissionsPart]],
  [permissionsPart, [homePart]],
  [homePart, []],
]);

/**
 * The service worker (in a built page in a browser; the development server's
 * modules change under a worker, and the Android app has its files anyway),
 * registered once the first screen is up. Settles once it serves the page:
 * the parts fetched from then on are kept by it for an offline start.
 */
let worker: Promise<void> | null = null;
function startWorker(): Promise<void> {
  worker ??= import.meta.env.PROD && !inNativeShell() ? registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`) : Promise.resolve();
  return worker;
}

/**
 * Work that would only slow the screen `shown` down, started once its part
 * has come, a moment has passed and the phone is idle, so that neither the
 * fetching nor the loading delays its drawing.
 */
function afterScreen(shown: Deferred<unknown>): void {
  if (typeof window === "undefined") return;
  void shown.get().then(() => requestAnimationFrame(markFirstScreenUp));
  void shown.get().then(() =>
    whenIdle(() => {
      void startWorker().then(() => {
        const next = () => {
          for (const part of NEXT.get(shown) ?? []) void part.get();
        };
        if (shown !== setupPart) return next();
        // A visit that never pairs does not download the steps after it.
        for (const type of ["keydown", "pointerdown"]) window.addEventListener(type, next, { once: true, capture: true });
      });
    }),
  );
}

/** Loads the screens of every stage now, rather than when their stage is entered. */
export function preloadStageScreens(): Promise<unknown> {
  return Promise.all(stageParts.map((p) => p.get()));
}

function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="qv-loading" data-testid="loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The page at the bottom of the navigation stack: the screen of the current
 * stage. Each stage has its own component type, so a notification that keeps
 * the stage only redraws that screen, while a change of stage unmounts it
 * (releasing its listeners) and mounts the next one.
 */
export function StageView({ app }: { app: AppState }) {
  useApp(app);
  const part = app.stage === Stage.setup ? setupPart : app.stage === Stage.permissions ? permissionsPart : app.stage === Stage.home ? homePart : null;
  useEffect(() => {
    if (part) afterScreen(part);
  }, [part]);
  switch (app.stage) {
    case Stage.setup:
      return (
        <Later key="setup" part={setupPart} fallback={<LoadingPage />}>
          {(m) => <m.SetupScreen app={app} />}
        </Later>
      );
    case Stage.permissions:
      return (
        <Later key="permissions" part={permissionsPart} fallback={<LoadingPage />}>
          {(m) => <m.PermissionsScreen app={app} fromSettings={false} />}
        </Later>
      );
    case Stage.home:
      return (
        <Later key="home" part={homePart} fallback={<LoadingPage />}>
          {(m) => <m.HomeScreen app={app} />}
        </Later>
      );
    default:
      return <LoadingPage />;
  }
}

/** The root view: the app's navigation stack with the stage screen at its root. */
export function QovelApp({ app }: { app: AppState }) {
  return (
    <IonApp>
      <NavStack root={() => <StageView app={app} />} />
    </IonApp>
  );
}

/**
 * The platform layer: the browser's, or inside the Android app the native
 * one, whose plugins a browser never loads.
 */
async function nativePlatform(): Promise<Platform> {
  const { choosePlatform } = await import("./platform/choose");
  return choosePlatform();
}

function start(
  rootElement: HTMLElement,
  platform: Platform,
  serverStream: ServerStream,
  loadPaired?: () => Promise<unknown>,
  serverFetch?: FetchFn,
): void {
  const app = new AppState(platform, { pointMapHost: buildConfig.pointMapHost, serverStream, ...(serverFetch ? { serverFetch } : {}) });
  if (loadPaired) {
    // A paired phone fetches its location, ringing and notification services
    // as soon as it is known to be paired, rather than at their first use.
    app.addListener(() => {
      if (app.stage === Stage.permissions || app.stage === Stage.home) void loadPaired().catch(() => {});
    });
  }
  void app.init();
  // The page already shows the loading page (index.html): the app's first
  // render can be built in slices, leaving the phone responsive meanwhile.
  const root = createRoot(rootElement);
  startTransition(() => root.render(<QovelApp app={app} />));
}

function main(rootElement: HTMLElement): void {
  // Ionic first: the screens and the platform layer below rely on it.
  setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false });
  // The theme is already in the page: the build writes it into index.html.
  document.title = "Qovel";
  if (inNativeShell()) {
    // The web view's own network stack is the app's HTTP layer on Android,
    // and it reads a reply as it arrives.
    const webViewStream: ServerStream = (...open) => import("./platform/web/fetch_stream").then((m) => m.fetchStream(...open));
    void nativePlatform().then((platform) => start(rootElement, platform, webViewStream));
    return;
  }
  const platform = createWebPlatform();
  // In the browser, the server's requests and the live channel's stream
  // leave the page's thread to a worker.
  const requests = createWorkerRequests();
  start(rootElement, platform, requests.stream, platform.loadPaired, requests.fetch);
}

const rootElement = typeof document !== "undefined" ? document.getElementById("root") : null;
if (rootElement) main(rootElement);
