import { useRef, useState } from "react";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRange,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import addPlaceIcon from "@material-symbols/svg-400/outlined/add_location_alt.svg";
import placeIcon from "@material-symbols/svg-400/outlined/location_on.svg";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg";
import type { AppState } from "../../core/app_state";
import type { Place } from "../../core/models";
import { ApiError } from "../../core/api";
import { Icon, TEAL, confirm, toast } from "../shared/common";
import { BackButton, Dialog, useShown } from "../shared/page_parts";
import { PlaceMap, type GeoCenter } from "./place_map";
import { distanceMeters, distanceText } from "./distance";

export const MIN_RADIUS = 50;
export const MAX_RADIUS = 1000;
export const RADIUS_STEP = 50; // 19 steps between the two ends
export const NEW_PLACE_RADIUS = 150;

/** A place's name, as the server takes it: 1 to 40 characters once trimmed, counted by code point. */
export const NAME_MAX = 40;
export const NAME_PROBLEM = "Ad 1 ile 40 karakter arasında olmalı";

/**
 * Why the server would refuse this name, or null when it takes it. Checked
 * before the dialog closes: a name refused only after closing would take
 * everything typed with it.
 */
export function placeNameProblem(name: string): string | null {
  const length = [...name.trim()].length;
  return length < 1 || length > NAME_MAX ? NAME_PROBLEM : null;
}

/** Where the saved position comes from, as the switch row tells it. */
export function positionSubtitle(usePhone: boolean, isNew: boolean): string {
  if (usePhone) return "Telefonun konumu kullanılır";
  return isNew ? "Haritanın ortası kullanılır" : "Yerin konumu değişmez";
}

/** The values the dialog hands back on "Kaydet". */
export interface PlaceForm {
  name: string;
  radius: number;
  usePhone: boolean;
  /** Where the editor's map was centred, when it showed one for a new place. */
  center: GeoCenter | null;
}

export type PositionChoice = { lat: number; lng: number } | { error: string };

/**
 * Where a saved place goes. The phone's position needs the tracker; a new
 * place without it takes the map centre, and an edited place keeps its spot.
 */
export async function choosePosition(
  app: Pick<AppState, "tracker">,
  place: Place | null,
  usePhone: boolean,
  center: GeoCenter | null,
): Promise<PositionChoice> {
  if (usePhone) {
    const fix = app.tracker ? await app.tracker.current() : null;
    if (!fix) return { error: "Konum alınamadı" };
    return { lat: fix.lat, lng: fix.lng };
  }
  if (place) return { lat: place.lat, lng: place.lng };
  if (center) return { lat: center.lat, lng: center.lng };
  return { error: "\"Şu an bulunduğum yer\"i seçin ya da yeri ana ekrandaki haritadan ekleyin" };
}

interface EditRequest {
  place: Place | null;
  resolve: (form: PlaceForm | null) => void;
}

function PlaceDialog({
  request,
  mapCenter,
  onClosed,
}: {
  request: EditRequest | null;
  /** The home map's centre, where a new place starts on the editor's map. */
  mapCenter: GeoCenter | null;
  onClosed: () => void;
}) {
  const [name, setName] = useState("");
  const [radius, setRadius] = useState(NEW_PLACE_RADIUS);
  const [usePhone, setUsePhone] = useState(true);
  const [nameProblem, setNameProblem] = useState<string | null>(null);
  const nameField = useRef<HTMLIonInputElement>(null);
  const settled = useRef<EditRequest | null>(null);
  const opened = useRef<EditRequest | null>(null);
  // The editor map's centre, kept while the switch hides and shows the map.
  const center = useRef<GeoCenter | null>(null);

  // Fill the buffers once per opening, before the first paint of the dialog.
  if (request && opened.current !== request) {
    opened.current = request;
    setName(request.place?.name ?? "");
    setRadius(request.place?.radius ?? NEW_PLACE_RADIUS);
    setUsePhone(request.place === null);
    setNameProblem(null);
    center.current = request.place ? null : mapCenter;
  }

  const finish = (form: PlaceForm | null) => {
    if (!request || settled.current === request) return;
    settled.current = request;
    request.resolve(form);
    onClosed();
  };

  // While the dialog fades out after closing, it keeps the wording it was opened with.
  const shownPlace = (request ?? opened.current)?.place ?? null;
  const isNew = shownPlace == null;
  // The map shows where the saved position comes from when that is a point
  // on a map: the centre for a new place, the stored spot for an existing one.
  const mapStart = usePhone ? null : shownPlace ? { lat: shownPlace.lat, lng: shownPlace.lng } : center.current;
  return (
    <Dialog
      open={request !== null}
      title={isNew ? "Yer ekle" : "Yeri düzenle"}
      testId="place-dialog"
      onDismiss={() => finish(null)}
      actions={[
        { label: "Vazgeç", run: () => finish(null) },
        {
          label: "Kaydet",
          filled: true,
          run: () => {
            // A name the server would refuse keeps the dialog open, with
            // everything in it, and says what is wrong under the field.
            const problem = placeNameProblem(name);
            if (problem) {
              setNameProblem(problem);
              void nameField.current?.setFocus();
              return;
            }
            finish({ name: name.trim(), radius: Math.round(radius), usePhone, center: center.current });
          },
        },
      ]}
    >
      <IonInput
        ref={nameField}
        fill="outline"
        labelPlacement="floating"
        label="Ad"
        placeholder="Ev, Okul, İş"
        value={name}
        className={nameProblem ? "ion-invalid ion-touched" : undefined}
        errorText={nameProblem ?? undefined}
        onIonInput={(e) => {
          setName(String(e.detail.value ?? ""));
          setNameProblem(null);
        }}
      />
      <div style={{ marginTop: 16 }} data-testid="radius-text">
        Yarıçap: {Math.round(radius)} m
      </div>
      <IonRange
        aria-label="Yarıçap"
        min={MIN_RADIUS}
        max={MAX_RADIUS}
        step={RADIUS_STEP}
        snaps
        value={radius}
        onIonInput={(e) => setRadius(Number(e.detail.value))}
      />
      <IonItem lines="none" style={{ "--padding-start": "0" }}>
        <IonToggle checked={usePhone} onIonChange={(e) => setUsePhone(e.detail.checked)}>
          <div>Şu an bulunduğum yer</div>
          <div style={{ color: "var(--ion-color-medium, #666)", fontSize: "0.875rem" }}>
            {positionSubtitle(usePhone, isNew)}
          </div>
        </IonToggle>
      </IonItem>
      {request && mapStart && (
        <PlaceMap
          key={`${usePhone}`}
          start={mapStart}
          radius={radius}
          movable={isNew}
          onCenter={(c) => {
            if (isNew) center.current = c;
          }}
        />
      )}
    </Dialog>
  );
}

export function PlacesScreen({
  app,
  circleId,
  mapCenter,
}: {
  app: AppState;
  circleId: string;
  mapCenter: GeoCenter | null;
}) {
  const shown = useShown();
  // This page draws the state as it was at its last redraw: places changed
  // elsewhere show after its own next save or delete, or when it is reopened.
  const [data, setData] = useState(() => app.data);
  const redraw = () => {
    if (shown.current) setData(app.data);
  };
  const [editing, setEditing] = useState<EditRequest | null>(null);

  const circle = data?.circle(circleId) ?? null;
  const places = circle?.places ?? [];
  // The user's own position as the server last had it, for how far each place is.
  const me = data?.me;
  const here = me?.lat != null && me?.lng != null ? { lat: me.lat, lng: me.lng } : null;

  const report = (e: unknown) => {
    if (!(e instanceof ApiError)) throw e;
    if (shown.current) toast(e.message, { error: true });
  };

  const _edit = async (place: Place | null) => {
    const form = await new Promise<PlaceForm | null>((resolve) => setEditing({ place, resolve }));
    if (!form) return;
    const pos = await choosePosition(app, place, form.usePhone, form.center ?? mapCenter);
    if ("error" in pos) {
      if (shown.current) toast(pos.error, { error: true });
      return;
    }
    const target = app.data?.circle(circleId);
    if (!target) return;
    try {
      await app.savePlace(target, place?.id ?? null, form.name, form.radius, pos.lat, pos.lng);
    } catch (e) {
      report(e);
      return;
    }
    redraw();
  };

  const _delete = async (place: Place) => {
    const ok = await confirm("Yeri sil", `"${place.name}" silinsin mi?`, "Sil");
    if (!ok) return;
    try {
      await app.deletePlace(place);
    } catch (e) {
      report(e);
      return;
    }
    redraw();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{circle ? `Yerler: ${circle.name}` : "Yerler"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {places.length === 0 ? (
          <div
            className="ion-padding"
            style={{
              display: "flex",
              height: "100%",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              boxSizing: "border-box",
            }}
          >
            Ev, okul, iş gibi yerler ekleyin. Bu çevredekiler bu yerlere varınca ve ayrılınca bildirim
            alırsınız (yalnız size tam konum paylaşanlar için).
          </div>
        ) : (
          <IonList lines="none" style={{ paddingBottom: 88 }}>
            {places.map((p, i) => (
              <IonItem key={`${p.id}-${i}`} button detail={false} data-testid="place-row" onClick={() => void _edit(p)}>
                <div slot="start" style={{ display: "flex" }}>
                  <Icon src={placeIcon} color={TEAL} />
                </div>
                <IonLabel>
                  <h2>{p.name}</h2>
                  <p>{Math.round(p.radius)} m</p>
                  {here && <p data-testid="place-distance">{distanceText(distanceMeters(here, p), p.radius)}</p>}
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  color="medium"
                  aria-label="Sil"
                  title="Sil"
                  onClick={(e) => {
                    e.stopPropagation();
                    void _delete(p);
                  }}
                >
                  <Icon src={deleteIcon} />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" size="large" onClick={() => void _edit(null)} style={{ textTransform: "none" }}>
            <div slot="start" style={{ display: "flex", marginInlineEnd: 8 }}>
              <Icon src={addPlaceIcon} />
            </div>
            Yer ekle
          </IonButton>
        </IonFab>
        <PlaceDialog request={editing} mapCenter={mapCenter} onClosed={() => setEditing(null)} />
      </IonContent>
    </IonPage>
  );
}
