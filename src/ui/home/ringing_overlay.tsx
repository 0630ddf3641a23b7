// Covers the home screen while another member makes this phone ring, so the
// person holding it sees at once who is trying to reach them and can stop it.

import { Icon } from "./icon";
import { ALARM_RED } from "./member_text";

export function RingingOverlay({ callerName, onStop }: { callerName: string; onStop: () => void }) {
  return (
    <div
      className="qv-ringing-overlay"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 20,
        background: ALARM_RED,
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding:
          "max(16px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right)) " +
          "max(16px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))",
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
