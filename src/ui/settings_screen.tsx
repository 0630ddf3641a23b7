/*
 * Renders a page with just a title bar and empty content, ignoring its app prop, and exports a
 * type of two numbers.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

export interface GeoCenter {
  lat: number;
  lng: number;
}

// Placeholder page; the full screen follows.
export function SettingsScreen(_props: { app: unknown }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Ayarlar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
