import { createRoot } from "react-dom/client";
import { setupIonicReact, IonApp, IonContent } from "@ionic/react";
import "@ionic/react/css/core.css";

setupIonicReact({ mode: "md" });

function QovelApp() {
  return (
    <IonApp>
      <IonContent>Qovel</IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById("root")!).render(<QovelApp />);
