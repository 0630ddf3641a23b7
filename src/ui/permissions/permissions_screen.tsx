import { useCallback, useEffect, useRef, useState } from "react";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import checkIcon from "@material-symbols/svg-400/outlined/check-fill.svg";
import type { AppState } from "../../core/app_state";
import type { PermissionStatus } from "../../platform/index";
import { Icon, TEAL, toast } from "../shared/common";
import { useOptionalNav } from "../shared/nav";
import "./permissions_screen.css";

interface Grants {
  location: boolean;
  always: boolean;
  notifications: boolean;
  battery: boolean;
  /** Do-not-disturb access; null where the platform has none (a browser), and the step is not shown. */
  dnd: boolean | null;
}

const NONE: Grants = { location: false, always: false, notifications: false, battery: false, dnd: null };

// Shown when a platform (a browser) has no settings page to send the user to,
// or cannot grant a step at all, so that a tap never ends in silence.
const NO_SETTINGS = "Bu izni tarayıcının site ayarlarından verebilirsiniz";
const NOT_HERE = "Bu adım yalnız Android uygulamasında yapılabilir";

interface Step {
  title: string;
  text: string;
  done: boolean;
  /** Absent: no button. */
  action?: () => Promise<void>;
  button?: string;
}

function StepCard({ no, step }: { no: number; step: Step }) {
  const [running, setRunning] = useState(false);
  const run = async () => {
    if (!step.action || running) return;
    setRunning(true);
    try {
      await step.action();
    } finally {
      setRunning(false);
    }
  };
  return (
    <IonCard className="qv-step" data-testid={`step-${no}`} data-done={step.done ? "true" : "false"}>
      <IonCardContent>
        <div className="qv-step-row">
          <div className="qv-step-badge" style={{ background: step.done ? TEAL : "#9E9E9E" }}>
            {step.done ? <Icon src={checkIcon} size={20} color="#FFFFFF" /> : no}
          </div>
          <div className="qv-step-body">
            <div className="qv-step-title">{step.title}</div>
            <div className="qv-step-text">{step.text}</div>
          </div>
        </div>
        {!step.done && step.action && (
          <div className="qv-step-actions">
            <IonButton fill="clear" disabled={running} onClick={() => void run()}>
              {step.button ?? "İzin ver"}
            </IonButton>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The walk through the phone settings that background work needs. As a stage
 * it ends with "Devam"; opened from the settings it ends with "Tamam".
 */
export function PermissionsScreen({ app, fromSettings }: { app: AppState; fromSettings: boolean }) {
  const [grants, setGrants] = useState<Grants>(NONE);
  const [finishing, setFinishing] = useState(false);
  const shown = useRef(true);
  // Checks can overlap (a tap's check and a return to the foreground); only
  // the newest one may set what the steps show, or a slow older answer would
  // undo a permission the user has just granted.
  const lastCheck = useRef(0);
  // Only the pushed form has a stack to return to; the stage form never pops.
  const nav = useOptionalNav();
  const { geolocation, permissions, lifecycle } = app.platform;

  const check = useCallback(async () => {
    const seq = ++lastCheck.current;
    const loc = await geolocation.checkPermission();
    const notifications = await permissions.notificationStatus();
    const battery = await permissions.batteryExemptionStatus();
    const dnd = await permissions.doNotDisturbStatus();
    if (!shown.current || seq !== lastCheck.current) return;
    setGrants({
      location: loc === "always" || loc === "whileInUse",
      always: loc === "always",
      notifications: notifications === "granted",
      battery: battery === "granted",
      dnd: dnd === "unavailable" ? null : dnd === "granted",
    });
  }, [geolocation, permissions]);

  useEffect(() => {
    shown.current = true;
    void check();
    const unsubscribe = lifecycle.addListener((active) => {
      if (active) void check();
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [check, lifecycle]);

  async function openAppSettings() {
    const opened = await geolocation.openAppSettings();
    if (!opened && shown.current) toast(NO_SETTINGS);
  }

  // After a request: refused for good goes to the settings page; a platform
  // that cannot grant it says so.
  async function afterRequest(status: PermissionStatus) {
    if (status === "permanentlyDenied") await openAppSettings();
    else if (status === "unavailable" && shown.current) toast(NOT_HERE);
  }

  async function askLocation() {
    if (!(await geolocation.isLocationServiceEnabled())) {
      // The check runs again when the user comes back from the settings.
      const opened = await geolocation.openLocationSettings();
      if (!opened && shown.current) toast(NO_SETTINGS);
      return;
    }
    const answer = await geolocation.requestPermission();
    if (answer === "deniedForever") await openAppSettings();
    await check();
  }

  async function askAlways() {
    await afterRequest(await permissions.requestBackgroundLocation());
    await check();
  }

  async function askNotifications() {
    await afterRequest(await permissions.requestNotifications());
    await check();
  }

  async function askBattery() {
    const status = await permissions.requestBatteryExemption();
    if (status === "unavailable" && shown.current) toast(NOT_HERE);
    await check();
  }

  async function askDoNotDisturb() {
    // The system page has no answer to wait for: the check runs again when the user comes back.
    await permissions.requestDoNotDisturb();
    await check();
  }

  async function finish() {
    if (finishing) return;
    setFinishing(true);
    try {
      if (!fromSettings) {
        await app.permissionsDone();
      } else {
        // Not the stopped tracker of a pairing that ended while this page was open.
        if (app.tracker && app.api !== null) await app.tracker.start();
        if (shown.current) nav?.pop();
      }
    } finally {
      if (shown.current) setFinishing(false);
    }
  }

  const steps: Step[] = [
    {
      title: "Konum",
      text: "Yakınlarınızın sizi haritada görebilmesi için.",
      done: grants.location,
      action: askLocation,
    },
    {
      title: "Konum: her zaman",
      text: 'Uygulama kapalıyken de konum gidebilsin. Açılan sayfada "Her zaman izin ver"i seçin.',
      done: grants.always,
      action: grants.location ? askAlways : undefined,
    },
    {
      title: "Bildirimler",
      text: 'Acil durum ve "vardı / ayrıldı" bildirimleri için.',
      done: grants.notifications,
      action: askNotifications,
    },
    {
      title: "Pil optimizasyonu",
      text: 'Android uygulamayı uyutmasın. Açılan pencerede "İzin ver"i seçin.',
      done: grants.battery,
      action: askBattery,
    },
    // Android only: a ring must be heard in "total silence" too, which only
    // this access allows.
    ...(grants.dnd === null
      ? []
      : [
          {
            title: "Rahatsız etmeyin",
            text:
              'Telefonunuz "Rahatsız etmeyin" açıkken, tam sessizde de çaldırılabilsin. ' +
              "Açılan sayfada Qovel'e izin verin.",
            done: grants.dnd,
            action: askDoNotDisturb,
          },
        ]),
    {
      title: "Otomatik başlatma (Xiaomi, Huawei, Oppo, Vivo, Samsung)",
      text:
        'Bazı telefonlarda ayrıca uygulama ayarlarında "Otomatik başlat" açılmalı ve pil tasarrufu "Kısıtlama yok" ' +
        'yapılmalı. Samsung: Ayarlar > Pil > Arka plan kullanım sınırları > "Asla uyutulmayan uygulamalar"a Qovel\'i ekleyin.',
      done: false,
      action: openAppSettings,
      button: "Uygulama ayarlarını aç",
    },
  ];

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {fromSettings && (
            <IonButtons slot="start">
              <IonBackButton />
            </IonButtons>
          )}
          <IonTitle>Telefon ayarları</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="qv-perms">
          <p className="qv-perms-intro">Qovel'in arka planda da çalışabilmesi için aşağıdaki adımları tamamlayın.</p>
          {steps.map((step, i) => (
            <StepCard key={i} no={i + 1} step={step} />
          ))}
          <IonButton
            expand="block"
            disabled={!grants.location || finishing}
            onClick={() => void finish()}
            data-testid="permissions-finish"
          >
            {fromSettings ? "Tamam" : "Devam"}
          </IonButton>
          {!grants.location && <p className="qv-perms-note">Devam etmek için en az konum izni gerekli.</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
