// Covers the home screen while another member makes this phone ring, so the
// person holding it sees at once who is trying to reach them and can stop it.
// When another page lies over the home screen (settings, circles, places) the
// phone rings all the same, so the overlay then covers the whole screen, above
// that page and its dialogs, instead of staying out of sight under it; the page
// is left as it was and shows again after "DURDUR".

import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Icon } from "./icon";
import { ALARM_RED } from "./member_text";

/** Above the pages and the toolkit's own dialogs and message strips. */
const OVER_PAGES_Z = 100_000;

/** Whether the page holding `el` is hidden under another page of the navigation stack. */
function useCoveredPage(el: React.RefObject<HTMLElement | null>): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    // The stack hides the page element that wraps the screen's own page.
    const check = () => setCovered(node.closest(".ion-page-hidden") !== null);
    check();
    const observer = new MutationObserver(check);
    for (let page = node.closest(".ion-page"); page; page = page.parentElement?.closest(".ion-page") ?? null) {
      observer.observe(page, { attributes: true, attributeFilter: ["class"] });
    }
    return () => observer.disconnect();
  }, [el]);
  return covered;
}

export function RingingOverlay({ callerName, onStop }: { callerName: string; onStop: () => void }) {
  const inPlace = useRef<HTMLDivElement>(null);
  const covered = useCoveredPage(inPlace);
  return (
    <>
      <OverlayBody ref={inPlace} callerName={callerName} onStop={onStop} position="absolute" zIndex={20} />
      {covered &&
        createPortal(
          <OverlayBody callerName={callerName} onStop={onStop} position="fixed" zIndex={OVER_PAGES_Z} />,
          document.body,
        )}
    </>
  );
}

function OverlayBody({
  ref,
  callerName,
  onStop,
  position,
  zIndex,
}: {
  ref?: React.Ref<HTMLDivElement>;
  callerName: string;
  onStop: () => void;
  position: "absolute" | "fixed";
  zIndex: number;
}) {
  return (
    <div
      ref={ref}
      className={position === "fixed" ? "qv-ringing-overlay qv-ringing-over-pages" : "qv-ringing-overlay"}
      style={{
        position,
        inset: 0,
        zIndex,
        background: ALARM_RED,
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding:
          // Ionic's insets, which follow the system bars (and can be set for a test).
          "max(16px, var(--ion-safe-area-top, 0px)) max(24px, var(--ion-safe-area-right, 0px)) " +
          "max(16px, var(--ion-safe-area-bottom, 0px)) max(24px, var(--ion-safe-area-left, 0px))",
        boxSizing: "border-box",
      }}
    >
      <Icon name="notifications_active" size={96} color="#FFFFFF" />
      <div style={{ height: 24 }} />
      <div style={{ fontWeight: 700, fontSize: 26 }}>
        {callerName ? `${callerName} telefonunuzu çaldırıyor` : "Telefonunuz çaldırılıyor"}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ fontSize: 18 }}>Size ulaşmaya çalışıyor. Lütfen geri arayın.</div>
      <div style={{ height: 40 }} />
      <button
        type="button"
        className="qv-stop-ringing"
        onClick={onStop}
        style={{
          background: "#FFFFFF",
          color: ALARM_RED,
          border: "none",
          borderRadius: 24,
          padding: "14px 40px",
          fontWeight: 700,
          fontSize: 22,
          boxShadow: "0 2px 6px rgba(0, 0, 0, 0.3)",
          cursor: "pointer",
        }}
      >
        DURDUR
      </button>
    </div>
  );
}
