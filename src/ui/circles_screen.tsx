import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

export interface GeoCenter {
  lat: number;
  lng: number;
}

// Placeholder page; the full screen follows.
export function CirclesScreen(_props: { app: unknown }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Çevreler</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
