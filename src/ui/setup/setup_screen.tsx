/*
 * Collects the pairing details in a form and turns them into one setup call on the app object.
 * Inputs live in component state; a submission snapshots them, runs the pure field check, tests
 * the server if nothing is registered yet, then hands over cleaned values. Two refs hold what
 * state cannot tell in time: whether the component is still mounted and whether a submission is in
 * flight. Errors of the API layer end up as text above the button, with the fields left as they
 * were for another try.
 */
import { useEffect, useRef, useState } from "react";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { chevronDown } from "ionicons/icons";
import groupAddIcon from "@material-symbols/svg-400/outlined/group_add-fill.svg";
import addCircleIcon from "@material-symbols/svg-400/outlined/add_circle-fill.svg";
import { AppState } from "../../core/app_state";
import { ApiError } from "../../core/api";
import { SECURE_STORE_UNAVAILABLE } from "../../platform/web/secure_store";
import { buildConfig } from "../../config";
import { ALARM_RED, ColorPicker, Icon, outlined } from "../shared/common";
import "./setup_screen.css";

/**
 * Decides whether the code or the circle name counts; the other keeps its text in state but is
 * sent as null.
 */
type Mode = "join" | "create";

/** What the fields hold at submission, read the way pairing expects them. */
export interface SetupFields {
  /**
   * Neither this nor the phone is looked at by setupProblem, so they never hold back a submission
   * there.
   */
  server: string;
  name: string;
  phone: string;
  /**
   * As typed, spaces included; both the check and the submission strip them.
   */
  code: string;
  circleName: string;
  join: boolean;
}

/** The first problem with the fields, or null when they can be submitted. */
export function setupProblem(f: SetupFields): string | null {
  // Checked ahead of the mode's own field, so a missing name is the message shown even when the
  // code or circle name is wrong too.
  if (f.name.trim() === "") return "Adınızı yazın";
  // Whitespace is dropped before counting: "123 456" has seven characters but counts as 6 and
  // passes. Only the length is tested, so "abcdef" passes as well.
  if (f.join && f.code.replace(/\s/g, "").length !== 6) return "Davet kodu 6 hanedir";
  if (!f.join && f.circleName.trim() === "") return "Çevre adını yazın";
  return null;
}

/**
 * Ionic may give null or undefined as the value; turning both into "" keeps the state a string,
 * which trim and replace rely on.
 */
function text(e: { detail: { value?: string | null } }): string {
  return e.detail.value ?? "";
}

/** Pairing: who the user is, which server, and the first circle to join or found. */
export function SetupScreen({ app }: { app: AppState }) {
  const [server, setServer] = useState(buildConfig.defaultServerUrl);
  // Prefilled, so founding a circle passes the check without typing; in join mode it is ignored.
  const [circleName, setCircleName] = useState("Ailem");
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  // Spelled as in the palette: the picker marks a disc only on an exact text match, so "#1e88e5"
  // would show no choice.
  const [color, setColor] = useState("#1E88E5");
  const [mode, setMode] = useState<Mode>("join");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [serverOpen, setServerOpen] = useState(false);
  const foldHead = useRef<HTMLIonItemElement>(null);
  // Read after each wait, so that no state is set once the screen has gone.
  const shown = useRef(true);
  // A ref, because busy changes only with the next render: two submit events before it would both
  // still read false.
  const submitting = useRef(false);

  useEffect(() => {
    // Set again on every run, since the cleanup clears it and the ref outlives a rerun, as with
    // another app or React's strict mode.
    shown.current = true;
    void app.store.serverUrl().then(
      (stored) => {
        // An empty or absent stored address leaves the build's default in place, and so does a
        // failed read.
        if (stored && shown.current) setServer(stored);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, [app]);

  // Whether the server section is open is told on the heading's own button,
  // inside the item, where screen readers find it.
  useEffect(() => {
    const head = foldHead.current;
    if (!head) return;
    let live = true;
    // The inner button exists only after the Ionic element has rendered, so the attribute waits
    // for that. Where componentOnReady is missing, the resolved promise goes on at once.
    void (head.componentOnReady?.() ?? Promise.resolve(head)).then(() => {
      if (live) head.shadowRoot?.querySelector("button")?.setAttribute("aria-expanded", String(serverOpen));
    });
    // If the section is toggled again before the element is ready, the older run must not write
    // its outdated value.
    return () => {
      live = false;
    };
  }, [serverOpen]);

  const join = mode === "join";
  // Once registered, the pairing keeps its address even when the circle step failed.
  const registered = app.api !== null;

  // Goes from the cheapest test to the costliest: fields, secure context, then the network. The
  // first two return early, before the in-flight mark is set, so they have nothing to undo.
  async function submit() {
    if (submitting.current) return;
    // Values of the render the submission came from; typing during the waits below does not change
    // what is sent.
    const fields = { server, name, phone, code, circleName, join };
    const problem = setupProblem(fields);
    if (problem) {
      setError(problem);
      return;
    }
    // A page opened over plain http from another machine has no WebCrypto, so
    // the pairing could not be kept: say so before anything is registered.
    if (app.api === null && typeof window !== "undefined" && window.isSecureContext === false) {
      setError(SECURE_STORE_UNAVAILABLE);
      return;
    }
    // Must come before the first await, or a second submission could slip in while the server is
    // being checked.
    submitting.current = true;
    setBusy(true);
    setError(null);
    const address = server.trim();
    const inviteCode = code.replace(/\s/g, "");
    try {
      // A rejection here skips setup, so nothing is registered at an address that failed the
      // check. A retry after registration goes straight to setup.
      if (app.api === null) await AppState.checkServer(address);
      // The first two arguments exclude each other: joining with "123 456" sends null and
      // "123456", founding with " Ailem " sends "Ailem" and null. A phone of spaces only becomes
      // null too.
      await app.setup(
        join ? null : circleName.trim(),
        join ? inviteCode : null,
        color,
        name.trim(),
        phone.trim() === "" ? null : phone.trim(),
        address,
      );
    } catch (e) {
      // Only an ApiError carries text meant for the form; anything else is passed on, after the
      // finally block has run.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) setError(e.message);
    } finally {
      // Released on success and failure alike, mounted or not; the state update below needs the
      // screen.
      submitting.current = false;
      if (shown.current) setBusy(false);
    }
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Qovel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="qv-setup"
          // The fields are checked by the app itself, in Turkish; the browser's
          // own check of the address field would stop the submission with a
          // bubble in the browser's language instead.
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            e.preventDefault();
            void submit();
          }}
        >
          <p className="qv-setup-intro">
            Konumunuzu yakınlarınızla paylaşın, acil durumda tek dokunuşla haber verin. Herkes yalnız aynı
            çevrede olduğu kişileri görür; görmek karşılıklıdır.
          </p>
          <IonInput
            {...outlined}
            label="Adınız"
            placeholder="Ayşe"
            type="text"
            autocomplete="name"
            value={name}
            onIonInput={(e) => setName(text(e))}
          />
          <IonInput
            {...outlined}
            className="qv-setup-phone"
            label="Telefon numaranız (isteğe bağlı)"
            helperText="Yakınlarınız sizi uygulamadan arayabilsin, internet yokken SOS SMS'i gidebilsin"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            value={phone}
            onIonInput={(e) => setPhone(text(e))}
          />
          <div>
            <div className="qv-setup-caption">Renginiz</div>
            <ColorPicker value={color} onChanged={setColor} />
          </div>
          <IonSegment value={mode} onIonChange={(e) => setMode(e.detail.value === "create" ? "create" : "join")}>
            <IonSegmentButton value="join" layout="icon-start">
              <Icon src={groupAddIcon} size={20} />
              <IonLabel>Koda katıl</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="create" layout="icon-start">
              <Icon src={addCircleIcon} size={20} />
              <IonLabel>Çevre kur</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {join ? (
            <IonInput
              key="code"
              {...outlined}
              label="Davet kodu"
              helperText="Çevreyi kuran kişinin telefonundaki 6 haneli kod"
              type="text"
              inputmode="numeric"
              maxlength={7}
              value={code}
              onIonInput={(e) => setCode(text(e))}
            />
          ) : (
            <IonInput
              key="circle"
              {...outlined}
              label="Çevre adı"
              helperText="Sonra başka çevreler de kurabilir ya da katılabilirsiniz"
              placeholder="Ailem, Kardeşlerim, Arkadaşlar"
              type="text"
              value={circleName}
              onIonInput={(e) => setCircleName(text(e))}
            />
          )}
          {/* The server address, folded away: most families use the one the
              app came with. Drawn like a folding list item, with the same
              item and arrow, without the folding list's own components. */}
          <div className={serverOpen ? "qv-setup-fold qv-setup-fold-open" : "qv-setup-fold"}>
            <IonItem
              ref={foldHead}
              button
              detail={false}
              lines="none"
              className="qv-setup-fold-head"
              onClick={() => setServerOpen((open) => !open)}
            >
              <IonLabel>Sunucu</IonLabel>
              <IonIcon icon={chevronDown} slot="end" className="qv-setup-fold-icon" aria-hidden="true" />
            </IonItem>
            <div className="qv-setup-server" hidden={!serverOpen}>
              <IonInput
                {...outlined}
                label="Sunucu adresi"
                placeholder="http://192.168.1.10:8781"
                type="url"
                inputmode="url"
                autocapitalize="off"
                value={server}
                readonly={registered}
                disabled={registered}
                onIonInput={(e) => setServer(text(e))}
              />
            </div>
          </div>
          {error !== null && (
            <div className="qv-setup-error" role="alert" data-testid="setup-error" style={{ color: ALARM_RED }}>
              {error}
            </div>
          )}
          <IonButton type="submit" expand="block" disabled={busy} data-testid="setup-submit">
            {busy ? <IonSpinner name="circular" className="qv-setup-spinner" /> : join ? "Katıl" : "Çevreyi kur"}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
