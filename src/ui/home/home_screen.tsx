// The home screen: the family on a map and in a list, the circle chooser, and
// the emergency and attention elements (SOS button, banners, event dialogs,
// ringing overlay). It keeps no data of its own: every rebuild reads the app
// state afresh; only the map camera and its framing memory live here.

import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { AppState } from "../../core/app_state";
import { ApiError } from "../../core/api";
import type { FamilyEvent, Member } from "../../core/models";
import type { HistoryInfo } from "../../core/history";
import { buildConfig } from "../../config";
import { toast, confirm } from "../shared/common";
import { showStripsAbove } from "../shared/overlays";
import { useApp } from "../shared/use_app";
import { useNav } from "../shared/nav";
import { Deferred, Later, preloadWhenIdle } from "../shared/deferred";
import { Icon } from "./icon";
import { ALARM_RED, directionsUrl, telUrl } from "./member_text";
import { MapController } from "./map_controller";
import { shownPlaces } from "./map_layers";
import { MemberList } from "./member_list";
import { MemberSheet, sheetInfo, type SheetAction, type SheetInfo } from "./member_sheet";
import { ALL, CircleChooser, MANAGE } from "./circle_chooser";
import { PauseBanner, SosBanner, WaitingSosBanner, showsPauseBanner } from "./banners";
import { SosButton } from "./sos_button";
import { SosDialog } from "./sos_dialog";
import { RingingOverlay } from "./ringing_overlay";
import { Framing, focus } from "./framing";
import "./home.css";


// The map (with its library) and the pages opened from here are loaded after
// the first frame, so that the list can show without waiting for them.
export const mapPart = new Deferred(() => import("./home_map"));
export const pagesPart = new Deferred(() => import("../parts/manage"));

/** What the red cloud sign says when read aloud or pointed at. */
export const OFFLINE_LABEL = "Sunucuya ulaşılamıyor";

export const SOS_SENDING = "Acil durum gönderiliyor…";
export const SOS_FAILED = "Acil durum gönderilemedi: yakınlarınıza SMS ile ya da telefonla ulaşın";
/**
 * How long the outcome of an emergency stays on screen before the strips of
 * other events and notes may replace it: the refresh that follows the alarm
 * often brings older news (someone joined, arrived somewhere), and the person
 * in trouble must get to read how far the alarm got.
 */
export const SOS_OUTCOME_HOLD_MS = 4000;

/**
 * The screen itself does not redraw on every notification of the app state:
 * the parts that show the state (title, cloud sign, the body with map and
 * list) listen on their own, so that a refresh leaves the page, its header
 * and the sheets alone.
 */
export const HomeScreen = memo(function HomeScreen({ app }: { app: AppState }) {
  const nav = useNav();
  const shown = useRef(true);
  const controller = useRef<MapController>(null as unknown as MapController);
  controller.current ??= new MapController();
  const framing = useRef<Framing>(null as unknown as Framing);
  framing.current ??= new Framing(controller.current);
  const [sheet, setSheet] = useState<SheetInfo | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // What the server keeps of the track: the sheet offers the history only where there is one.
  const history = useRef<HistoryInfo | null>(null);
  const afterSheet = useRef<(() => void) | null>(null);
  const [sosEvents, setSosEvents] = useState<{ seq: number; event: FamilyEvent }[]>([]);
  const sosSeq = useRef(0);
  const outcomeShownUntil = useRef(0);

  // -- map -------------------------------------------------------------------

  const _fitAll = useCallback(() => framing.current.fitAll(app.circleId, app.visibleMembers), [app]);

  const _laidOutAgain = useCallback(() => {
    if (shown.current) framing.current.changed(app.circleId, app.visibleMembers);
  }, [app]);

  const _focus = useCallback((m: Member) => focus(controller.current, m), []);

  // -- toasts and operations -------------------------------------------------

  const _run = useCallback(async (action: () => Promise<unknown>, successText: string) => {
    try {
      await action();
    } catch (e) {
      if (e instanceof ApiError) {
        if (shown.current) toast(e.message, { error: true });
        return;
      }
      throw e;
    }
    if (shown.current) toast(successText);
  }, []);

  const _sos = useCallback(async () => {
    // Taking a fix and reaching the server can take half a minute; the person
    // holding the button must see at once that the alarm is on its way.
    toast(SOS_SENDING);
    let n: number;
    try {
      n = await app.sos();
    } catch {
      // Whatever went wrong (an unreadable reply, an SMS composer that would
      // not open), the person in trouble must not be left believing help is
      // coming.
      if (shown.current) toast(SOS_FAILED, { error: true });
      outcomeShownUntil.current = Date.now() + SOS_OUTCOME_HOLD_MS;
      return;
    }
    if (!shown.current) return;
    if (n >= 1) toast(`Acil durum ${n} kişiye bildirildi`);
    else if (n === 0) toast("Çevrenizde bildirim alacak kimse yok: SMS ile gönderin", { error: true });
    else toast("Sunucuya ulaşılamadı: SMS ile gönderin", { error: true });
    outcomeShownUntil.current = Date.now() + SOS_OUTCOME_HOLD_MS;
  }, [app]);

  /** A strip for an event or a note, held back while an emergency's outcome is being read. */
  const newsToast = useCallback((text: string) => {
    const wait = outcomeShownUntil.current - Date.now();
    if (wait <= 0) {
      toast(text);
      return;
    }
    setTimeout(() => {
      if (shown.current) toast(text);
    }, wait);
  }, []);

  const _showMember = useCallback(
    (m: Member) => {
      _focus(m);
      const myId = app.data?.me?.id ?? null;
      const info = sheetInfo(m, myId, history.current?.enabled === true);
      setSheet(info);
      setSheetOpen(true);
      // The server's answer did not come at the start (no network then): the
      // row appears once it does.
      if (history.current === null && app.api !== null) {
        app.historyInfo().then(
          (h) => {
            history.current = h;
            if (shown.current && h.enabled) setSheet((now) => (now === info ? sheetInfo(m, myId, true) : now));
          },
          () => {},
        );
      }
    },
    [app, _focus],
  );

  /** A row was tapped: the member as the latest state has them. */
  const _showMemberById = useCallback(
    (id: string) => {
      const m = app.visibleMembers.find((x) => x.id === id);
      if (m) _showMember(m);
    },
    [app, _showMember],
  );

  const _ring = useCallback(
    async (m: Member) => {
      const yes = await confirm(
        "Telefonu çaldır",
        `${m.name} adlı kişinin telefonu sessizde olsa bile yüksek sesle çalacak. İstek telefona en geç 1 dakika içinde ulaşır.`,
        "Çaldır",
      );
      if (!yes || !shown.current) return;
      await _run(() => app.ring(m), "İstek gönderildi; telefon çalınca haber verilecek");
    },
    [app, _run],
  );

  const _onEvent = useCallback((event: FamilyEvent) => {
    if (!shown.current) return;
    if (event.kind === "sos") {
      // Each emergency gets its own dialog, the newest on top.
      const seq = ++sosSeq.current;
      setSosEvents((list) => [...list, { seq, event }]);
    } else if (event.kind !== "share" && event.kind !== "resume") {
      newsToast(event.title);
    }
  }, [newsToast]);

  // -- navigation ------------------------------------------------------------

  /** Opens a page as soon as its code is there; a screen closed meanwhile opens nothing. */
  const open = useCallback(
    (page: (pages: Awaited<ReturnType<typeof pagesPart.get>>) => ReactElement) => {
      void pagesPart.get().then((pages) => {
        if (shown.current) nav.push(page(pages));
      });
    },
    [nav],
  );

  const _openCircles = useCallback(() => open(({ CirclesScreen }) => <CirclesScreen app={app} />), [app, open]);

  const _openPlaces = () => {
    const list = app.data?.circles ?? [];
    const circle = list.find((c) => c.id === app.circleId) ?? (list.length === 1 ? list[0] : null);
    if (!circle) {
      toast("Yerler çevreye özeldir: önce üstten bir çevre seçin");
      return;
    }
    const mapCenter = controller.current.center();
    open(({ PlacesScreen }) => <PlacesScreen app={app} circleId={circle.id} mapCenter={mapCenter} />);
  };

  const _openSettings = () => open(({ SettingsScreen }) => <SettingsScreen app={app} />);

  const choose = useCallback(
    (value: string) => {
      if (value === MANAGE) _openCircles();
      else if (value === ALL) app.selectCircle(null);
      else app.selectCircle(value);
    },
    [app, _openCircles],
  );

  // -- lifecycle -------------------------------------------------------------

  useEffect(() => {
    // The map is on screen at once; the pages are fetched while the user
    // looks at the family, so that a tap later finds them here.
    void mapPart.get().then(() => preloadWhenIdle([pagesPart]));
  }, []);

  useEffect(() => {
    if (app.api === null) return;
    app.historyInfo().then(
      (info) => (history.current = info),
      () => {},
    );
  }, [app]);

  useEffect(() => {
    shown.current = true;
    const changed = () => {
      if (shown.current) framing.current.changed(app.circleId, app.visibleMembers);
    };
    app.addListener(changed);
    const offEvents = app.newEvents.subscribe(_onEvent);
    const offNotes = app.notes.subscribe((text) => {
      if (shown.current) newsToast(text);
    });
    const offLifecycle = app.platform.lifecycle.addListener((active) => app.foreground(active));
    return () => {
      shown.current = false;
      app.removeListener(changed);
      offEvents();
      offNotes();
      offLifecycle();
    };
  }, [app, _onEvent, newsToast]);

  // A tapped notification opens home, and for an alarm that member's sheet.
  // Checked after every redraw of the body: the tap may have started the app,
  // and the family's data may arrive only after the screen.
  const _openRequested = useCallback(() => {
    const request = app.openRequest;
    if (request === null || (request.memberId !== null && app.data === null)) return;
    app.takeOpenRequest();
    nav.popToRoot();
    const member = request.memberId === null ? undefined : app.data?.everyone.find((m) => m.id === request.memberId);
    if (member) _showMember(member);
  }, [app, nav, _showMember]);

  // -- sheet actions ---------------------------------------------------------

  const onSheetAction = (a: SheetAction) => {
    const m = sheet?.member;
    if (!m) return;
    switch (a.kind) {
      case "call":
        void app.platform.launcher.open(telUrl(a.phone)).catch(() => false);
        break;
      case "directions":
        void app.platform.launcher
          .open(directionsUrl(buildConfig.directionsHost, a.lat, a.lng), "external")
          .catch(() => false);
        break;
      case "ring":
        afterSheet.current = () => void _ring(m);
        setSheetOpen(false);
        break;
      case "locate":
        afterSheet.current = () => void _run(() => app.locate(m), "Konum istendi");
        setSheetOpen(false);
        break;
      case "history": {
        const keepDays = history.current?.days ?? 0;
        const person = { id: m.id, name: m.name, color: m.color };
        afterSheet.current = () => open(({ HistoryScreen }) => <HistoryScreen app={app} person={person} keepDays={keepDays} />);
        setSheetOpen(false);
        break;
      }
    }
  };

  const onSheetClosing = () => setSheetOpen(false);

  // A ring or locate waits until its sheet has gone, even when another sheet
  // has been opened in the meantime.
  const onSheetDismissed = () => {
    const next = afterSheet.current;
    afterSheet.current = null;
    // The sheet's closing animation is a wait too: a ring or locate asked for
    // just before the screen closed is dropped.
    if (shown.current) next?.();
  };

  // -- view ------------------------------------------------------------------

  return (
    <IonPage className="qv-home">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="qv-home-title">
            <HomeTitle app={app} onChoose={choose} />
          </IonTitle>
          <IonButtons slot="end">
            <OfflineSign app={app} />
            <IonButton title="Yerler" aria-label="Yerler" onClick={_openPlaces}>
              <Icon name="place" />
            </IonButton>
            <IonButton title="Çevreler" aria-label="Çevreler" onClick={_openCircles}>
              <Icon name="groups" />
            </IonButton>
            <IonButton title="Ayarlar" aria-label="Ayarlar" onClick={_openSettings}>
              <Icon name="settings" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <HomeBody
          app={app}
          controller={controller.current}
          run={_run}
          onSos={_sos}
          onShowMember={_showMember}
          onShowMemberById={_showMemberById}
          onFitAll={_fitAll}
          onLaidOutAgain={_laidOutAgain}
          onOpenCircles={_openCircles}
          onRedrawn={_openRequested}
        />
        <MemberSheet
          info={sheet}
          open={sheetOpen}
          onAction={onSheetAction}
          onClosing={onSheetClosing}
          onDismissed={onSheetDismissed}
        />
        {sosEvents.map(({ seq, event: ev }) => (
          <SosDialog
            key={seq}
            name={ev.memberName}
            raisedAt={app.data?.everyone.find((m) => m.id === ev.memberId)?.sosAt ?? null}
            onClosed={() => setSosEvents((list) => list.filter((x) => x.seq !== seq))}
            onShow={() => {
              const member = app.data?.everyone.find((m) => m.id === ev.memberId);
              if (member && shown.current) _showMember(member);
            }}
          />
        ))}
      </IonContent>
    </IonPage>
  );
});

/** The circle shown, and the menu to choose another. */
function HomeTitle({ app, onChoose }: { app: AppState; onChoose: (value: string) => void }) {
  useApp(app);
  return <CircleChooser circles={app.data?.circles ?? []} circleId={app.circleId} onChoose={onChoose} />;
}

/** The red cloud while the server cannot be reached. */
function OfflineSign({ app }: { app: AppState }) {
  useApp(app);
  if (!app.offline) return null;
  return (
    <span className="qv-offline" data-testid="offline" role="img" aria-label={OFFLINE_LABEL} title={OFFLINE_LABEL}>
      <Icon name="cloud_off" color={ALARM_RED} />
    </span>
  );
}

interface HomeBodyProps {
  app: AppState;
  controller: MapController;
  run: (action: () => Promise<unknown>, successText: string) => Promise<void>;
  onSos: () => Promise<void>;
  onShowMember: (m: Member) => void;
  onShowMemberById: (id: string) => void;
  onFitAll: () => void;
  onLaidOutAgain: () => void;
  onOpenCircles: () => void;
  /** Called after every redraw of the body. */
  onRedrawn: () => void;
}

const sosHint = () => toast("Acil durum için SOS düğmesini 3 saniye basılı tutun");

/**
 * The "İyiyim" and SOS buttons over the list. They show nothing of the
 * family, so a refresh passes them by. They stay where they are: strips
 * show above them.
 */
const FloatingButtons = memo(function FloatingButtons({ onOk, onSos }: { onOk: () => void; onSos: () => Promise<void> }) {
  return (
    <div className="qv-floating" ref={showStripsAbove}>
      <button type="button" className="qv-ok-button" onClick={onOk}>
        <Icon name="thumb_up" />
        <span>İyiyim</span>
      </button>
      <SosButton onTrigger={() => void onSos()} onTapHint={sosHint} />
    </div>
  );
});

/** Banners, map, list and the floating buttons: everything that shows the state. */
function HomeBody({
  app,
  controller,
  run,
  onSos,
  onShowMember,
  onShowMemberById,
  onFitAll,
  onLaidOutAgain,
  onOpenCircles,
  onRedrawn,
}: HomeBodyProps) {
  useApp(app);
  useEffect(() => onRedrawn());
  const sendOk = useCallback(() => void run(app.sendOk, 'Çevrenize "iyiyim" bildirildi'), [app, run]);

  const data = app.data;
  const myId = data?.me?.id ?? "";
  const circles = data?.circles ?? [];
  const members = app.visibleMembers;
  const places = shownPlaces(app.selectedCircle, circles);
  const me = data?.me ?? null;
  const ringing = app.ringingFrom;
  // An alarm raised without the server: waiting on the phone, or just delivered.
  const waitingSos = app.pendingSos !== null || app.sosDelivered !== null;

  return (
    <div className="qv-home-body">
      {waitingSos && (
        <WaitingSosBanner notified={app.sosDelivered} onEnd={() => void run(app.sosEnd, "Acil durum bitirildi")} />
      )}
      {(data?.inSos ?? [])
        .filter((m) => !(waitingSos && m.id === myId))
        .map((m) => (
          <SosBanner
            key={m.id}
            member={m}
            isMe={myId !== "" && m.id === myId}
            onEnd={() => void run(app.sosEnd, "Acil durum bitirildi")}
            onShow={() => onShowMember(m)}
          />
        ))}
      {showsPauseBanner(me) && !waitingSos && (
        <PauseBanner until={me!.pauseUntil!} onResume={() => void run(() => app.pause(0), "Paylaşım yeniden açıldı")} />
      )}
      <div className="qv-home-map-area">
        <Later part={mapPart}>
          {({ HomeMap }) => (
            <HomeMap
              controller={controller}
              members={members}
              places={places}
              onMember={onShowMemberById}
              onReady={onFitAll}
              onLaidOutAgain={onLaidOutAgain}
            />
          )}
        </Later>
      </div>
      <div className="qv-home-list-area">
        <MemberList
          source={app}
          hasCircles={circles.length > 0}
          alone={members.length <= 1}
          onRefresh={app.refresh}
          onMember={onShowMemberById}
          onOpenCircles={onOpenCircles}
        />
        {ringing == null && <FloatingButtons onOk={sendOk} onSos={onSos} />}
      </div>
      {ringing != null && <RingingOverlay callerName={ringing} onStop={() => void app.stopRinging()} />}
    </div>
  );
}
