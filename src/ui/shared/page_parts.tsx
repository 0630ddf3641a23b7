// Pieces that the pages pushed over the stage screen share: the back arrow,
// the "still shown" check after a wait, and the app's dialogs.

import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  IonButton,
  IonInput,
  IonModal,
  IonButtons,
  IonBackButton,
} from "@ionic/react";
import { useOverlayOpenings } from "./overlay_openings";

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
      <IonBackButton aria-label="Geri" />
    </IonButtons>
  );
}

// Dialogs -------------------------------------------------------------------

/**
 * Names an Ionic modal for screen readers and makes the modal itself the
 * dialog. Ionic draws its dialog role on a box inside the modal, which keeps
 * no name set after the modal was made, while the modal around it lies
 * outside every landmark of the page; the one dialog is now the modal, with
 * the name it shows, and its inner box is a plain box.
 */
export function labelModal(modal: EventTarget | null, label: string, role: "dialog" | "alertdialog" = "dialog"): void {
  if (!(modal instanceof HTMLElement)) return;
  modal.setAttribute("role", role);
  modal.setAttribute("aria-modal", "true");
  modal.setAttribute("aria-label", label);
  const inner = modal.shadowRoot?.querySelector('[role="dialog"]');
  inner?.removeAttribute("role");
  inner?.removeAttribute("aria-modal");
}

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
  const openings = useOverlayOpenings(props.open);
  // Reported as the dialog starts to close, so that asking for it again while
  // it fades out is a new opening; a closing that belongs to an earlier
  // opening leaves the new one alone.
  const dismissed = () => openings.closeIfLatest(props.onDismiss);
  return (
    <IonModal
      className="qovel-dialog"
      isOpen={props.open}
      onWillPresent={(e) => {
        openings.presented();
        labelModal(e.target, props.title);
      }}
      onWillDismiss={dismissed}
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
