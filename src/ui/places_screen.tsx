/*
 * Draws an Ionic page with the fixed title Yerler and empty content, whatever app, circle or map
 * centre it is given.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

export interface GeoCenter {
  lat: number;
  lng: number;
}

// Placeholder page; the full screen follows.
export function PlacesScreen(_props: { app: unknown; circleId: string; mapCenter: GeoCenter | null }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Yerler</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
