/*
 * Renders the page of a single circle and runs the operations a member or an admin can start
 * there. The circle is looked up by id in the application state on every render, so the page
 * follows that state and turns into a short notice when the circle is no longer found. Requests to
 * the server go through one wrapper that turns a refusal into a red toast, while copying and
 * sharing handle their own failures. After a wait, toasts, control resets and closing the page
 * happen only if the page is still shown. The text functions at the top depend only on their
 * arguments and the clock.
 */
import { useEffect, useState } from "react";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import editIcon from "@material-symbols/svg-400/outlined/edit.svg";
import keyIcon from "@material-symbols/svg-400/outlined/key.svg";
import copyIcon from "@material-symbols/svg-400/outlined/content_copy.svg";
import shareIcon from "@material-symbols/svg-400/outlined/share.svg";
import refreshIcon from "@material-symbols/svg-400/outlined/refresh.svg";
import removeIcon from "@material-symbols/svg-400/outlined/person_remove.svg";
import placeIcon from "@material-symbols/svg-400/outlined/location_on.svg";
import leaveIcon from "@material-symbols/svg-400/outlined/logout.svg";
import type { AppState } from "../../core/app_state";
import type { Circle, Member } from "../../core/models";
import { Share } from "../../core/models";
import { ApiError } from "../../core/api";
import { ALARM_RED, Icon, MemberAvatar, confirm, hm, locationNote, toast, two } from "../shared/common";
import { useApp } from "../shared/use_app";
import { useNav } from "../shared/nav";
import { BackButton, TextDialog, useShown, useTextDialog } from "../shared/page_parts";
import { PlacesScreen } from "../places/places_screen";

/** "{dd}.{mm} {time}" in local time. */
export function _date(t: Date): string {
  // getMonth counts from 0, so March comes back as 2 and needs the added 1 to be written as the
  // third month.
  return `${two(t.getDate())}.${two(t.getMonth() + 1)} ${hm(t)}`;
}

/** The line under the invite code; empty when the server gave no expiry. */
export function inviteSubtitle(expires: Date | null, now: Date = new Date()): string {
  if (!expires) return "";
  // The comparison is strict: a code expiring at 12:00:00 still reads as valid at exactly that
  // moment and as expired one millisecond later. The clock is read when the function is called, so
  // an open page changes its wording only at the next render.
  const when = expires.getTime() < now.getTime() ? "Süresi doldu." : `Geçerlilik: ${_date(expires)}`;
  return `Diğer telefonda "Koda katıl" ile girilir. ${when}`;
}

export const SHARE_TITLE = "Qovel davet kodu";

/**
 * What the share button hands to another app: the invite code and how the
 * other phone uses it, with the expiry when the server gave one.
 */
export function inviteShareText(circleName: string, code: string, expires: Date | null): string {
  // These two lines are always present; the expiry is a possible third, so the text has two or
  // three lines. The code is inserted exactly as it was passed in.
  const lines = [
    `Qovel'de "${circleName}" çevreme katıl.`,
    `Qovel uygulamasını aç, "Koda katıl"ı seç ve bu davet kodunu gir: ${code}`,
  ];
  if (expires) lines.push(`Geçerlilik: ${_date(expires)}`);
  return lines.join("\n");
}

/** "yönetici" and the location note, whichever apply, joined with " · ". */
export function memberSubtitle(m: Member): string {
  // Collecting the parts before joining keeps the separator strictly between two of them: an admin
  // with an approximate location gives "yönetici · yaklaşık konum", and a member with neither part
  // gives an empty line.
  const parts: string[] = [];
  if (m.isAdmin) parts.push("yönetici");
  const note = locationNote(m);
  if (note) parts.push(note);
  return parts.join(" · ");
}

// Full first: the segments read left to right from most to least shared.
const SHARE_ORDER = [Share.full, Share.approx, Share.off];

/**
 * Takes the id instead of the circle itself, because the object in the state may be replaced while
 * the page is open. All hooks are called before the early return for a missing circle; a hook
 * added below that return would run in some renders and not in others, which React forbids.
 */
export function CircleScreen({ app, circleId }: { app: AppState; circleId: string }) {
  // Subscribes the page to the application state. The lookup of the circle below is only repeated
  // when something renders the page again.
  useApp(app);
  const nav = useNav();
  const shown = useShown();
  const dialog = useTextDialog();
  // Bumped after each settings request so that a segment or switch the user
  // moved falls back to what the state says when the request was refused.
  const [controlsKey, setControlsKey] = useState(0);

  // The share button shows only where the phone or browser has a share sheet.
  const [canShare, setCanShare] = useState(false);
  useEffect(() => {
    // The answer arrives asynchronously, so the share button is absent in the first render and may
    // appear a moment later. If the page has closed by then, the answer is dropped.
    void app.platform.share.available().then((yes) => {
      if (shown.current) setCanShare(yes);
    });
  }, [app, shown]);

  // An absent state and an id that is not in it both end up as null, so one check below covers the
  // two cases.
  const circle = app.data?.circle(circleId) ?? null;
  // Decides two things in the member rows: which one carries "(siz)", and which one never gets a
  // remove button.
  const myId = app.data?.me?.id ?? "";

  // Runs one server operation and resolves even when the server refused it, since the refusal has
  // already been shown. Callers therefore cannot tell success from refusal by awaiting it;
  // anything that must follow success alone belongs inside the action.
  const _try = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (e) {
      // Other errors are passed on, so a programming mistake surfaces as a rejected promise and is
      // not presented as an answer from the server.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) toast(e.message, { error: true });
    }
  };

  if (!circle) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <BackButton />
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <div
            style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}
          >
            Bu çevrede değilsiniz
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Sends only the changed keys. The counter is raised after success and refusal alike, and
  // because it is part of the React keys of the segment and both switches, they are mounted anew
  // with values from the state. If a move from level 2 to 0 is refused, the key goes from
  // "share-0-2" to "share-1-2" and the new segment starts at 2 again.
  const setting = (c: Circle, changes: Record<string, unknown>) =>
    _try(() => app.circleSettings(c, changes)).finally(() => {
      // The updater form counts correctly when two requests finish close together; adding to a
      // captured value could lose one step.
      if (shown.current) setControlsKey((k) => k + 1);
    });

  const _rename = async (c: Circle) => {
    const name = await dialog.open({ title: "Çevre adı", label: "", initial: c.name, okLabel: "Kaydet" });
    // A dismissed dialog, an empty text and the name the circle already had all end here without a
    // request.
    if (!name || name === c.name) return;
    await setting(c, { name });
  };

  // Does not use _try, because a clipboard failure is not an ApiError and would be rethrown there
  // without a word to the user.
  const copyCode = async (c: Circle) => {
    try {
      await app.platform.clipboard.setText(c.inviteCode ?? "");
    } catch {
      if (shown.current) toast("Kod kopyalanamadı", { error: true });
      // Without this return the success toast would follow the error toast.
      return;
    }
    if (shown.current) toast("Kod kopyalandı");
  };

  const shareCode = async (c: Circle) => {
    // Besides guarding the call, this narrows the optional code to a string for inviteShareText.
    if (!c.inviteCode) return;
    try {
      await app.platform.share.shareText(SHARE_TITLE, inviteShareText(c.name, c.inviteCode, c.inviteExpiresAt));
    } catch {
      if (shown.current) toast("Kod paylaşılamadı", { error: true });
    }
  };

  // The toast sits inside the action because it needs the returned code, and because a refusal
  // then skips it. There is no question beforehand.
  const renew = (c: Circle) =>
    _try(async () => {
      const code = await app.newInvite(c);
      if (shown.current) toast(`Yeni kod: ${code}`);
    });

  // Nothing here edits the member list: the row disappears once the state delivers a circle
  // without that member.
  const remove = async (c: Circle, m: Member) => {
    const ok = await confirm(
      "Çevreden çıkar",
      `${m.name} bu çevreden çıkarılsın mı? Artık birbirinizi bu çevrede görmezsiniz.`,
      "Çıkar",
    );
    if (!ok) return;
    await _try(() => app.removeMember(c, m));
  };

  const leave = async (c: Circle) => {
    const ok = await confirm(
      "Çevreden ayrıl",
      `"${c.name}" çevresinden ayrılacaksınız. Diğer çevreleriniz etkilenmez.`,
      "Ayrıl",
    );
    if (!ok) return;
    await _try(() => app.leaveCircle(c));
    // Runs after a refusal too, since _try has already swallowed it. The check matters when the
    // user went back during the request: a second pop would close whatever page is on top by then.
    if (shown.current) nav.pop();
  };

  const grey = { color: "var(--ion-color-medium, #666)", fontSize: "0.875rem" };

  // The keys of the segment and the switches also contain the current value, so a change arriving
  // through the state remounts them just as a finished request does. Member keys add the position
  // to the id and so stay distinct even if an id were listed twice.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{circle.name}</IonTitle>
          {circle.isAdmin && (
            <IonButtons slot="end">
              <IonButton title="Adı değiştir" aria-label="Adı değiştir" onClick={() => void _rename(circle)}>
                <Icon src={editIcon} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          <IonItem>
            <IonLabel style={{ fontWeight: 700 }}>Bu çevreye konumum</IonLabel>
          </IonItem>
        </IonList>
        {/* Outside the lists: a list may hold only list items, and the segments are tabs. */}
        <div style={{ padding: "0 16px" }}>
          <IonSegment
            key={`share-${controlsKey}-${circle.share.value}`}
            value={String(circle.share.value)}
            onIonChange={(e) => {
              // Segment values are strings while share levels are numbers, so the value is
              // converted before it is compared or sent.
              const n = Number(e.detail.value);
              // Choosing the level already in force sends nothing: at level 2, "2" stops here,
              // while "0" goes on as { share: 0 }.
              if (n === circle.share.value) return;
              void setting(circle, { share: n });
            }}
          >
            {SHARE_ORDER.map((s) => (
              <IonSegmentButton key={s.value} value={String(s.value)}>
                <IonLabel>{s.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <p style={grey}>
            {circle.share.description}. Değişikliği çevredekiler görür. Acil durumda (SOS) tam konum her
            zaman gider.
          </p>
        </div>
        <IonList lines="none">
          <IonItem>
            <IonToggle
              key={`sos-${controlsKey}-${circle.sosOn}`}
              checked={circle.sosOn}
              onIonChange={(e) => void setting(circle, { sosOn: e.detail.checked })}
            >
              SOS'um bu çevreye gitsin
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              key={`notify-${controlsKey}-${circle.notify}`}
              checked={circle.notify}
              onIonChange={(e) => void setting(circle, { notify: e.detail.checked })}
            >
              <div>Bu çevreden bildirim al</div>
              <div style={{ ...grey, whiteSpace: "normal" }}>
                Vardı / ayrıldı, iyiyim, şarj. Acil durum bildirimi her zaman gelir.
              </div>
            </IonToggle>
          </IonItem>
        </IonList>
        <IonItemDivider style={{ minHeight: 1 }} />
        <IonList lines="none">
          {circle.isAdmin && (
            <>
              <IonItem>
                <div slot="start" style={{ display: "flex" }}>
                  <Icon src={keyIcon} />
                </div>
                <IonLabel className="ion-text-wrap">
                  <h2 style={{ fontSize: "1.25rem", letterSpacing: "0.12em" }} data-testid="invite-code">
                    Davet kodu: {circle.inviteCode ?? "-"}
                  </h2>
                  <p>{inviteSubtitle(circle.inviteExpiresAt)}</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  title="Kopyala"
                  aria-label="Kopyala"
                  onClick={() => void copyCode(circle)}
                >
                  <Icon src={copyIcon} />
                </IonButton>
                {canShare && circle.inviteCode && (
                  <IonButton
                    slot="end"
                    fill="clear"
                    title="Paylaş"
                    aria-label="Paylaş"
                    onClick={() => void shareCode(circle)}
                  >
                    <Icon src={shareIcon} />
                  </IonButton>
                )}
              </IonItem>
              <IonItem button detail={false} onClick={() => void renew(circle)}>
                <div slot="start" style={{ display: "flex" }}>
                  <Icon src={refreshIcon} />
                </div>
                <IonLabel>
                  <h2>Yeni davet kodu üret</h2>
                  <p>Eski kod geçersiz olur</p>
                </IonLabel>
              </IonItem>
              <IonItemDivider style={{ minHeight: 1 }} />
            </>
          )}
          <IonItem>
            <IonLabel style={{ fontWeight: 700 }}>Kişiler ({circle.members.length})</IonLabel>
          </IonItem>
          {circle.members.map((m, i) => (
            <IonItem key={`${m.id}-${i}`} data-testid="circle-member">
              <div slot="start">
                <MemberAvatar member={m} size={32} />
              </div>
              <IonLabel>
                <h2>
                  {m.name}
                  {m.id === myId ? " (siz)" : ""}
                </h2>
                <p>{memberSubtitle(m)}</p>
              </IonLabel>
              {circle.isAdmin && m.id !== myId && (
                <IonButton
                  slot="end"
                  fill="clear"
                  title="Çevreden çıkar"
                  aria-label="Çevreden çıkar"
                  onClick={() => void remove(circle, m)}
                >
                  <Icon src={removeIcon} />
                </IonButton>
              )}
            </IonItem>
          ))}
        </IonList>
        <IonItemDivider style={{ minHeight: 1 }} />
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => nav.push(<PlacesScreen app={app} circleId={circle.id} mapCenter={null} />)}
          >
            <div slot="start" style={{ display: "flex" }}>
              <Icon src={placeIcon} />
            </div>
            <IonLabel>
              <h2>Yerler ({circle.places.length})</h2>
              <p>Ev, okul, iş: varınca ve ayrılınca bildirim</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void leave(circle)}>
            <div slot="start" style={{ display: "flex" }}>
              <Icon src={leaveIcon} color={ALARM_RED} />
            </div>
            <IonLabel style={{ color: ALARM_RED }}>Çevreden ayrıl</IonLabel>
          </IonItem>
        </IonList>
        <TextDialog request={dialog.request} onClosed={dialog.close} />
      </IonContent>
    </IonPage>
  );
}
