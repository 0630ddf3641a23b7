// The one application state of the app. It owns the settings store, the
// server client and the location tracker of the current pairing, holds the
// last known server state and the event feed, and decides which stage the app
// is in. Screens listen to it and redraw on every notification; every
// operation that changes something visible ends by notifying them.

import type { NotificationTarget, Platform, ServerStream } from "../platform/index";
import type { NewsHost } from "./news";
import type { PushLink } from "./push_link";
import { AppData, Circle, Command, FamilyEvent, GeoPoint, Member, Place } from "./models";
import { Store, type PendingSos } from "./storage";
import { ApiError, type FetchFn, QovelApi } from "./api";
import { deleteHistory, fetchHistory, historyInfo, type HistoryFix, type HistoryInfo } from "./history";
import { PING_PERIOD_MS, Tracker } from "./tracker";
import { Device } from "./device";
import { Channel, type ChannelView } from "./channel";
import { smsLink, sosMessage } from "./sms_link";
import type { LiveLink } from "./live";

export enum Stage {
  loading = "loading",
  setup = "setup",
  permissions = "permissions",
  home = "home",
}

export interface AppStateOptions {
  /** Host of the web map that shows a point; the emergency SMS links to it. */
  pointMapHost: string;
  /** How requests to the server are sent; the page's own fetch when not given. */
  serverFetch?: FetchFn;
  /** How the live channel's stream is read; without it the app keeps to its cadence alone. */
  serverStream?: ServerStream;
}

type Json = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

const REFRESH_PERIOD_MS = 30_000;
const RING_STATE_MS = 65_000;
const WATCH_PAUSE_MS = 5_000;
const WATCH_POLLS = 30;
const EVENTS_KEPT = 100;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class AppState {
  readonly store: Store;
  api: QovelApi | null = null;
  tracker: Tracker | null = null;
  stage: Stage = Stage.loading;
  data: AppData | null = null;
  events: FamilyEvent[] = [];
  offline = false;
  circleId: string | null = null;
  ringingFrom: string | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  ringTimer: Timer | null = null;
  lastEventId = 0;
  readonly handledCommands = new Set<number>();
  /**
   * An alarm raised while the server could not be reached. It is kept in the
   * store and goes out as soon as any request reaches the server again.
   */
  pendingSos: PendingSos | null = null;
  /**
   * How many people the server alerted when an alarm that had waited on the
   * phone reached it; null when no such alarm is under way. The user's banner
   * tells it until the emergency ends.
   */
  sosDelivered: number | null = null;
  /**
   * A tapped notification's page, waiting for the home screen to open it:
   * home itself, or the sheet of the member the notification was about.
   */
  openRequest: NotificationTarget | null = null;
  /**
   * The live channel of the pairing, open while the home stage is in front:
   * it tells of news the moment the server has it, where the refresh and the
   * heartbeat would learn of it up to a minute later.
   */
  live: LiveLink | null = null;

  /** The platform services; screens reach the clipboard, launcher, permissions and lifecycle here. */
  readonly platform: Platform;
  readonly options: AppStateOptions;

  private readonly eventChannel = new Channel<FamilyEvent>();
  private readonly noteChannel = new Channel<string>();
  private readonly listeners: Array<() => void> = [];

  // Refreshes run one at a time. `currentRefresh` is the run in flight;
  // `nextRefresh` is the one run that everybody who asked meanwhile waits for.
  private currentRefresh: Promise<void> | null = null;
  private nextRefresh: Promise<void> | null = null;
  // Bumped when unpairing begins, so that a refresh of the ending pairing
  // stores nothing more; `cacheWrite` is its state cache write in flight,
  // which unpairing lets land before it clears the store.
  private pairing = 0;
  private cacheWrite: Promise<void> | null = null;
  // The state reply as JSON text: the one `data` was built from, and the one
  // the store is known to hold. A reply equal to them keeps its records and
  // is not written again.
  private dataText: string | null = null;
  private cachedText: string | null = null;
  private deliveringSos = false;
  // The newest event shown as a system notification, kept in the store so
  // that none is shown twice, across restarts too.
  private notifiedEventId = 0;
  // When the events were last fetched for notifications in the background.
  private lastBackgroundFetch = Number.NEGATIVE_INFINITY;
  // Bumped when a waiting alarm reaches the server, so that a refresh that
  // fetched the state before that moment does not read it as ended.
  private sosEpoch = 0;
  private liveAttached = false;
  // The ring watches under way, by command id: an outcome hint polls at once.
  private readonly watchWakers = new Map<number, () => void>();
  // The push subscription the server has from this pairing (as JSON text),
  // and the hand-over under way.
  private pushLink: Promise<PushLink> | null = null;
  private loadedPushLink: PushLink | null = null;

  constructor(platform: Platform, options: AppStateOptions) {
    this.platform = platform;
    this.options = options;
    this.store = new Store(platform.secureStore);
    Device.use(platform.deviceChannel);
    Device.ringStoppedHandler = () => {
      this.ringingFrom = null;
      this.notifyListeners();
    };
    // Screens hand these over as plain callbacks (button actions), so they
    // must not depend on being called as methods.
    this.refresh = this.refresh.bind(this);
    this.sendOk = this.sendOk.bind(this);
    this.sosEnd = this.sosEnd.bind(this);
    this.sos = this.sos.bind(this);
    this.stopRinging = this.stopRinging.bind(this);
    platform.notifier.onTap((target) => {
      this.openRequest = target;
      this.notifyListeners();
    });
  }

  /** The page a tapped notification asked for, once; null when none waits. */
  takeOpenRequest(): NotificationTarget | null {
    const request = this.openRequest;
    this.openRequest = null;
    return request;
  }

  // ---------------------------------------------------------------------------
  // Listeners and channels

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Calls every listener synchronously, in the order they registered. */
  notifyListeners(): void {
    for (const listener of this.listeners.slice()) listener();
  }

  /**
   * New events of other members, oldest first; from the first fetch of a
   * run only an alarm still on that this phone has not told yet.
   */
  get newEvents(): ChannelView<FamilyEvent> {
    return this.eventChannel.view;
  }

  /** Short notices for the user, such as the outcome of a ring request. */
  get notes(): ChannelView<string> {
    return this.noteChannel.view;
  }

  // ---------------------------------------------------------------------------
  // Start-up and stages

  async init(): Promise<void> {
    // A store that cannot be read counts as empty: the user can pair again,
    // which is better than a spinner that never ends.
    const read = async <T>(step: () => Promise<T | null | undefined>): Promise<T | null> => {
      try {
        return (await step()) ?? null;
      } catch {
        return null;
      }
    };
    const serverUrl = await read(() => this.store.serverUrl());
    const token = await read(() => this.store.deviceToken());
    const cache = await read(() => this.store.stateCache());
    this.pendingSos = await read(() => this.store.pendingSos());
    this.notifiedEventId = (await read(() => this.store.notifiedEventId())) ?? 0;
    if (isObject(cache)) {
      try {
        this.data = AppData.fromJson(cache);
        this.dataText = this.cachedText = JSON.stringify(cache);
      } catch {
        // A cache that no longer parses is as good as none; the first refresh fills `data`.
        this.data = null;
      }
    }
    this.circleId = await read(() => this.store.selectedCircle());
    try {
      if (!serverUrl || !token) {
        this.stage = Stage.setup;
      } else {
        this._connect(serverUrl, token);
        const done = (await read(() => this.store.permissionsDone())) === true;
        this.stage = done ? Stage.home : Stage.permissions;
        if (this.stage === Stage.home) {
          // The cache is there so that home has something to show before the
          // first refresh: on a network that swallows requests that refresh
          // only ends at the time-out, and the family's last known positions
          // are worth more than a spinner meanwhile.
          if (this.data !== null) this.notifyListeners();
          await this._startHome();
        }
      }
    } catch {
      // The first refresh failed in a way it does not handle itself (a reply
      // that does not read as a state, a failing store). The refresh timer is
      // already running and will try again; the home stage still comes on screen.
    } finally {
      this.notifyListeners();
    }
  }

  async _startHome(): Promise<void> {
    // The news code comes with the home screen, so that it is at hand (and kept offline) when news comes.
    void import("./news").catch(() => {});
    if (this.tracker) await this.tracker.start();
    this._startRefreshTimer();
    const stream = this.options.serverStream;
    if (stream && !this.liveAttached) {
      // The channel's code comes with the home screen; from then on it opens
      // and closes the stream by itself, as stage, pairing and lifecycle go.
      this.liveAttached = true;
      void import("./live").then((m) => m.attachLive(this, stream));
    }
    await this.refresh();
    void this._registerPush();
  }

  foreground(active: boolean): void {
    this._cancelRefreshTimer();
    if (!active || this.stage !== Stage.home) return;
    this._startRefreshTimer();
    void this.refresh().catch(() => {});
    if (this.tracker) void this.tracker.start().catch(() => {});
    // Notifications may have been allowed in the system settings meanwhile.
    if (!this.loadedPushLink?.linked) void this._registerPush();
  }

  // ---------------------------------------------------------------------------
  // Push messages

  /** Links this phone to the server's push messages (see push_link.ts). Never rejects. */
  _registerPush(): Promise<void> {
    this.pushLink ??= Promise.all([import("./push_link"), this.platform.push()]).then(
      ([m, channel]) => (this.loadedPushLink = new m.PushLink(this, channel)),
    );
    return this.pushLink.then(
      (link) => link.register(),
      () => {
        this.pushLink = null;
      },
    );
  }

  private _newsHost(): NewsHost {
    const app = this;
    return {
      platform: app.platform,
      get notifiedEventId() {
        return app.notifiedEventId;
      },
      set notifiedEventId(id: number) {
        app.notifiedEventId = id;
      },
      saveNotifiedEventId: () => app.store.setNotifiedEventId(app.notifiedEventId),
      post: (event, hold) => app.eventChannel[hold ? "hold" : "add"](event),
    };
  }

  /** Paired and at home (for the push link). */
  atHome(): boolean {
    return this.api !== null && this.stage === Stage.home;
  }

  /** Asks the server now: a heartbeat, and in front a refresh (a push message came). */
  askNow(): void {
    if (this.tracker) void this.tracker.ping().catch(() => {});
    if (this.platform.lifecycle.isActive()) void this.refresh().catch(() => {});
  }

  private _startRefreshTimer(): void {
    this._cancelRefreshTimer();
    this.refreshTimer = setInterval(() => {
      void this.refresh().catch(() => {});
    }, REFRESH_PERIOD_MS);
  }

  private _cancelRefreshTimer(): void {
    if (this.refreshTimer !== null) {
      clearInterval(this.refreshTimer);
      this.refreshTimer = null;
    }
  }

  // ---------------------------------------------------------------------------
  // Pairing and unpairing

  /** Checks that an address is a Qovel server; raises `ApiError` otherwise. */
  static async checkServer(serverUrl: string): Promise<void> {
    const api = new QovelApi(serverUrl, null);
    const reply = await api.info();
    if (reply["service"] === "Qovel") return;
    throw new ApiError(0, "not_qovel", "Bu adres bir Qovel sunucusu değil");
  }

  async setup(
    circleName: string | null,
    inviteCode: string | null,
    color: string,
    name: string,
    phone: string | null,
    serverUrl: string,
  ): Promise<void> {
    if (this.api !== null) {
      const kept = this.api;
      try {
        await kept.updateMe({ name, color, phone: phone ?? "" });
      } catch (e) {
        if (!(e instanceof ApiError) || !e.unpaired) throw e;
        // The server no longer knows this phone (its data was reset, or the
        // account was removed elsewhere) while the circle step was still
        // open. Retrying with the dead token would fail the same way for
        // ever, and the address cannot be edited meanwhile: forget that
        // pairing and register afresh at the address it had.
        await this._unpair();
        serverUrl = kept.baseUrl;
      }
    }
    if (this.api === null) {
      const api = new QovelApi(serverUrl, null, this.options.serverFetch);
      const reply = await api.register(name, color, phone);
      const token = reply["deviceToken"];
      const personId = reply["personId"];
      if (typeof token !== "string" || typeof personId !== "string") {
        throw new TypeError("Kayıt yanıtında cihaz anahtarı ya da kişi kimliği yok");
      }
      await this.store.savePairing(serverUrl, token, personId);
      this._connect(serverUrl, token);
    }
    const api = this._requireApi();
    if (inviteCode !== null) {
      const reply = await api.join(inviteCode);
      this.circleId = textOrNull(reply["circleId"]);
    } else if (circleName !== null) {
      const reply = await api.createCircle(circleName);
      this.circleId = textOrNull(reply["circleId"]);
    }
    await this.store.setSelectedCircle(this.circleId);
    this.stage = Stage.permissions;
    this.notifyListeners();
  }

  _connect(serverUrl: string, token: string): void {
    const api = new QovelApi(serverUrl, token, this.options.serverFetch);
    this.api = api;
    const pairing = this.pairing;
    api.onReply = () => {
      if (this.api === api && this.pairing === pairing && this.pendingSos !== null) {
        void this._deliverPendingSos().catch(() => {});
      }
    };
    if (this.tracker) this.tracker.stop();
    // The first fixes a new pairing gets onto the server are fetched back at
    // once, so that the user's own row shows a position right after setup
    // instead of "konum yok" until the next periodic refresh.
    let fetchedOwnPosition = false;
    this.tracker = new Tracker({
      upload: async (points: GeoPoint[], status: Json) => {
        const reply = await api.location(points, status);
        if (!fetchedOwnPosition && points.length > 0 && this.api === api) {
          fetchedOwnPosition = true;
          void this.refresh().catch(() => {});
        }
        return reply;
      },
      sendPing: (status: Json) => api.ping(status),
      // A heartbeat or upload still in flight when the phone was unpaired (or
      // paired anew) answers for a pairing that is over: its commands must not
      // ring a phone that has left the home screen, where no "DURDUR" is shown.
      onResponse: (reply: Json) => {
        if (this.api !== api || this.pairing !== pairing) return;
        try {
          this._onResponse(reply);
        } finally {
          this._eventsInBackground();
        }
      },
      geolocation: this.platform.geolocation,
      battery: this.platform.battery,
    });
  }

  async _unpair(): Promise<void> {
    this.pairing++;
    if (this.tracker) this.tracker.stop();
    this.live?.stop();
    this._cancelRefreshTimer();
    // The server has forgotten this phone (its subscription went with it);
    // the push service is told too, so that nothing more arrives here.
    this.eventChannel.drop();
    this.platform.push().then((push) => push.unsubscribe(), () => {});
    try {
      // A cache write that lands after the clear would keep the family's
      // positions on the phone after the account is gone.
      await this.cacheWrite?.catch(() => {});
      await this.store.clear();
    } finally {
      // Even when the store cannot be cleared, this pairing is over for the
      // server; staying on the home screen with a dead token helps nobody.
      this.api = null;
      this.data = null;
      this.dataText = this.cachedText = null;
      this.events = [];
      this.lastEventId = 0;
      this.pendingSos = null;
      this.sosDelivered = null;
      this.notifiedEventId = 0;
      this.lastBackgroundFetch = Number.NEGATIVE_INFINITY;
      this.circleId = null;
      this.stage = Stage.setup;
      this.notifyListeners();
    }
  }

  async permissionsDone(): Promise<void> {
    await this.store.setPermissionsDone();
    this.stage = Stage.home;
    try {
      await this._startHome();
    } finally {
      // Also after a first refresh that failed unexpectedly: the home stage
      // must come on screen; the refresh timer keeps trying.
      this.notifyListeners();
    }
  }

  // ---------------------------------------------------------------------------
  // Refresh and the event feed

  /**
   * Fetches the state and the new events. Runs one at a time: a refresh asked
   * for while one is running runs once more after it, and everybody who asked
   * meanwhile waits for that later run, so an operation's own refresh always
   * sees the state after its request and no event is taken twice.
   */
  refresh(): Promise<void> {
    if (this.nextRefresh) return this.nextRefresh;
    if (this.currentRefresh === null) return this._startRefresh();
    const next = this.currentRefresh
      .catch(() => {})
      .then(() => {
        this.nextRefresh = null;
        return this._startRefresh();
      });
    this.nextRefresh = next;
    return next;
  }

  private _startRefresh(once: () => Promise<void> = () => this._refreshOnce()): Promise<void> {
    const run = once().finally(() => {
      if (this.currentRefresh === run) this.currentRefresh = null;
    });
    this.currentRefresh = run;
    return run;
  }

  private async _refreshOnce(): Promise<void> {
    const api = this.api;
    if (api === null) return;
    const pairing = this.pairing;
    // Unpaired or re-paired meanwhile: what this run fetched is stale.
    const stale = () => this.api !== api || this.pairing !== pairing;
    let data: AppData;
    let fetched: FamilyEvent[];
    const sosEpoch = this.sosEpoch;
    try {
      const { json: reply, text } = await api.stateWithText();
      if (stale()) return;
      // A family that did not change since the last refresh (a quiet night)
      // brings the same reply: its records are the ones shown, equal in every
      // value, so the screens find nothing to redraw and the store has it.
      if (this.data === null || text !== this.dataText) {
        this.data = AppData.fromJson(reply);
        this.dataText = text;
      }
      data = this.data;
      if (text !== this.cachedText) {
        const write = this.store.saveStateCache(text);
        this.cacheWrite = write;
        try {
          await write;
        } finally {
          if (this.cacheWrite === write) this.cacheWrite = null;
        }
        this.cachedText = text;
      }
      if (stale()) return;
      if (this.circleId !== null && data.circle(this.circleId) === null) this.circleId = null;
      fetched = await api.events(this.lastEventId);
      if (stale()) return;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (stale()) return;
      if (e.unpaired) {
        await this._unpair();
        return;
      }
      this.offline = e.status === 0;
      this.notifyListeners();
      return;
    }

    await this._takeEvents(fetched, data);

    // The delivered alarm has ended (here or on another of the user's phones).
    if (this.sosDelivered !== null && sosEpoch === this.sosEpoch && data.me?.sos !== true) this.sosDelivered = null;
    const tracker = this.tracker;
    if (tracker) tracker.setSos(data.inSos.length > 0);
    this.offline = false;
    if (tracker) void tracker.ping().catch(() => {});
    this.notifyListeners();
  }

  /**
   * Takes a fetched page of events (newest first) into the feed and hands the
   * new ones of other members on: to the screens while the app is in front,
   * as system notifications while it is not. The first fetch of a run hands
   * on nothing.
   */
  private async _takeEvents(fetched: FamilyEvent[], data: AppData | null): Promise<void> {
    if (fetched.length === 0) return;
    const previousId = this.lastEventId;
    // The page's newest id, and never lower than what was already taken: a
    // server that lists an older event first must not make the next fetch
    // ask again for events already posted.
    this.lastEventId = fetched.reduce((newest, e) => Math.max(newest, e.id), previousId);
    this.events = fetched.concat(this.events).slice(0, EVENTS_KEPT);
    // A quiet start needs no news code: at start only an alarm still on is told.
    if (previousId === 0 && !fetched.some((e) => e.kind === "sos")) return;
    const { tellNews } = await import("./news");
    await tellNews(this._newsHost(), fetched, previousId, data);
  }

  /**
   * While the app runs but is not in front (the location service keeps it
   * alive, or the tab is hidden), each heartbeat or upload reply may fetch
   * the new events, at most once per heartbeat period, so that they reach
   * the user as system notifications.
   */
  private _eventsInBackground(): void {
    if (this.stage !== Stage.home || this.api === null || this.platform.lifecycle.isActive()) return;
    const now = Date.now();
    if (now - this.lastBackgroundFetch < PING_PERIOD_MS) return;
    // A refresh in flight takes the events itself.
    if (this.currentRefresh !== null) return;
    this.lastBackgroundFetch = now;
    void this._startRefresh(() => this._eventsOnce()).catch(() => {});
  }

  private async _eventsOnce(): Promise<void> {
    const api = this.api;
    if (api === null) return;
    const pairing = this.pairing;
    const stale = () => this.api !== api || this.pairing !== pairing;
    let fetched: FamilyEvent[];
    try {
      fetched = await api.events(this.lastEventId);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!stale() && e.unpaired) await this._unpair();
      return;
    }
    if (stale()) return;
    await this._takeEvents(fetched, this.data);
    this.notifyListeners();
  }

  /** The selected circle, when it is in the known state. */
  get selectedCircle(): Circle | null {
    if (this.data === null || this.circleId === null) return null;
    return this.data.circle(this.circleId);
  }

  /** The members the map and the list show: the selected circle's, or everyone's. */
  get visibleMembers(): readonly Member[] {
    const circle = this.selectedCircle;
    if (circle) return circle.members;
    return this.data ? this.data.everyone : [];
  }

  /** A ring's outcome is there: its watch polls at once. */
  wakeWatch(id: number): void {
    this.watchWakers.get(id)?.();
  }

  // ---------------------------------------------------------------------------
  // Remote commands

  /** Runs each command of an upload or heartbeat reply once. */
  _onResponse(reply: Json): void {
    const commands = reply["commands"];
    if (!Array.isArray(commands)) return;
    for (const item of commands) {
      if (!isObject(item)) throw new TypeError("Komut bir nesne değil");
      const command = Command.fromJson(item);
      if (this.handledCommands.has(command.id)) continue;
      this.handledCommands.add(command.id);
      void this._runCommand(command).catch(() => {});
    }
  }

  async _runCommand(command: Command): Promise<void> {
    let result: string;
    if (command.kind === "ring") {
      const ringing = await Device.ring(command.fromName);
      result = ringing ? "ringing" : "failed";
      this.ringingFrom = command.fromName;
      if (this.ringTimer !== null) clearTimeout(this.ringTimer);
      this.ringTimer = setTimeout(() => {
        this.ringTimer = null;
        this.ringingFrom = null;
        this.notifyListeners();
      }, RING_STATE_MS);
      this.notifyListeners();
    } else if (command.kind === "locate") {
      result = "sent";
    } else {
      result = "done";
    }
    const api = this.api;
    if (api !== null) {
      try {
        await api.commandDone(command.id, result);
      } catch {
        // Forget it, so that the command runs again when the server hands it out again.
        this.handledCommands.delete(command.id);
      }
    }
    if (command.kind === "locate" && this.tracker) await this.tracker.beat();
  }

  /** Rings another member's phone; the outcome arrives later as a note. */
  async ring(member: Member): Promise<void> {
    const id = await this._requireApi().command(member.id, "ring");
    void this._watchCommand(id, member.name);
  }

  /** Asks another member's phone for a fresh position; gives the command's id. */
  async locate(member: Member): Promise<number> {
    return this._requireApi().command(member.id, "locate");
  }

  async _watchCommand(id: number, name: string): Promise<void> {
    try {
      for (let poll = 0; poll < WATCH_POLLS; poll++) {
        // The live channel's hint that the outcome is there cuts the pause short.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, WATCH_PAUSE_MS);
          this.watchWakers.set(id, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        try {
          const reply = await this._requireApi().send("GET", `commands/${id}`);
          if (reply["done"] === true) {
            this.noteChannel.add(
              reply["result"] === "failed" ? `${name}: telefon çalamadı` : `${name}: telefon çalıyor`,
            );
            return;
          }
          if (reply["expired"] === true) {
            this.noteChannel.add(`${name}: telefona ulaşılamadı (kapalı ya da internet yok)`);
            return;
          }
        } catch {
          // A lost poll is no outcome; the next one follows.
        }
      }
    } finally {
      this.watchWakers.delete(id);
    }
  }

  async stopRinging(): Promise<void> {
    await Device.stopRing();
    if (this.ringTimer !== null) {
      clearTimeout(this.ringTimer);
      this.ringTimer = null;
    }
    this.ringingFrom = null;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Emergency

  /**
   * Raises an emergency. Gives the number of people the server alerted, or -1
   * when the server gave no success; with 0 or -1 the SMS composer has been
   * opened with the help message before this returns.
   */
  async sos(): Promise<number> {
    const raisedAt = new Date();
    const tracker = this.tracker;
    const point = tracker ? await tracker.current() : null;
    let notified: number | null;
    try {
      notified = await this._requireApi().sos(point);
    } catch (e) {
      if (e instanceof ApiError) {
        // Kept before the SMS composer opens, so that a composer that fails
        // cannot lose the alarm as well.
        if (alarmCanWait(e)) await this._keepPendingSos({ raisedAt, point });
        await this.sosSms(point);
        return -1;
      }
      // The server took the alarm (a success status) but its count does not
      // read as a number. Nobody is known to have been alerted, so the
      // family still gets the SMS; an error here would leave the user with
      // neither a message nor the composer in an emergency.
      notified = null;
    }
    if (this.tracker) this.tracker.setSos(true);
    void this.refresh().catch(() => {});
    // A negative count from a confused server reached nobody either.
    const count = notified === null ? 0 : Math.max(0, Math.trunc(notified));
    if (count === 0) await this.sosSms(point);
    return count;
  }

  /** Opens the SMS composer with the help message to the family's phones. */
  async sosSms(point: GeoPoint | null): Promise<void> {
    const data = this.data;
    const myId = data?.me?.id ?? "";
    const recipients: string[] = [];
    for (const circle of data?.circles ?? []) {
      if (!circle.sosOn) continue;
      for (const member of circle.members) {
        const phone = member.phone;
        if (member.id === myId || phone === null || phone.trim() === "") continue;
        if (!recipients.includes(phone)) recipients.push(phone);
      }
    }
    const message = sosMessage(data?.me?.name ?? "", point, this.options.pointMapHost);
    await this.platform.launcher.open(smsLink(recipients, message), "default");
  }

  async sosEnd(): Promise<void> {
    const waited = this.pendingSos !== null;
    this.sosDelivered = null;
    if (waited) {
      // Ended before it reached the server: it never goes out. When it is in
      // flight at this moment, its delivery ends it again at once.
      await this._setPendingSos(null);
      // Nothing to end on the server unless an earlier alarm is under way there.
      if (this.data?.me?.sos !== true) {
        this.notifyListeners();
        return;
      }
    }
    await this._requireApi().sosEnd();
    await this.refresh();
  }

  private async _keepPendingSos(pending: PendingSos): Promise<void> {
    await this._setPendingSos(pending);
    this.notifyListeners();
  }

  private async _setPendingSos(pending: PendingSos | null): Promise<void> {
    this.pendingSos = pending;
    try {
      await this.store.setPendingSos(pending);
    } catch {
      // A store that cannot be written still leaves the alarm waiting in
      // memory for as long as the app runs.
    }
  }

  /** Sends the alarm that waited on the phone; runs when a request has reached the server. */
  async _deliverPendingSos(): Promise<void> {
    const pending = this.pendingSos;
    const api = this.api;
    if (pending === null || api === null || this.deliveringSos) return;
    this.deliveringSos = true;
    try {
      let notified: number | null;
      try {
        notified = await api.sos(pending.point, pending.raisedAt);
      } catch (e) {
        if (!(e instanceof ApiError)) {
          notified = null; // taken, with a count that does not read
        } else if (alarmCanWait(e) || this.api !== api) {
          return; // the next request that reaches the server tries again
        } else {
          // The server refuses this alarm outright; sending it again cannot
          // help. The user has had the SMS composer already.
          if (this.pendingSos === pending) await this._setPendingSos(null);
          this.noteChannel.add(`Acil durum sunucuya iletilemedi: ${e.message}`);
          this.notifyListeners();
          return;
        }
      }
      if (this.api !== api) return;
      if (this.pendingSos !== pending) {
        // "BİTİR" was pressed while the alarm was on its way.
        if (this.pendingSos === null) await api.sosEnd().catch(() => {});
        return;
      }
      await this._setPendingSos(null);
      this.sosEpoch++;
      this.sosDelivered = notified === null ? 0 : Math.max(0, Math.trunc(notified));
      if (this.tracker) this.tracker.setSos(true);
      this.notifyListeners();
      void this.refresh().catch(() => {});
    } finally {
      this.deliveringSos = false;
    }
  }

  async sendOk(): Promise<Json> {
    return this._requireApi().ok();
  }

  // ---------------------------------------------------------------------------
  // Circles, places and the account

  async joinCircle(code: string): Promise<string> {
    const reply = await this._requireApi().join(code);
    this.selectCircle(textOrNull(reply["circleId"]));
    await this.refresh();
    return textOrNull(reply["circleName"]) ?? "";
  }

  async createCircle(name: string): Promise<void> {
    const reply = await this._requireApi().createCircle(name);
    this.selectCircle(textOrNull(reply["circleId"]));
    await this.refresh();
  }

  async leaveCircle(circle: Circle): Promise<void> {
    await this._requireApi().leaveCircle(circle.id);
    if (this.circleId === circle.id) this.selectCircle(null);
    await this.refresh();
  }

  async removeMember(circle: Circle, member: Member): Promise<void> {
    await this._requireApi().removeMember(circle.id, member.id);
    await this.refresh();
  }

  async newInvite(circle: Circle): Promise<string> {
    const code = await this._requireApi().newInvite(circle.id);
    await this.refresh();
    return code;
  }

  async circleSettings(circle: Circle, changes: Json): Promise<void> {
    await this._requireApi().circleSettings(circle.id, changes);
    await this.refresh();
  }

  selectCircle(id: string | null): void {
    this.circleId = id;
    // The choice only needs to survive a restart; a failed write loses nothing now.
    void this.store.setSelectedCircle(id).catch(() => {});
    this.notifyListeners();
  }

  async savePlace(
    circle: Circle,
    id: string | null,
    name: string,
    radius: number,
    lat: number,
    lng: number,
  ): Promise<void> {
    await this._requireApi().savePlace(circle.id, id, name, lat, lng, radius);
    await this.refresh();
  }

  async deletePlace(place: Place): Promise<void> {
    await this._requireApi().deletePlace(place.id);
    await this.refresh();
  }

  async deleteAccount(): Promise<void> {
    await this._requireApi().deleteAccount();
    await this._unpair();
  }

  /** Whether the server keeps a location history, and for how many days. */
  historyInfo(): Promise<HistoryInfo> {
    return historyInfo(this._requireApi());
  }

  /** A member's fixes between two moments (a day at most), oldest first. */
  history(memberId: string, from: Date, to: Date): Promise<HistoryFix[]> {
    return fetchHistory(this._requireApi(), memberId, from, to);
  }

  /** Deletes the user's own track on the server. */
  async deleteHistory(): Promise<void> {
    await deleteHistory(this._requireApi());
  }

  async updateMe(changes: Json): Promise<void> {
    await this._requireApi().updateMe(changes);
    await this.refresh();
  }

  async pause(minutes: number): Promise<void> {
    await this._requireApi().pause(minutes);
    await this.refresh();
  }

  // ---------------------------------------------------------------------------

  /**
   * The client of the current pairing. Screens only offer these operations
   * while paired; should one still arrive without a pairing, it fails like a
   * request to a device the server does not know.
   */
  private _requireApi(): QovelApi {
    if (this.api === null) throw new ApiError(0, "device_required", "Bu telefon bir sunucuyla eşleşmemiş");
    return this.api;
  }
}

/**
 * Whether an alarm that failed this way may wait on the phone and go later:
 * when nothing answered, or the server failed for a while. A refusal of the
 * alarm itself, or a phone the server does not know, would fail the same way
 * again.
 */
function alarmCanWait(e: ApiError): boolean {
  if (e.unpaired) return false;
  return e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
