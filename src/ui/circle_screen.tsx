/*
 * Draws an Ionic page with a blank toolbar title and blank content, the same whatever props it is
 * given.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

export interface GeoCenter {
  lat: number;
  lng: number;
}

// Placeholder page; the full screen follows.
export function CircleScreen(_props: { app: unknown; circleId: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle></IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
