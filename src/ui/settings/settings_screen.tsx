/*
 * Draws the settings page and runs what its rows offer. The page renders from a snapshot of the
 * app's data and tracker, which redraw replaces; the handlers act on the live app. Changes to
 * profile, pause, history and account go through _try, which shows a refusal as a toast and
 * otherwise redraws. A dialog opens when a request carrying a promise's resolve function is
 * stored: the dialog answers it once, clears it, and the waiting handler goes on. After a wait,
 * shown tells whether the page may still be touched. The small functions at the top keep texts and
 * time rules apart from React.
 */
import { useEffect, useRef, useState } from "react";
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import groupsIcon from "@material-symbols/svg-400/outlined/groups.svg";
import pauseIcon from "@material-symbols/svg-400/outlined/pause.svg";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow.svg";
import phoneSetupIcon from "@material-symbols/svg-400/outlined/mobile_gear.svg";
import locationFixedIcon from "@material-symbols/svg-400/outlined/my_location.svg";
import locationOffIcon from "@material-symbols/svg-400/outlined/location_off.svg";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg";
import type { AppState } from "../../core/app_state";
import type { AppData, Member } from "../../core/models";
import type { Tracker } from "../../core/tracker";
import { ApiError } from "../../core/api";
import { ALARM_RED, ColorPicker, Icon, MemberAvatar, TEAL, ago, confirm, hm, toast } from "../shared/common";
import { useNav } from "../shared/nav";
import { BackButton, Dialog, useShown } from "../shared/page_parts";
import { CirclesScreen } from "../circles/circles_screen";
import { PermissionsScreen } from "../permissions/permissions_screen";
import historyIcon from "@material-symbols/svg-400/outlined/history.svg";
import deleteHistoryIcon from "@material-symbols/svg-400/outlined/delete_history.svg";
import type { HistoryInfo } from "../../core/history";
import { HistoryScreen } from "../history/history_screen";

/** How long the server keeps the track, as the settings say it. */
export function keptText(info: HistoryInfo): string {
  // 30 gives "Sunucu son 30 günü saklar"; 0 stands for no limit and gives "Sunucu süresiz saklar".
  return info.days > 0 ? `Sunucu son ${info.days} günü saklar` : "Sunucu süresiz saklar";
}

/**
 * The screen test looks for this exact text, so the two change together.
 */
export const VERSION_TEXT = "Qovel 0.2.0";

/** The five pause lengths offered, in minutes. */
export const PAUSE_CHOICES: readonly number[] = [60, 120, 240, 480, 1440];

/** What the tracker row shows, taken at a redraw. */
export interface TrackerView {
  sending: boolean;
  lastSent: Date | null;
  sosMode: boolean;
  lastError: string | null;
}

/**
 * Copies the values out of the live tracker, so what the page shows stays put until the next
 * redraw even if the tracker moves on. Without a tracker the result is not sending, with no time,
 * no SOS mode and no error.
 */
export function trackerView(tracker: Tracker | null): TrackerView {
  return {
    sending: tracker !== null && tracker.positions !== null,
    lastSent: tracker?.lastSent ?? null,
    sosMode: tracker?.sosMode ?? false,
    lastError: tracker?.lastError ?? null,
  };
}

/**
 * Joins only the parts that apply, in a fixed order. Sent two minutes ago in SOS mode gives "son
 * gönderim 2 dk önce · acil durum: 10 sn'de bir"; with nothing to report the result is an empty
 * string.
 */
export function trackerSubtitle(t: TrackerView, now: Date = new Date()): string {
  const parts: string[] = [];
  if (t.lastSent) parts.push(`son gönderim ${ago(t.lastSent, now)}`);
  if (t.sosMode) parts.push("acil durum: 10 sn'de bir");
  if (t.lastError) parts.push(`hata: ${t.lastError}`);
  return parts.join(" · ");
}

/** The moment a running pause ends, or null when sharing is on. */
export function pausedUntil(me: Member | null | undefined, now: Date = new Date()): Date | null {
  const until = me?.pauseUntil ?? null;
  // The comparison is strict: at 12:00 an end at 12:00 or 11:59 is over, one at 12:01 still runs.
  // A pause that ran out therefore counts as over without the stored value being cleared.
  return until && until.getTime() > now.getTime() ? until : null;
}

/**
 * One opening of the dialog. Each opening is a new object, and its identity is what tells a fresh
 * opening from a re-render; resolve gets null when nothing is to be saved.
 */
interface ProfileRequest {
  me: Member;
  resolve: (changes: { name: string; phone: string; color: string } | null) => void;
}

function ProfileDialog({ request, onClosed }: { request: ProfileRequest | null; onClosed: () => void }) {
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [color, setColor] = useState("");
  const opened = useRef<ProfileRequest | null>(null);
  // The request that has already been answered. A ref changes at once, so a second call before the
  // next render sees it.
  const settled = useRef<ProfileRequest | null>(null);
  // Fills the fields during the render in which a new request first appears, so the dialog does
  // not open with the last edit's text. Recording the request first keeps later renders from
  // overwriting what the user has typed, and from setting state without end.
  if (request && opened.current !== request) {
    opened.current = request;
    setName(request.me.name);
    setPhone(request.me.phone ?? "");
    setColor(request.me.color);
  }
  // Answers the request and closes the dialog. If a button press and a dismissal both arrive for
  // the same opening, the first one counts and the second does nothing, so a save cannot be
  // followed by a cancel.
  const finish = (save: boolean) => {
    if (!request || settled.current === request) return;
    settled.current = request;
    // An emptied phone field is passed on as an empty string, not as null.
    request.resolve(save ? { name: name.trim(), phone: phone.trim(), color } : null);
    onClosed();
  };
  return (
    <Dialog
      open={request !== null}
      title="Bilgilerim"
      testId="profile-dialog"
      onDismiss={() => finish(false)}
      actions={[
        { label: "Vazgeç", run: () => finish(false) },
        { label: "Kaydet", filled: true, run: () => finish(true) },
      ]}
    >
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label="Ad"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ""))}
      />
      <IonInput
        style={{ marginTop: 12 }}
        fill="outline"
        labelPlacement="floating"
        label="Telefon"
        type="tel"
        inputmode="tel"
        value={phone}
        onIonInput={(e) => setPhone(String(e.detail.value ?? ""))}
      />
      <div style={{ marginTop: 16 }}>
        <ColorPicker value={color} onChanged={setColor} />
      </div>
    </Dialog>
  );
}

/**
 * Resolves with the chosen length in minutes, or null when the dialog is dismissed.
 */
interface PauseRequest {
  resolve: (minutes: number | null) => void;
}

function PauseDialog({ request, onClosed }: { request: PauseRequest | null; onClosed: () => void }) {
  // Guards against a second answer as in the profile dialog. No field values are kept here, since
  // a tap on a length is the whole answer.
  const settled = useRef<PauseRequest | null>(null);
  const finish = (minutes: number | null) => {
    if (!request || settled.current === request) return;
    settled.current = request;
    request.resolve(minutes);
    onClosed();
  };
  return (
    <Dialog
      open={request !== null}
      title="Konum paylaşımını durdur"
      testId="pause-dialog"
      onDismiss={() => finish(null)}
      actions={[]}
    >
      <p style={{ marginTop: 0 }}>
        Tüm çevrelerde konumunuz gizlenir; çevrenizdekiler durdurduğunuzu görür. Süre bitince kendiliğinden
        açılır. Acil durumda (SOS) yine gider.
      </p>
      <IonList lines="none">
        {PAUSE_CHOICES.map((m) => (
          <IonItem key={m} button detail={false} onClick={() => finish(m)}>
            <IonLabel>{m / 60} saat</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </Dialog>
  );
}

export function SettingsScreen({ app }: { app: AppState }) {
  const nav = useNav();
  const shown = useShown();
  // Not a listener of the state: the page shows what it saw at its last
  // redraw, which comes after each of its own operations and each tap on
  // the tracker row.
  const [view, setView] = useState<{ data: AppData | null; tracker: TrackerView }>(() => ({
    data: app.data,
    tracker: trackerView(app.tracker),
  }));
  // Reads the app at the moment of the call, so it has to run after an operation has finished, not
  // before. Once the page is closed it does nothing.
  const redraw = () => {
    if (shown.current) setView({ data: app.data, tracker: trackerView(app.tracker) });
  };
  const [profile, setProfile] = useState<ProfileRequest | null>(null);
  const [pausing, setPausing] = useState<PauseRequest | null>(null);
  // Stays null until the server has answered, and after a failed request; the history rows are
  // hidden in both cases.
  const [history, setHistory] = useState<HistoryInfo | null>(null);
  useEffect(() => {
    if (app.api === null) return;
    // A failure is dropped silently: the page is usable without the history rows, and the user did
    // not ask for anything.
    app.historyInfo().then(
      (info) => {
        if (shown.current) setHistory(info);
      },
      () => {},
    );
  }, [app, shown]);

  const me = view.data?.me ?? null;
  const circleCount = view.data?.circles.length ?? 0;
  // Worked out at each render against the current time. No timer runs, so when a pause ends while
  // the page is open, its row changes with the next render.
  const pauseEnd = pausedUntil(me);

  // Runs an operation, then redraws and confirms. A refusal by the server ends as a toast and the
  // returned promise still resolves, so callers cannot tell the two apart and go on either way;
  // _deleteAccount builds on that.
  const _try = async (action: () => Promise<unknown>, success?: string) => {
    try {
      await action();
    } catch (e) {
      // Only an ApiError has a message meant for the user; anything else is passed on to the
      // caller.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) toast(e.message, { error: true });
      return;
    }
    if (!shown.current) return;
    redraw();
    if (success) toast(success);
  };

  const _editMe = async () => {
    if (!me) return;
    const changes = await new Promise<{ name: string; phone: string; color: string } | null>((resolve) =>
      setProfile({ me, resolve }),
    );
    if (!changes) return;
    await _try(() => app.updateMe(changes));
  };

  const _pause = async () => {
    const minutes = await new Promise<number | null>((resolve) => setPausing({ resolve }));
    if (minutes === null) return;
    await _try(() => app.pause(minutes), "Paylaşım durduruldu");
  };

  const _deleteAccount = async () => {
    const first = await confirm(
      "Hesabımı sil",
      "Tüm çevrelerden çıkarılacaksınız; konum geçmişiniz ve olaylarınız sunucudan silinecek. Bu geri alınamaz.",
      "Devam",
    );
    // Checked again because the page may have closed while the first question was open; the second
    // would then appear over another page.
    if (!first || !shown.current) return;
    const second = await confirm("Emin misiniz?", "Hesabınız ve tüm verileriniz kalıcı olarak silinecek.", "Sil");
    if (!second) return;
    await _try(() => app.deleteAccount());
    // Back to the stage screen (setup after a deletion), also closing any
    // page opened over this one while the request ran: those would show an
    // account that no longer exists.
    if (shown.current) nav.popToRoot();
  };

  const _openHistory = () => {
    if (!me || !history) return;
    nav.push(<HistoryScreen app={app} person={{ id: me.id, name: me.name, color: me.color }} keepDays={history.days} />);
  };

  const _deleteHistory = async () => {
    const yes = await confirm("Geçmişimi sil", "Sunucudaki tüm konum geçmişiniz silinecek. Bu geri alınamaz.", "Sil");
    if (!yes || !shown.current) return;
    await _try(() => app.deleteHistory(), "Konum geçmişiniz silindi");
  };

  const tapTracker = async () => {
    // After an unpairing (the server forgot this phone while this page was
    // open) the old pairing's tracker is stopped for good: starting it would
    // follow the phone again and send with a token the server refuses.
    const tracker = app.api !== null ? app.tracker : null;
    if (tracker) {
      await tracker.start();
      await tracker.beat();
    }
    // Runs without a tracker too, so a tap on this row also brings the name, the circles and the
    // pause up to date.
    redraw();
  };

  const t = view.tracker;
  const grey = { color: "var(--ion-color-medium, #666)" };

  // Before the first state there is no member, so the profile and history rows are left out while
  // the rest shows. A running pause swaps the pause row for one that calls app.pause(0), which
  // ends it without a dialog. Both dialogs stay mounted and open only while their request is set.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Ayarlar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          {me && (
            <IonItem button detail={false} data-testid="profile-row" onClick={() => void _editMe()}>
              <div slot="start">
                <MemberAvatar member={me} size={40} />
              </div>
              <IonLabel>
                <h2>{me.name}</h2>
                <p>{me.phone ? me.phone : "telefon yok"}</p>
              </IonLabel>
            </IonItem>
          )}
        </IonList>
        <IonItemDivider style={{ minHeight: 1 }} />
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => nav.push(<CirclesScreen app={app} />)}>
            <div slot="start" style={{ display: "flex" }}>
              <Icon src={groupsIcon} />
            </div>
            <IonLabel>
              <h2>Çevreler</h2>
              <p>{circleCount} çevre · paylaşım ayarları, davet kodu</p>
            </IonLabel>
          </IonItem>
          {pauseEnd ? (
            <IonItem
              button
              detail={false}
              onClick={() => void _try(() => app.pause(0), "Paylaşım yeniden açıldı")}
            >
              <div slot="start" style={{ display: "flex" }}>
                <Icon src={playIcon} color={TEAL} />
              </div>
              <IonLabel>
                <h2>Konum paylaşımını aç</h2>
                <p>Durduruldu, bitiş {hm(pauseEnd)}</p>
              </IonLabel>
            </IonItem>
          ) : (
            <IonItem button detail={false} onClick={() => void _pause()}>
              <div slot="start" style={{ display: "flex" }}>
                <Icon src={pauseIcon} />
              </div>
              <IonLabel>
                <h2>Konum paylaşımını durdur</h2>
                <p>Belirli bir süre için, tüm çevrelerde</p>
              </IonLabel>
            </IonItem>
          )}
        </IonList>
        <IonItemDivider style={{ minHeight: 1 }} />
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => nav.push(<PermissionsScreen app={app} fromSettings={true} />)}
          >
            <div slot="start" style={{ display: "flex" }}>
              <Icon src={phoneSetupIcon} />
            </div>
            <IonLabel>
              <h2>Telefon ayarları ve izinler</h2>
              <p>Arka planda çalışma, pil, bildirim</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} data-testid="tracker-row" onClick={() => void tapTracker()}>
            <div slot="start" style={{ display: "flex" }}>
              {t.sending ? (
                <Icon src={locationFixedIcon} color={TEAL} />
              ) : (
                <Icon src={locationOffIcon} color={ALARM_RED} />
              )}
            </div>
            <IonLabel className="ion-text-wrap">
              <h2>{t.sending ? "Konum gönderiliyor" : "Konum gönderilmiyor"}</h2>
              <p>{trackerSubtitle(t)}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        {history?.enabled && me && (
          <>
            <IonItemDivider style={{ minHeight: 1 }} />
            <IonList lines="none">
              <IonItem button detail={false} data-testid="own-history-row" onClick={_openHistory}>
                <div slot="start" style={{ display: "flex" }}>
                  <Icon src={historyIcon} />
                </div>
                <IonLabel>
                  <h2>Konum geçmişim</h2>
                  <p>{keptText(history)} · günlere bakın</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} data-testid="delete-history-row" onClick={() => void _deleteHistory()}>
                <div slot="start" style={{ display: "flex" }}>
                  <Icon src={deleteHistoryIcon} color={ALARM_RED} />
                </div>
                <IonLabel>
                  <h2 style={{ color: ALARM_RED }}>Geçmişimi sil</h2>
                  <p>Sunucudaki konum geçmişinizin tümü silinir</p>
                </IonLabel>
              </IonItem>
            </IonList>
          </>
        )}
        <IonItemDivider style={{ minHeight: 1 }} />
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => void _deleteAccount()}>
            <div slot="start" style={{ display: "flex" }}>
              <Icon src={deleteIcon} color={ALARM_RED} />
            </div>
            <IonLabel>
              <h2 style={{ color: ALARM_RED }}>Hesabımı sil</h2>
              <p>Tüm verileriniz sunucudan silinir</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonLabel style={grey}>{VERSION_TEXT}</IonLabel>
          </IonItem>
        </IonList>
        <ProfileDialog request={profile} onClosed={() => setProfile(null)} />
        <PauseDialog request={pausing} onClosed={() => setPausing(null)} />
      </IonContent>
    </IonPage>
  );
}
