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
import { MemberAvatar } from "../common";
import { Icon, type IconName } from "./icon";
import { useAppValue, type Observable } from "../use_app";
import { ALARM_RED, rowView, sameRowView, type RowView } from "./member_text";

interface RowProps {
  source: RowSource;
  /** The member's id, and where the list held them when it was drawn. */
  id: string;
  index: number;
  isMe: boolean;
  /** Called with the member's id: the screen opens the member as the latest state has them. */
  onTap: (id: string) => void;
}

interface RowShown {
  member: Member;
  /** What the row shows, worded at the latest notification. */
  view: RowView;
}

type RowContent = RowShown & { isMe: boolean };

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

const sameShown = (a: RowShown, b: RowShown) => a.member.id === b.member.id && sameRowView(a.view, b.view);

/**
 * One member's row. It listens to the app state itself: a refresh brings a
 * new record for every member, and a row whose member shows the same as
 * before is not drawn again, nor is the list around it gone over.
 */
export const MemberRow = memo(function MemberRow({ source, id, index, isMe, onTap }: RowProps) {
  const shown = useAppValue(
    source,
    (last): RowShown => {
      const list = source.visibleMembers;
      // The list is drawn again whenever its members change, so the place
      // holds; a lookup by id covers the moment in between.
      const member = list[index]?.id === id ? list[index]! : list.find((m) => m.id === id);
      // A row whose member has just left keeps its last look until the list
      // drops it. (A row is first drawn from the list that holds its member.)
      if (member === undefined) return last!;
      return { member, view: rowView(member) };
    },
    sameShown,
  );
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
  const content = useMemo(() => ({ ...shown, isMe }), [shown, isMe]);
  return <RowContext.Provider value={content}>{item}</RowContext.Provider>;
});

/** Who the list shows, in order, with stable keys: the member's id (and, should an id come twice, which time it is). */
interface ListShown {
  ids: readonly string[];
  keys: readonly string[];
  myId: string;
}

// Per list of members: the same state gives the same list.
const listsShown = new WeakMap<readonly Member[], { ids: string[]; keys: string[] }>();

function listShown(members: readonly Member[], myId: string): ListShown {
  let list = listsShown.get(members);
  if (list === undefined) {
    const seen = new Map<string, number>();
    const ids = members.map((m) => m.id);
    const keys = ids.map((id) => {
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      return n === 0 ? id : `${id}#${n}`;
    });
    list = { ids, keys };
    listsShown.set(members, list);
  }
  return { ...list, myId };
}

const sameListShown = (a: ListShown, b: ListShown) =>
  a.myId === b.myId && a.keys.length === b.keys.length && a.keys.every((k, i) => k === b.keys[i]);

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

// The list listens to the app state for who is in it, and each row for what
// it shows of its member, inside a list shell that a redraw leaves alone: a
// refresh redraws the rows whose text changed, not the scrolling area, the
// pull-to-refresh and the list around them. Each notification words the ages
// ("görüldü 5 dk önce") by its own clock, also with the same records.
function Rows({ source, onMember }: { source: RowSource; onMember: (id: string) => void }) {
  const list = useAppValue(source, () => listShown(source.visibleMembers, source.data?.me?.id ?? ""), sameListShown);
  return list.keys.map((key, i) => {
    const id = list.ids[i]!;
    return <MemberRow key={key} source={source} id={id} index={i} isMe={list.myId !== "" && id === list.myId} onTap={onMember} />;
  });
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
