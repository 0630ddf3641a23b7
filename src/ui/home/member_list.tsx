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
import { createContext, memo, useContext, useMemo } from "react";
import type { Member } from "../../core/models";
import { MemberAvatar } from "../shared/common";
import { Icon, type IconName } from "./icon";
import { useApp, type Observable } from "../shared/use_app";
import { ALARM_RED, rowView, sameRowView, type RowView } from "./member_text";

interface RowProps {
  member: Member;
  /** What the row shows, worked out by the list at this redraw. */
  view: RowView;
  isMe: boolean;
  /** Called with the member's id: the screen opens the member as the latest state has them. */
  onTap: (id: string) => void;
}

type RowContent = Pick<RowProps, "member" | "view" | "isMe">;

// What a row shows reaches its texts and icons through a context, so that the
// row's Ionic item and label are drawn once and left alone when only what is
// written in them changes: updating those wrappers is most of a row's cost.
const RowContext = createContext<RowContent | null>(null);

function useRow(): RowContent {
  const row = useContext(RowContext);
  if (row === null) throw new Error("a row part outside its row");
  return row;
}

function RowAvatar() {
  return <MemberAvatar member={useRow().member} size={40} />;
}

function RowTexts() {
  const { view: v, isMe } = useRow();
  return (
    <>
      <h2 className="qv-row-title">{isMe ? `${v.name} (siz)` : v.name}</h2>
      <p className="qv-row-status" style={v.stale ? { color: ALARM_RED } : undefined} data-stale={v.stale}>
        {v.status}
      </p>
    </>
  );
}

function RowIcons() {
  const { view: v } = useRow();
  return <RowIconsView ringerIcon={v.ringerIcon} batteryIcon={v.batteryIcon} batteryLow={v.batteryLow} />;
}

// Most refreshes change a row's text but not its icons.
const RowIconsView = memo(function RowIconsView({
  ringerIcon,
  batteryIcon,
  batteryLow,
}: Pick<RowView, "ringerIcon" | "batteryIcon" | "batteryLow">) {
  return (
    <>
      {ringerIcon && (
        <>
          <Icon name={ringerIcon as IconName} size={20} color={ALARM_RED} />
          <span style={{ width: 4 }} />
        </>
      )}
      <Icon name={batteryIcon as IconName} color={batteryLow ? ALARM_RED : undefined} />
    </>
  );
});

/**
 * One member's row. A refresh brings a new record for every member; a row
 * whose member shows the same as before is not drawn again.
 */
export const MemberRow = memo(
  function MemberRow({ member, view, isMe, onTap }: RowProps) {
    const id = member.id;
    const item = useMemo(
      () => (
        <IonItem button detail={false} lines="none" className="qv-member-row" data-member={id} onClick={() => onTap(id)}>
          <div slot="start" className="qv-row-avatar">
            <RowAvatar />
          </div>
          <IonLabel>
            <RowTexts />
          </IonLabel>
          <div slot="end" className="qv-row-icons">
            <RowIcons />
          </div>
        </IonItem>
      ),
      [id, onTap],
    );
    const content = useMemo(() => ({ member, view, isMe }), [member, view, isMe]);
    return <RowContext.Provider value={content}>{item}</RowContext.Provider>;
  },
  (a, b) =>
    a.isMe === b.isMe &&
    a.onTap === b.onTap &&
    a.member.id === b.member.id &&
    // The view drawn last time against this redraw's: the same record can
    // read differently later ("görüldü 40 dk önce" after "az önce").
    sameRowView(a.view, b.view),
);

/** Stable keys: the member's id (and, should an id come twice, which time it is). */
function rowKeys(members: readonly Member[]): string[] {
  const seen = new Map<string, number>();
  return members.map((m) => {
    const n = seen.get(m.id) ?? 0;
    seen.set(m.id, n + 1);
    return n === 0 ? m.id : `${m.id}#${n}`;
  });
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

/** What the rows are drawn from: the app state, which they listen to themselves. */
export interface RowSource extends Observable {
  readonly visibleMembers: readonly Member[];
  readonly data: { readonly me: Member | null } | null;
}

// The rows listen to the app state on their own, inside a list shell that a
// redraw leaves alone: a refresh redraws the rows, not the scrolling area,
// the pull-to-refresh and the list around them. Each redraw words the ages
// ("görüldü 5 dk önce") by its own clock, also with the same records.
function Rows({ source, onMember }: { source: RowSource; onMember: (id: string) => void }) {
  useApp(source);
  const members = source.visibleMembers;
  const myId = source.data?.me?.id ?? "";
  const keys = rowKeys(members);
  return members.map((m, i) => (
    <MemberRow key={keys[i]} member={m} view={rowView(m)} isMe={myId !== "" && m.id === myId} onTap={onMember} />
  ));
}

export function MemberList({
  source,
  hasCircles,
  alone,
  onRefresh,
  onMember,
  onOpenCircles,
}: {
  source: RowSource;
  hasCircles: boolean;
  /** Only the user is shown: the invite hint follows the rows. */
  alone: boolean;
  onRefresh: () => Promise<void>;
  onMember: (id: string) => void;
  onOpenCircles: () => void;
}) {
  return useMemo(() => {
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
          <Rows source={source} onMember={onMember} />
        </IonList>
        {hasCircles && alone && (
          <div className="qv-hint qv-invite-hint">
            Yakınlarınızı eklemek için Çevreler'den davet kodunu diğer telefonlara verin.
          </div>
        )}
        {/* Room to scroll the last row out from under the floating buttons, above the system's bar. */}
        <div style={{ height: "calc(90px + var(--ion-safe-area-bottom, 0px))" }} />
      </IonContent>
    );
  }, [source, hasCircles, alone, onRefresh, onMember, onOpenCircles]);
}
