// The SOS button: it raises an emergency only after a 3-second hold, so that
// a phone in a pocket or a stray tap never alarms the family. It listens to raw
// pointer events, not clicks, and shows the hold as a ring filling around it.

import { useEffect, useRef, useState } from "react";
import { HoldAnimation } from "./hold_animation";
import { ALARM_RED } from "./member_text";

const RING = 84;
const STROKE = 6;
const DISC = 72;

export function SosButton({
  onTrigger,
  onTapHint,
}: {
  onTrigger: () => void;
  /** A press too short to mean anything: the screen explains the hold. */
  onTapHint: () => void;
}) {
  const hold = useRef<HoldAnimation | null>(null);
  // The pointer holding the button; other fingers and late events are ignored.
  const pointer = useRef<number | null>(null);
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

  const end = (pointerId: number) => {
    if (pointer.current !== pointerId) return;
    pointer.current = null;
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

  const watchEnd = (pointerId: number) => {
    const onUp = (e: PointerEvent) => end(e.pointerId);
    const onHidden = () => {
      if (document.visibilityState === "hidden") end(pointerId);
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

  useEffect(
    () => () => {
      stopFrames();
      detach.current?.();
      detach.current = null;
      hold.current = null;
    },
    [],
  );

  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0 && e.pointerType === "mouse") return;
    if (pointer.current != null) return;
    pointer.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Some pointers cannot be captured; the window still sees their release.
    }
    watchEnd(e.pointerId);
    anim().press(performance.now());
    startFrames();
  };

  // Release, cancel, or the capture lost some other way: without this a hold
  // whose release went astray would go on and raise the alarm by itself.
  const onPointerEnd = (e: React.PointerEvent) => end(e.pointerId);

  const r = (RING - STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <div
      className="qv-sos-button"
      role="button"
      aria-label="SOS"
      data-hold={value.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: "relative",
        width: RING,
        height: RING,
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        cursor: "pointer",
      }}
    >
      <svg width={RING} height={RING} style={{ position: "absolute", inset: 0, transform: "rotate(-90deg)" }}>
        <circle cx={RING / 2} cy={RING / 2} r={r} fill="none" stroke="#FFFFFF" strokeWidth={STROKE} />
        <circle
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
      <div
        style={{
          position: "absolute",
          left: (RING - DISC) / 2,
          top: (RING - DISC) / 2,
          width: DISC,
          height: DISC,
          borderRadius: "50%",
          background: ALARM_RED,
          boxShadow: "0 0 6px rgba(0, 0, 0, 0.45)",
          color: "#FFFFFF",
          fontWeight: 700,
          fontSize: 22,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        SOS
      </div>
    </div>
  );
}
