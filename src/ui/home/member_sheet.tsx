// The member sheet: one member in detail and what can be done towards them.
// It shows the member as they were when it opened; a refresh underneath does
// not change it, so what the user reads does not jump while they decide.

import { IonItem, IonLabel, IonModal } from "@ionic/react";
import { labelModal } from "../shared/page_parts";
import { useOverlayOpenings } from "../shared/overlay_openings";
import type { Member } from "../../core/models";
import { MemberAvatar, ago, isStale, locationNote } from "../shared/common";
import { Icon, type IconName } from "./icon";
import {
  ALARM_RED,
  batteryLow,
  batteryText,
  networkText,
  ringerChip,
  ringerText,
  statusLine,
} from "./member_text";

/** What the sheet shows, worked out once when it opens. */
export interface SheetInfo {
  member: Member;
  isMe: boolean;
  status: string;
  ringer: string | null;
  network: string | null;
  note: string | null;
  stale: boolean;
  lastSeen: string;
  /** The "Geçmiş" row: the server keeps a history, and it is the user's own or shared at the full level. */
  history: boolean;
}

export function sheetInfo(member: Member, myId: string | null, serverHistory = false): SheetInfo {
  const isMe = myId != null && member.id === myId;
  return {
    member,
    isMe,
    history: serverHistory && (isMe || member.location === "full"),
    status: statusLine(member),
    ringer: ringerText(member),
    network: networkText(member),
    note: locationNote(member),
    stale: isStale(member.lastSeenAt),
    lastSeen: ago(member.lastSeenAt),
  };
}

export type SheetAction =
  | { kind: "call"; phone: string }
  | { kind: "ring" }
  | { kind: "locate" }
  | { kind: "directions"; lat: number; lng: number }
  | { kind: "history" };

/**
 * The name only goes into data-chip and is not shown. Red colours the icon, not the text.
 */
function Chip({ icon, text, red, name }: { icon: IconName; text: string; red?: boolean; name: string }) {
  return (
    <span className="qv-chip" data-chip={name}>
      <Icon name={icon} size={18} color={red ? ALARM_RED : undefined} />
      <span>{text}</span>
    </span>
  );
}

/**
 * Charging wins over the level. Otherwise 51 is full, 50 and 16 give three bars, and 15 gives the
 * alert. The 15 has to agree with batteryLow, which turns the chip red at the same level. An
 * unknown level would count as 0, but the chip is drawn only when batteryText finds one.
 */
function batteryChipIcon(m: Member): IconName {
  if (m.charging) return "battery_charging_full";
  if ((m.battery ?? 0) > 50) return "battery_full";
  if ((m.battery ?? 0) > 15) return "battery_3_bar";
  return "battery_alert";
}

/** The sheet's content, without the modal around it (also used by tests). */
export function MemberSheetContent({ info, onAction }: { info: SheetInfo; onAction: (a: SheetAction) => void }) {
  const m = info.member;
  const battery = batteryText(m);
  const ringer = ringerChip(m);
  const hasPosition = m.lat != null && m.lng != null;
  return (
    <div className="qv-member-sheet-content">
      <div className="qv-sheet-header">
        <MemberAvatar member={m} size={40} />
        <div className="qv-sheet-header-text">
          <div className="qv-sheet-name">{m.name}</div>
          <div className="qv-sheet-status">{info.status}</div>
        </div>
      </div>

      {m.sos && (
        <div className="qv-sheet-sos">
          <Icon name="warning" color={ALARM_RED} />
          <span>Acil durum sürüyor</span>
        </div>
      )}

      <div className="qv-chips">
        {battery != null && (
          <Chip name="battery" icon={batteryChipIcon(m)} text={battery} red={batteryLow(m)} />
        )}
        <Chip name="ringer" icon={ringer.icon as IconName} text={ringer.text} red={ringer.red} />
        {info.network != null && (
          <Chip name="network" icon={m.net === "wifi" ? "wifi" : "signal_cellular_alt"} text={info.network} />
        )}
        <Chip name="seen" icon="access_time" text={`görüldü ${info.lastSeen}`} red={info.stale} />
        {info.note != null && <Chip name="note" icon="location_off" text={info.note} />}
      </div>

      {!info.isMe && info.stale && (
        <div className="qv-sheet-info">
          <Icon name="info_outline" size={18} />
          <span>Telefon kapalı, internet yok ya da uygulama kapatılmış olabilir.</span>
        </div>
      )}

      {!info.isMe && m.phone != null && m.phone !== "" && (
        <IonItem button detail={false} lines="none" data-row="call" onClick={() => onAction({ kind: "call", phone: m.phone! })}>
          <Icon name="call" style={{ marginInlineEnd: 16 }} />
          <IonLabel>
            <h3>Ara ({m.phone})</h3>
            {info.ringer != null && <p>{`${info.ringer}: duymayabilir. Önce "Telefonu çaldır"ı deneyin.`}</p>}
          </IonLabel>
        </IonItem>
      )}

      {!info.isMe && (
        <IonItem button detail={false} lines="none" data-row="ring" onClick={() => onAction({ kind: "ring" })}>
          <Icon name="notifications_active" color={ALARM_RED} style={{ marginInlineEnd: 16 }} />
          <IonLabel>
            <h3>Telefonu çaldır</h3>
            <p>Sessizde olsa bile yüksek sesle çalar</p>
          </IonLabel>
        </IonItem>
      )}

      {!info.isMe && (m.location === "full" || m.location === "approx") && (
        <IonItem button detail={false} lines="none" data-row="locate" onClick={() => onAction({ kind: "locate" })}>
          <Icon name="my_location" style={{ marginInlineEnd: 16 }} />
          <IonLabel>
            <h3>Neredesin?</h3>
            <p>Telefonundan hemen konum ister</p>
          </IonLabel>
        </IonItem>
      )}

      {hasPosition && m.location !== "approx" && (
        <IonItem
          button
          detail={false}
          lines="none"
          data-row="directions"
          onClick={() => onAction({ kind: "directions", lat: m.lat!, lng: m.lng! })}
        >
          <Icon name="directions" style={{ marginInlineEnd: 16 }} />
          <IonLabel>
            <h3>Yol tarifi</h3>
          </IonLabel>
        </IonItem>
      )}

      {info.history && (
        <IonItem button detail={false} lines="none" data-row="history" onClick={() => onAction({ kind: "history" })}>
          <Icon name="history" style={{ marginInlineEnd: 16 }} />
          <IonLabel>
            <h3>Geçmiş</h3>
            <p>Gün gün nerelerdeydi: harita ve zaman çizelgesi</p>
          </IonLabel>
        </IonItem>
      )}
    </div>
  );
}

export function MemberSheet({
  info,
  open,
  onAction,
  onClosing,
  onDismissed,
}: {
  info: SheetInfo | null;
  open: boolean;
  onAction: (a: SheetAction) => void;
  /** The sheet has started to close by itself (swiped down, back key, a tap outside). */
  onClosing: () => void;
  /** A sheet has gone, once its closing animation is over. */
  onDismissed: () => void;
}) {
  const isOpen = open && info != null;
  const openings = useOverlayOpenings(isOpen);
  return (
    <IonModal
      className="qv-member-sheet"
      onWillPresent={(e) => {
        openings.presented();
        labelModal(e.target, info?.member.name ?? "");
      }}
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      // A row tapped while the last sheet is still sliding away opens a new
      // sheet; the end of the old one must leave it open.
      onWillDismiss={() => openings.closeIfLatest(onClosing)}
      onDidDismiss={onDismissed}
    >
      {info && (
        <div className="qv-member-sheet-scroll">
          <MemberSheetContent info={info} onAction={onAction} />
        </div>
      )}
    </IonModal>
  );
}
