// The dialog that an emergency of another member opens. Each emergency gets
// its own dialog; several lie on top of each other, the newest uppermost.

import { useRef, useState } from "react";
import { IonModal } from "@ionic/react";
import { labelModal } from "../shared/page_parts";
import { raisedNote } from "./banners";
import { Icon } from "./icon";
import { ALARM_RED } from "./member_text";

export function SosDialog({
  name,
  raisedAt = null,
  onClosed,
  onShow,
}: {
  name: string;
  /** When the alarm was raised; shown when it is not recent. */
  raisedAt?: Date | null;
  /** The dialog has gone, however it was closed. */
  onClosed: () => void;
  /** "Göster" was pressed; runs once the dialog has gone. */
  onShow: () => void;
}) {
  const [open, setOpen] = useState(true);
  const show = useRef(false);
  // Worded once, as the dialog opens.
  const [raised] = useState(() => raisedNote(raisedAt));
  return (
    <IonModal
      isOpen={open}
      className="qv-dialog qv-sos-dialog"
      onWillPresent={(e) => labelModal(e.target, "ACİL DURUM", "alertdialog")}
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
        if (show.current) onShow();
      }}
    >
      <div className="qv-dialog-body">
        <Icon name="sos" size={48} color={ALARM_RED} />
        <h2 className="qv-dialog-title">ACİL DURUM</h2>
        <p className="qv-dialog-message">{`${name} yardım istiyor.`}</p>
        {raised && <p className="qv-dialog-note">{raised}</p>}
        <div className="qv-dialog-buttons">
          <button type="button" className="qv-text-button" onClick={() => setOpen(false)}>
            Kapat
          </button>
          <button
            type="button"
            className="qv-filled-button"
            onClick={() => {
              show.current = true;
              setOpen(false);
            }}
          >
            Göster
          </button>
        </div>
      </div>
    </IonModal>
  );
}
