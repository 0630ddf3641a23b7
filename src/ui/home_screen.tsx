/*
 * Draws a bare page: a toolbar with the title Qovel above an Ionic content area that holds
 * nothing.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { AppState } from "../core/app_state";

export function HomeScreen({ app }: { app: AppState }) {
  void app;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Qovel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
