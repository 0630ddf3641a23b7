// The member list under the map, with the hints for a family that has not
// formed yet and room at the end for the floating buttons.

import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from "@ionic/react";
import type { Member } from "../../core/models";
import { MemberAvatar, isStale } from "../common";
import { Icon, type IconName } from "./icon";
import { ALARM_RED, batteryLow, rowBatteryIcon, rowRingerIcon, statusLine } from "./member_text";

export function MemberRow({ member, isMe, onTap }: { member: Member; isMe: boolean; onTap: () => void }) {
  const ringer = rowRingerIcon(member);
  const stale = isStale(member.lastSeenAt);
  return (
    <IonItem button detail={false} lines="none" className="qv-member-row" data-member={member.id} onClick={onTap}>
      <div slot="start" className="qv-row-avatar">
        <MemberAvatar member={member} size={40} />
      </div>
      <IonLabel>
        <h2 className="qv-row-title">{isMe ? `${member.name} (siz)` : member.name}</h2>
        <p className="qv-row-status" style={stale ? { color: ALARM_RED } : undefined} data-stale={stale}>
          {statusLine(member)}
        </p>
      </IonLabel>
      <div slot="end" className="qv-row-icons">
        {ringer && (
          <>
            <Icon name={ringer as IconName} size={20} color={ALARM_RED} />
            <span style={{ width: 4 }} />
          </>
        )}
        <Icon name={rowBatteryIcon(member) as IconName} color={batteryLow(member) ? ALARM_RED : undefined} />
      </div>
    </IonItem>
  );
}

/**
 * The list scrolls in a content area of its own (the pull-to-refresh needs
 * one), which Ionic marks as a main landmark, nested inside the home screen's
 * own: a screen reader would announce two "main" regions. The role is taken
 * off whenever Ionic writes it.
 */
const watched = new WeakSet<HTMLElement>();

function notALandmark(el: HTMLElement | null): void {
  if (!el || watched.has(el) || typeof MutationObserver === "undefined") return;
  watched.add(el);
  const drop = () => {
    if (el.hasAttribute("role")) el.removeAttribute("role");
  };
  new MutationObserver(drop).observe(el, { attributes: true, attributeFilter: ["role"] });
  drop();
}

export function MemberList({
  members,
  myId,
  hasCircles,
  onRefresh,
  onMember,
  onOpenCircles,
}: {
  members: readonly Member[];
  myId: string;
  hasCircles: boolean;
  onRefresh: () => Promise<void>;
  onMember: (m: Member) => void;
  onOpenCircles: () => void;
}) {
  const pulled = (e: CustomEvent<RefresherEventDetail>) => {
    // The spinner stays until the refresh is over, whatever its outcome; the
    // refresh reports its own problems.
    onRefresh()
      .catch(() => undefined)
      .finally(() => e.detail.complete());
  };
  return (
    <IonContent className="qv-member-list" ref={notALandmark}>
      <IonRefresher slot="fixed" onIonRefresh={pulled}>
        <IonRefresherContent />
      </IonRefresher>
      {!hasCircles && (
        <div className="qv-hint-block">
          <div className="qv-hint">
            Henüz bir çevrede değilsiniz. Çevre kurun ya da size verilen davet koduyla katılın.
          </div>
          <IonButton className="qv-hint-button" onClick={onOpenCircles}>
            <Icon name="groups" size={18} style={{ marginInlineEnd: 8 }} />
            Çevreler
          </IonButton>
        </div>
      )}
      <IonList lines="none" className="qv-rows">
        {members.map((m, i) => (
          <MemberRow key={`${m.id}#${i}`} member={m} isMe={myId !== "" && m.id === myId} onTap={() => onMember(m)} />
        ))}
      </IonList>
      {hasCircles && members.length <= 1 && (
        <div className="qv-hint qv-invite-hint">
          Yakınlarınızı eklemek için Çevreler'den davet kodunu diğer telefonlara verin.
        </div>
      )}
      {/* Room to scroll the last row out from under the floating buttons, above the system's bar. */}
      <div style={{ height: "calc(90px + var(--ion-safe-area-bottom, 0px))" }} />
    </IonContent>
  );
}
