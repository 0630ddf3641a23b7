// The service: one module per concern over the one store, wired here. Each
// concern owns its SQL and its rules; what several of them read (a person's
// row, memberships) lives in people/person.ts and circles/members.ts.
//
// Writes that others may want to hear of each happen in one place: events in
// Feed.add, commands in Commands.createCommand and commandDone, alarms in
// Emergency.sos and sosEnd.
import { Changes } from "./audience.js";
import { Circles } from "./circles/circles.js";
import { Commands } from "./commands/commands.js";
import type { Store } from "./db.js";
import { Emergency } from "./emergency/emergency.js";
import { Feed } from "./feed/feed.js";
import { History, type HistorySettings } from "./history/history.js";
import { DEFAULT_JOIN_LIMITS, JoinGuard } from "./join_guard.js";
import { People } from "./people/people.js";
import { Places } from "./places/places.js";
import { Reports } from "./reports/reports.js";
import { SilentPhones } from "./silent/silent.js";
import { StateView } from "./state/state.js";
import type { Timing } from "./time.js";

export type { Timing } from "./time.js";

export class Qovel {
  /** Limits on guessing invite codes. */
  readonly joins: JoinGuard;
  readonly feed: Feed;
  readonly places: Places;
  readonly circles: Circles;
  readonly people: People;
  readonly reports: Reports;
  readonly emergency: Emergency;
  readonly commands: Commands;
  readonly state: StateView;
  readonly silent: SilentPhones;
  readonly history: History;
  /** The after-commit hook: every committed event and command, for whoever tells the phones. */
  readonly changes: Changes;

  /**
   * `history`: what is kept of the track; without it, nothing. `onChangeError`:
   * where a failure of the work after a commit is told (it fails no request).
   */
  constructor(
    readonly db: Store,
    t: Timing,
    history: HistorySettings = { enabled: false, keepMs: 0 },
    onChangeError: (err: unknown) => void = () => {},
  ) {
    this.changes = new Changes(db, onChangeError);
    this.joins = new JoinGuard(db, t.clock, t.joinLimits ?? DEFAULT_JOIN_LIMITS);
    this.feed = new Feed(db, t, this.changes);
    this.history = new History(db, t, history);
    this.places = new Places(db, t, this.feed);
    this.circles = new Circles(db, t, this.feed, this.places, this.joins, this.history);
    this.people = new People(db, t, this.circles);
    this.reports = new Reports(db, t, this.feed, this.places, this.history);
    this.emergency = new Emergency(db, t, this.feed);
    this.commands = new Commands(db, t, this.changes);
    this.state = new StateView(db, t);
    this.silent = new SilentPhones(db, t, this.feed, this.joins);
  }
}
