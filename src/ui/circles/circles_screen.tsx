/*
 * Lists the user's circles as cards and offers the two ways to get another one: creating it or
 * joining with a code. Both ways ask for a text in a dialog, stop if none is given, and then run
 * the server operation through a wrapper that reports the outcome as a toast. The list itself is
 * never edited here; it is read from the application state at each render. A tap on a card pushes
 * the page of that circle, handing over its id and the shared state object.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import addIcon from "@material-symbols/svg-400/outlined/add.svg";
import groupAddIcon from "@material-symbols/svg-400/outlined/group_add.svg";
import groupsIcon from "@material-symbols/svg-400/outlined/groups.svg";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import type { AppState } from "../../core/app_state";
import type { Circle } from "../../core/models";
import { ApiError } from "../../core/api";
import { Icon, TEAL, toast } from "../shared/common";
import { useApp } from "../shared/use_app";
import { useNav } from "../shared/nav";
import { CircleScreen } from "./circle_screen";
import { useShown, BackButton, TextDialog, useTextDialog } from "../shared/page_parts";

/** "{count} kişi · konumum: {level}{admin}" under a circle's name. */
export function circleSubtitle(circle: Circle): string {
  // The separator belongs to the admin part, so an ordinary member's line ends cleanly: two
  // members at full sharing give "2 kişi · konumum: Tam".
  const admin = circle.isAdmin ? " · yönetici" : "";
  return `${circle.members.length} kişi · konumum: ${circle.share.label}${admin}`;
}

/** Codes are often read out in groups ("123 456"); the server wants the digits alone. */
export function cleanCode(text: string): string {
  // The g flag removes every space, not just the first. Only the plain space is matched; any other
  // character is sent on as typed.
  return text.replace(/ /g, "");
}

// The screen ----------------------------------------------------------------

export function CirclesScreen({ app }: { app: AppState }) {
  useApp(app);
  const nav = useNav();
  const shown = useShown();
  const dialog = useTextDialog();
  // Before the first state arrives this is an empty list, so the page shows its text and buttons
  // without cards.
  const circles = app.data?.circles ?? [];

  const _ask = (title: string, label: string, hint: string, number = false) =>
    dialog.open({ title, label, hint, number, okLabel: "Tamam" });

  // The optional message suits operations whose success text is known beforehand. When the text
  // depends on the result, as in joining, the action shows its own toast and passes no message.
  const _try = async (action: () => Promise<unknown>, success?: string) => {
    try {
      await action();
    } catch (e) {
      if (e instanceof ApiError) {
        if (shown.current) toast(e.message, { error: true });
        // Leaves before the success line below, so a refused operation never also reports that it
        // worked.
        return;
      }
      throw e;
    }
    if (success && shown.current) toast(success);
  };

  const _join = async () => {
    const code = await _ask("Koda katıl", "Davet kodu", "6 hane", true);
    // Covers a dismissed dialog and an empty field alike.
    if (!code) return;
    await _try(async () => {
      const name = await app.joinCircle(cleanCode(code));
      // Placed inside the action because the name is known only from the server's answer; a
      // refusal throws before reaching it.
      if (shown.current) toast(`"${name}" çevresine katıldınız`);
    });
  };

  const _create = async () => {
    const name = await _ask("Çevre kur", "Çevre adı", "Kardeşlerim, Arkadaşlar");
    if (!name) return;
    // The name goes out as the dialog returned it; unlike a code, its inner spaces are meaningful.
    await _try(() => app.createCircle(name), "Çevre kuruldu. Davet kodunu yakınlarınıza verin.");
  };

  // Card keys combine id and position, so they remain distinct even if the same circle were listed
  // twice.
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
