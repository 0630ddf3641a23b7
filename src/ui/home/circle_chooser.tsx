// The title of the home screen: the name of the circle shown, and, once there
// are circles, a menu to choose another one or to manage them.

import { memo, useState } from "react";
import { IonItem, IonLabel, IonList, IonPopover } from "@ionic/react";
import type { Circle } from "../../core/models";
import { useOverlayOpenings } from "../shared/overlay_openings";
import { Icon } from "./icon";

/** Menu values that no circle id can take. */
export const ALL = "#herkes";
export const MANAGE = "#yonet";

export function titleName(circles: readonly Circle[], circleId: string | null): string {
  const chosen = circles.find((c) => c.id === circleId);
  if (chosen) return chosen.name;
  return circles.length === 0 ? "Qovel" : "Herkes";
}

export interface MenuEntry {
  value: string;
  label: string;
}

/** The menu entries, in order; null stands for the divider. */
export function menuEntries(circles: readonly Circle[]): (MenuEntry | null)[] {
  const entries: (MenuEntry | null)[] = [];
  if (circles.length >= 2) entries.push({ value: ALL, label: "Herkes" });
  for (const c of circles) entries.push({ value: c.id, label: `${c.name} (${c.members.length})` });
  entries.push(null);
  entries.push({ value: MANAGE, label: "Çevreleri yönet" });
  return entries;
}

interface ChooserProps {
  circles: readonly Circle[];
  circleId: string | null;
  onChoose: (value: string) => void;
}

/** What the title and the menu show of the circles: a refresh that changes none of it leaves them alone. */
function sameMenu(a: readonly Circle[], b: readonly Circle[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((c, i) => c.id === b[i]!.id && c.name === b[i]!.name && c.members.length === b[i]!.members.length))
  );
}

export const CircleChooser = memo(
  CircleChooserView,
  (a: ChooserProps, b: ChooserProps) => a.circleId === b.circleId && a.onChoose === b.onChoose && sameMenu(a.circles, b.circles),
);

function CircleChooserView({ circles, circleId, onChoose }: ChooserProps) {
  const [menu, setMenu] = useState<{ event: Event } | null>(null);
  const openings = useOverlayOpenings(menu != null);
  // A tap on the title while the last menu is still fading out opens a new
  // one; the closing of the old must leave it open.
  const closed = () => openings.closeIfLatest(() => setMenu(null));
  const name = titleName(circles, circleId);
  if (circles.length === 0) return <span className="qv-title-text">{name}</span>;
  const choose = (value: string) => {
    setMenu(null);
    onChoose(value);
  };
  return (
    <>
      <button
        type="button"
        className="qv-circle-chooser"
        title="Çevre seç"
        // The spoken name starts with what the button shows, then says what it does.
        aria-label={`${name}: Çevre seç`}
        onClick={(e) => setMenu({ event: e.nativeEvent })}
      >
        <span className="qv-circle-chooser-name">{name}</span>
        <Icon name="arrow_drop_down" />
      </button>
      <IonPopover
        isOpen={menu != null}
        event={menu?.event}
        onWillPresent={openings.presented}
        onWillDismiss={closed}
        onDidDismiss={closed}
        className="qv-circle-menu"
        side="bottom"
        alignment="start"
      >
        {/* Built from the circles of the latest rebuild; the popover mounts it
            only while it is open, and keeps it while it fades out. */}
        <IonList lines="none">
          {menuEntries(circles).map((entry, i) =>
            entry == null ? (
              <div key={`divider-${i}`} className="qv-menu-divider" role="separator" />
            ) : (
              <IonItem
                key={`${entry.value}-${i}`}
                button
                detail={false}
                data-value={entry.value}
                onClick={() => choose(entry.value)}
              >
                <IonLabel>{entry.label}</IonLabel>
              </IonItem>
            ),
          )}
        </IonList>
      </IonPopover>
    </>
  );
}
