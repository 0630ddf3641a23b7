// The SOS button: it raises an emergency only after a 3-second hold, so that
// a phone in a pocket or a stray tap never alarms the family. It listens to raw
// pointer events, not clicks, and shows the hold as a ring filling around it.

import { useEffect, useRef, useState } from "react";
import { HoldAnimation } from "./hold_animation";
import { ALARM_RED } from "./member_text";

const RING = 84;
const STROKE = 6;
const DISC = 72;
const TRACK_EDGE = "rgba(0, 0, 0, 0.3)";

/** What the button says to a screen reader: its text, and how it is used. */
export const SOS_LABEL = "SOS: acil durum için 3 saniye basılı tutun";

/** Who is holding the button: one finger (or mouse button), or one key. */
type Holder = { pointer: number } | { key: string };

const HOLD_KEYS = new Set([" ", "Enter"]);

export function SosButton({
  onTrigger,
  onTapHint,
}: {
  onTrigger: () => void;
  /** A press too short to mean anything: the screen explains the hold. */
  onTapHint: () => void;
}) {
  const hold = useRef<HoldAnimation | null>(null);
  // What holds the button; other fingers, other keys and late events are ignored.
  const holder = useRef<Holder | null>(null);
  const frame = useRef<number | null>(null);
  const [value, setValue] = useState(0);
  // The latest callbacks, so a frame loop started earlier calls the current ones.
  const handlers = useRef({ onTrigger, onTapHint });
  handlers.current = { onTrigger, onTapHint };

  const anim = () => (hold.current ??= new HoldAnimation());

  const stopFrames = () => {
    if (frame.current != null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  const loop = () => {
    frame.current = null;
    const a = anim();
    const now = performance.now();
    if (a.tick(now) === "fired") handlers.current.onTrigger();
    setValue(a.value(now));
    if (a.running) frame.current = requestAnimationFrame(loop);
  };

  const startFrames = () => {
    if (frame.current == null) frame.current = requestAnimationFrame(loop);
  };

  // While a hold lasts, the window watches for its end too: should the button
  // fail to capture the pointer, a release outside it would otherwise never
  // arrive, the hold would raise the alarm by itself and the button would
  // ignore every later press. A page sent to the background ends the hold,
  // as the system does when it cancels a press.
  const detach = useRef<(() => void) | null>(null);

  const end = () => {
    holder.current = null;
    detach.current?.();
    detach.current = null;
    const a = anim();
    const now = performance.now();
    const outcome = a.release(now);
    if (outcome === "fired") handlers.current.onTrigger();
    else if (outcome === "hint") handlers.current.onTapHint();
    setValue(a.value(now));
    if (a.running) startFrames();
  };

  const endPointer = (pointerId: number) => {
    const h = holder.current;
    if (h && "pointer" in h && h.pointer === pointerId) end();
  };

  const watchEnd = () => {
    const onUp = (e: PointerEvent) => endPointer(e.pointerId);
    const onHidden = () => {
      if (document.visibilityState === "hidden" && holder.current) end();
    };
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
    document.addEventListener("visibilitychange", onHidden);
    detach.current = () => {
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onUp);
      document.removeEventListener("visibilitychange", onHidden);
    };
  };

  const begin = (h: Holder) => {
    holder.current = h;
    watchEnd();
    anim().press(performance.now());
    startFrames();
  };

  useEffect(
    () => () => {
      stopFrames();
      detach.current?.();
      detach.current = null;
      hold.current = null;
    },
    [],
  );

  const onPointerDown = (e: React.PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 && e.pointerType === "mouse") return;
    if (holder.current != null) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Some pointers cannot be captured; the window still sees their release.
    }
    begin({ pointer: e.pointerId });
  };

  // Release, cancel, or the capture lost some other way: without this a hold
  // whose release went astray would go on and raise the alarm by itself.
  const onPointerEnd = (e: React.PointerEvent) => endPointer(e.pointerId);

  // The keyboard holds the button as a finger does: Space or Enter kept down
  // for the same 3 seconds, a short press giving the same hint. The key's own
  // click (and the page scroll of Space) is kept off, so a press never acts
  // at once.
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (!HOLD_KEYS.has(e.key)) return;
    e.preventDefault();
    if (e.repeat || holder.current != null) return;
    begin({ key: e.key });
  };

  const onKeyUp = (e: React.KeyboardEvent) => {
    if (!HOLD_KEYS.has(e.key)) return;
    e.preventDefault();
    const h = holder.current;
    if (h && "key" in h && h.key === e.key) end();
  };

  // Focus moving away while a key holds the button means its release will
  // never reach it.
  const onBlur = () => {
    const h = holder.current;
    if (h && "key" in h) end();
  };

  const r = (RING - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <button
      type="button"
      className="qv-sos-button"
      aria-label={SOS_LABEL}
      data-hold={value.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
      onClick={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
      style={{ width: RING, height: RING }}
    >
      <svg
        width={RING}
        height={RING}
        aria-hidden="true"
        style={{ position: "absolute", inset: 0, transform: "rotate(-90deg)" }}
      >
        <circle cx={RING / 2} cy={RING / 2} r={r} fill="none" stroke="#FFFFFF" strokeWidth={STROKE} />
        {/* The white track's outer edge, so that it stands out on a white page too. */}
        <circle cx={RING / 2} cy={RING / 2} r={RING / 2 - 0.5} fill="none" stroke={TRACK_EDGE} strokeWidth={1} />
        <circle
          className="qv-sos-progress"
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          stroke={ALARM_RED}
          strokeWidth={STROKE}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - value)}
        />
      </svg>
      <span
        className="qv-sos-disc"
        aria-hidden="true"
        style={{
          left: (RING - DISC) / 2,
          top: (RING - DISC) / 2,
          width: DISC,
          height: DISC,
          background: ALARM_RED,
        }}
      >
        SOS
      </span>
    </button>
  );
}
