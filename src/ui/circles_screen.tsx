import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
  IonButtons,
  IonBackButton,
} from "@ionic/react";
import addIcon from "@material-symbols/svg-400/outlined/add.svg";
import groupAddIcon from "@material-symbols/svg-400/outlined/group_add.svg";
import groupsIcon from "@material-symbols/svg-400/outlined/groups.svg";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import type { AppState } from "../core/app_state";
import type { Circle } from "../core/models";
import { ApiError } from "../core/api";
import { Icon, TEAL, toast } from "./common";
import { useApp } from "./use_app";
import { useNav } from "./nav";
import { CircleScreen } from "./circle_screen";

/** "{count} kişi · konumum: {level}{admin}" under a circle's name. */
export function circleSubtitle(circle: Circle): string {
  // The separator is part of the admin text, so a non-admin's line ends cleanly after the share
  // level: "0 kişi · konumum: Kapalı".
  const admin = circle.isAdmin ? " · yönetici" : "";
  return `${circle.members.length} kişi · konumum: ${circle.share.label}${admin}`;
}

/** Codes are often read out in groups ("123 456"); the server wants the digits alone. */
export function cleanCode(text: string): string {
  // The g flag matters, as there may be several spaces: " 1 2 3 4 5 6 " gives "123456". Only plain
  // spaces are removed; other characters go through unchanged.
  return text.replace(/ /g, "");
}

/**
 * True while the page is on the navigation stack. Every wait in a screen ends
 * with a look at this before anything is shown, so that a closed page never
 * pops a toast or a dialog over whatever replaced it.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The back arrow of a page pushed over the stage screen. */
export function BackButton() {
  return (
    <IonButtons slot="start">
      <IonBackButton />
    </IonButtons>
  );
}

// Dialogs -------------------------------------------------------------------

let dialogCssDone = false;

/** Ionic's modal is a full page by default; these rules turn it into a compact centred dialog. */
function ensureDialogCss(): void {
  if (dialogCssDone || typeof document === "undefined") return;
  dialogCssDone = true;
  const style = document.createElement("style");
  style.textContent = `
ion-modal.qovel-dialog {
  --width: min(92vw, 420px);
  --height: auto;
  --max-height: 90vh;
  --border-radius: 28px;
  --box-shadow: 0 8px 28px rgba(0, 0, 0, 0.3);
}
ion-modal.qovel-dialog .ion-page { position: relative; display: block; contain: content; }
ion-modal.qovel-dialog .qovel-dialog-body { padding: 24px 24px 8px; max-height: calc(90vh - 72px); overflow-y: auto; }
ion-modal.qovel-dialog h2 { margin: 0 0 16px; font-size: 1.4rem; font-weight: 400; }
ion-modal.qovel-dialog .qovel-dialog-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 8px 16px 16px; }
ion-modal.qovel-dialog .qovel-dialog-actions ion-button { text-transform: none; }
`;
  document.head.appendChild(style);
}

export interface DialogAction {
  label: string;
  /** Called when the action's button is tapped; the dialog closes afterwards. */
  run: () => void;
  filled?: boolean;
}

/**
 * A small modal dialog: a title, a body and buttons at the bottom right.
 * Closing it by any other way (back, tap outside) calls `onDismiss`.
 */
export function Dialog(props: {
  open: boolean;
  title: string;
  actions: DialogAction[];
  onDismiss: () => void;
  onPresented?: () => void;
  children?: ReactNode;
  testId?: string;
}) {
  ensureDialogCss();
  return (
    <IonModal
      className="qovel-dialog"
      isOpen={props.open}
      onDidDismiss={props.onDismiss}
      onDidPresent={props.onPresented}
      data-testid={props.testId}
    >
      <div className="qovel-dialog-body">
        <h2>{props.title}</h2>
        {props.children}
      </div>
      {props.actions.length > 0 && (
        <div className="qovel-dialog-actions">
          {props.actions.map((a) => (
            <IonButton key={a.label} fill={a.filled ? "solid" : "clear"} onClick={a.run}>
              {a.label}
            </IonButton>
          ))}
        </div>
      )}
    </IonModal>
  );
}

/** What an open text dialog needs; `resolve` gets the trimmed text, or null when dismissed. */
export interface TextRequest {
  title: string;
  label: string;
  hint?: string;
  number?: boolean;
  initial?: string;
  okLabel: string;
  resolve: (value: string | null) => void;
}

/** A dialog with one single-line field that takes the focus when it opens. */
export function TextDialog({ request, onClosed }: { request: TextRequest | null; onClosed: () => void }) {
  const [text, setText] = useState("");
  const input = useRef<HTMLIonInputElement>(null);
  const opened = useRef<TextRequest | null>(null);
  const settled = useRef<TextRequest | null>(null);
  // A fresh buffer for every opening, filled before the dialog first paints.
  if (request && opened.current !== request) {
    opened.current = request;
    setText(request.initial ?? "");
  }

  // What the dialog shows; while it fades out after closing, the request it was opened with.
  const shown = request ?? opened.current;

  const finish = (value: string | null) => {
    if (!request || settled.current === request) return;
    settled.current = request;
    request.resolve(value);
    onClosed();
  };

  return (
    <Dialog
      open={request !== null}
      title={shown?.title ?? ""}
      testId="text-dialog"
      onDismiss={() => finish(null)}
      onPresented={() => void input.current?.setFocus()}
      actions={[
        { label: "Vazgeç", run: () => finish(null) },
        { label: shown?.okLabel ?? "Tamam", run: () => finish(text.trim()), filled: true },
      ]}
    >
      <IonInput
        ref={input}
        fill="outline"
        labelPlacement="floating"
        // An empty label would still cut a notch into the outline.
        label={shown?.label || undefined}
        aria-label={shown?.label || shown?.title}
        placeholder={shown?.hint}
        inputmode={shown?.number ? "numeric" : "text"}
        enterkeyhint="done"
        value={text}
        onIonInput={(e) => setText(String(e.detail.value ?? ""))}
      />
    </Dialog>
  );
}

/** State and opener of a TextDialog held by a screen. */
export function useTextDialog(): {
  request: TextRequest | null;
  close: () => void;
  open: (r: Omit<TextRequest, "resolve">) => Promise<string | null>;
} {
  const [request, setRequest] = useState<TextRequest | null>(null);
  return {
    request,
    close: () => setRequest(null),
    open: (r) => new Promise((resolve) => setRequest({ ...r, resolve })),
  };
}

// The screen ----------------------------------------------------------------

export function CirclesScreen({ app }: { app: AppState }) {
  useApp(app);
  const nav = useNav();
  const shown = useShown();
  const dialog = useTextDialog();
  // Before the app has data the list is empty, and the two buttons are shown all the same.
  const circles = app.data?.circles ?? [];

  const _ask = (title: string, label: string, hint: string, number = false) =>
    dialog.open({ title, label, hint, number, okLabel: "Tamam" });

  // Unlike its namesake on the circle page, it can also show a fixed success text. The return
  // after an ApiError keeps that text from following the error toast; other errors are thrown on.
  const _try = async (action: () => Promise<unknown>, success?: string) => {
    try {
      await action();
    } catch (e) {
      if (e instanceof ApiError) {
        if (shown.current) toast(e.message, { error: true });
        return;
      }
      throw e;
    }
    if (success && shown.current) toast(success);
  };

  const _join = async () => {
    const code = await _ask("Koda katıl", "Davet kodu", "6 hane", true);
    // A dialog that gives no text ends the matter without a request.
    if (!code) return;
    await _try(async () => {
      // The name comes from the answer, as the user typed only a code. That is why the toast is
      // made inside the action and not passed as the fixed success text, as _create does.
      const name = await app.joinCircle(cleanCode(code));
      if (shown.current) toast(`"${name}" çevresine katıldınız`);
    });
  };

  const _create = async () => {
    const name = await _ask("Çevre kur", "Çevre adı", "Kardeşlerim, Arkadaşlar");
    if (!name) return;
    await _try(() => app.createCircle(name), "Çevre kuruldu. Davet kodunu yakınlarınıza verin.");
  };

  // Card keys join the id with the position, so they stay unique even if the same id came twice.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Çevreler</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={{ marginTop: 0 }}>
          Her çevrede yalnız o çevredekiler birbirini görür. Ne kadar paylaşacağınızı her çevre için ayrı
          seçersiniz.
        </p>
        <div style={{ display: "flex", gap: 12 }}>
          <IonButton style={{ flex: 1 }} onClick={() => void _create()}>
            <div slot="start" style={{ display: "flex", marginInlineEnd: 8 }}>
              <Icon src={addIcon} size={20} />
            </div>
            Çevre kur
          </IonButton>
          <IonButton style={{ flex: 1 }} fill="outline" onClick={() => void _join()}>
            <div slot="start" style={{ display: "flex", marginInlineEnd: 8 }}>
              <Icon src={groupAddIcon} size={20} />
            </div>
            Koda katıl
          </IonButton>
        </div>
        <IonList lines="none" style={{ background: "transparent" }}>
          {circles.map((c, i) => (
            <IonItem
              key={`${c.id}-${i}`}
              button
              detail={false}
              className="qovel-circle-card"
              style={{ marginTop: 12, borderRadius: 12, boxShadow: "0 1px 3px rgba(0,0,0,0.25)" }}
              onClick={() => nav.push(<CircleScreen app={app} circleId={c.id} />)}
            >
              <div slot="start" style={{ display: "flex" }}>
                <Icon src={groupsIcon} color={TEAL} />
              </div>
              <IonLabel>
                <h2 style={{ fontWeight: 700 }}>{c.name}</h2>
                <p>{circleSubtitle(c)}</p>
              </IonLabel>
              <div slot="end" style={{ display: "flex" }}>
                <Icon src={chevronIcon} />
              </div>
            </IonItem>
          ))}
        </IonList>
        <TextDialog request={dialog.request} onClosed={dialog.close} />
      </IonContent>
    </IonPage>
  );
}
