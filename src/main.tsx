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
import { Capacitor } from "@capacitor/core";
import { choosePlatform } from "./platform/choose";
import { registerServiceWorker } from "./platform/web/service_worker";
import { buildConfig } from "./config";
import "./ui/common.css";
import { useApp } from "./ui/use_app";
import { NavStack } from "./ui/nav";
import { SetupScreen } from "./ui/setup_screen";
import { PermissionsScreen } from "./ui/permissions_screen";
import { HomeScreen } from "./ui/home_screen";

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
  switch (app.stage) {
    case Stage.setup:
      return <SetupScreen app={app} />;
    case Stage.permissions:
      return <PermissionsScreen app={app} fromSettings={false} />;
    case Stage.home:
      return <HomeScreen app={app} />;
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

function main(rootElement: HTMLElement): void {
  // Ionic first: the screens and the platform layer below rely on it.
  setupIonicReact({ mode: "md", innerHTMLTemplatesEnabled: false });
  // The theme is already in the page: the build writes it into index.html.
  document.title = "Qovel";
  const app = new AppState(choosePlatform(), { pointMapHost: buildConfig.pointMapHost });
  void app.init();
  createRoot(rootElement).render(<QovelApp app={app} />);
  // Only built pages in a browser get the offline worker: the development
  // server's modules change under it, and the Android app has its files anyway.
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) {
    registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
  }
}

const rootElement = typeof document !== "undefined" ? document.getElementById("root") : null;
if (rootElement) main(rootElement);
