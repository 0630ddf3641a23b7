// Small pieces every screen shares, so that times, states, questions and
// messages read the same everywhere.

import { memo, type CSSProperties } from "react";
import sosIcon from "@material-symbols/svg-400/outlined/sos-fill.svg";
import { parseColor, type Member } from "../../core/models";
import { colorName, palette } from "./palette";
import "./common.css";

/** Alarm red: SOS, errors, stale times, low battery, a silenced phone. */
export const ALARM_RED = "#D32F2F";
/** The theme's seed teal: places and running states. */
export const TEAL = "#00897B";

export { palette };

/**
 * Props that give a text field the app's look: an outline into which the
 * label floats when the field has focus or content.
 */
export const outlined = { fill: "outline", labelPlacement: "floating" } as const;

// ---------------------------------------------------------------------------
// Times and states

/** `n` in decimal, left-filled with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The 24-hour clock time of `t` on the phone's clock, e.g. "07:05". */
export function hm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

// Whole units truncate toward zero, so a time stamp in the future has an age
// of zero or less and reads as "az önce".
function ageSeconds(t: Date, now: Date): number {
  return Math.trunc((now.getTime() - t.getTime()) / 1000);
}

/** How long ago `t` was, in words. */
export function ago(t: Date | null | undefined, now: Date = new Date()): string {
  if (!t) return "bilinmiyor";
  const sec = ageSeconds(t, now);
  if (sec < 60) return "az önce";
  const min = Math.trunc(sec / 60);
  if (min < 60) return `${min} dk önce`;
  const hours = Math.trunc(min / 60);
  if (hours < 24) return `${hours} sa önce`;
  const days = Math.trunc(hours / 24);
  // Elapsed time, not calendar days: 24 to just under 48 hours is "dün".
  if (days < 2) return `dün ${hm(t)}`;
  return `${two(t.getDate())}.${two(t.getMonth() + 1)} ${hm(t)}`;
}

/** True when there is no time stamp or it is 30 minutes old or older. */
export function isStale(t: Date | null | undefined, now: Date = new Date()): boolean {
  if (!t) return true;
  return Math.trunc(ageSeconds(t, now) / 60) >= 30;
}

/** A short note on how `m` shares their position with us, or null. */
export function locationNote(m: Pick<Member, "location" | "pauseUntil">): string | null {
  switch (m.location) {
    case "approx":
      return "yaklaşık konum";
    case "off":
      return "konum paylaşmıyor";
    case "paused":
      return m.pauseUntil ? `paylaşımı durdurdu (bitiş ${hm(m.pauseUntil)})` : "paylaşımı durdurdu";
    default:
      return null;
  }
}

/** A colour text of a member as a CSS colour, through the app's one reader. */
export function cssColor(text: string | null | undefined): string {
  return parseColor(text).css;
}

// ---------------------------------------------------------------------------
// Message strip and question dialog

// Material's short message time. The strip always closes by itself.
const TOAST_MS = 4000;

let currentToast: HTMLIonToastElement | null = null;
let toastSeq = 0;

/**
 * Shows `text` in a strip at the bottom of the screen, red when `error`.
 * There is never more than one strip: a newer one removes the older at once.
 */
export function toast(text: string, opts: { error?: boolean } = {}): void {
  // The strip's component is fetched the first time it is needed; the
  // controller below waits for it.
  void import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement());
  const seq = ++toastSeq;
  const old = currentToast;
  currentToast = null;
  if (old) {
    // Gone at once, without its leaving animation. Its dismissal waits until
    // it has finished sliding in, so it is also put out of sight right now.
    old.style.visibility = "hidden";
    old.animated = false;
    void old.dismiss(undefined, "replaced").catch(() => undefined);
  }
  void import("./overlays")
    .then(async ({ toastController, whenStripAnchorShows }) => {
      const el = await toastController.create({
        message: text,
        duration: TOAST_MS,
        position: "bottom",
        cssClass: opts.error ? "qv-toast qv-toast-error" : "qv-toast",
      });
      // Shown at the very bottom while the buttons it should clear are
      // covered: once they are back on screen, the same strip shows again
      // above them.
      whenStripAnchorShows(
        el.positionAnchor === undefined
          ? () => {
              if (currentToast === el) toast(text, opts);
            }
          : null,
      );
      return el;
    })
    .then(async (el) => {
      // A newer strip was asked for while this one was being built: it is
      // never shown, and must not stay behind hidden in the page.
      if (seq !== toastSeq) {
        el.remove();
        return;
      }
      currentToast = el;
      void el.onDidDismiss().then(() => {
        if (currentToast === el) currentToast = null;
      });
      await el.present();
    });
}

/**
 * Asks a yes/no question. Resolves true only when the user pressed the
 * `action` button; "Vazgeç", a tap outside or the back action give false.
 */
export async function confirm(title: string, message: string, action: string): Promise<boolean> {
  void import("@ionic/core/components/ion-alert.js").then((m) => m.defineCustomElement());
  const { alertController } = await import("./overlays");
  const el = await alertController.create({
    header: title,
    message,
    cssClass: "qv-confirm",
    buttons: [
      { text: "Vazgeç", role: "cancel", cssClass: "qv-confirm-cancel" },
      { text: action, role: "confirm", cssClass: "qv-confirm-ok" },
    ],
  });
  await el.present();
  const { role } = await el.onDidDismiss();
  return role === "confirm";
}

// ---------------------------------------------------------------------------
// Views

/**
 * A Material Symbols icon drawn in `color`. The SVG is used as a mask so that
 * it takes any colour without being inlined as markup.
 */
export function Icon({
  src,
  size = 24,
  color = "currentColor",
  className,
  style,
  label,
}: {
  src: string;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  label?: string;
}) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      className={className ? `qv-icon ${className}` : "qv-icon"}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        width: size,
        height: size,
        backgroundColor: color,
        WebkitMask: mask,
        mask,
        ...style,
      }}
    />
  );
}

type AvatarMember = Pick<Member, "sos" | "color" | "initial" | "name">;

// A member's initial takes a grapheme split of the name; records are never
// changed, so it is worked out once per record instead of on every redraw.
const initials = new WeakMap<AvatarMember, string>();
export function initialOf(member: AvatarMember): string {
  let initial = initials.get(member);
  if (initial === undefined) {
    initial = member.initial;
    initials.set(member, initial);
  }
  return initial;
}

/** The SOS sign on a badge, white on the red disc. */
export const SOS_SIGN: string = sosIcon;

/** The disc's colour: the member's own, or red while they are in SOS. */
export function avatarBackground(member: AvatarMember): string {
  return member.sos ? ALARM_RED : cssColor(member.color);
}

/** The round badge of a member: their colour and initial, or red with SOS. */
export const MemberAvatar = memo(
  function MemberAvatar({ member, size }: { member: AvatarMember; size: number }) {
    return (
      <div
        className="qv-avatar"
        data-testid="member-avatar"
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          background: avatarBackground(member),
        }}
      >
        {member.sos ? (
          <Icon src={sosIcon} size={0.55 * size} color="#FFFFFF" />
        ) : (
          <span style={{ fontSize: 0.42 * size }}>{initialOf(member)}</span>
        )}
      </div>
    );
  },
  // Every refresh brings new records: a badge whose look is the same is not drawn again.
  (a, b) =>
    a.size === b.size &&
    (a.member === b.member ||
      (a.member.sos === b.member.sos && a.member.color === b.member.color && initialOf(a.member) === initialOf(b.member))),
);

/**
 * The eight palette colours as discs; the one equal to `value` (exactly, in
 * the same letter case) carries a dark ring.
 */
export function ColorPicker({ value, onChanged }: { value: string; onChanged: (color: string) => void }) {
  return (
    <div className="qv-color-picker" role="radiogroup" aria-label="Renk">
      {palette.map((c) => {
        const chosen = c === value;
        return (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={chosen}
            aria-label={colorName(c)}
            className="qv-color-disc"
            style={{ background: c, borderColor: chosen ? "rgba(0, 0, 0, 0.87)" : "transparent" }}
            onClick={() => onChanged(c)}
          />
        );
      })}
    </div>
  );
}
