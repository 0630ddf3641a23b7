// Banners at the top of the home screen: one red banner per member in an
// emergency, and the reminder that the user's own sharing is paused.

import type { Member } from "../../core/models";
import { hm } from "../common";
import { Icon } from "./icon";

export function SosBanner({
  member,
  isMe,
  onEnd,
  onShow,
}: {
  member: Member;
  isMe: boolean;
  onEnd: () => void;
  onShow: () => void;
}) {
  return (
    <div className="qv-banner qv-sos-banner" role="alert" data-member={member.id}>
      <Icon name="sos" color="#FFFFFF" />
      <span className="qv-banner-text">{isMe ? "Acil durum bildiriminiz sürüyor" : `${member.name} yardım istiyor!`}</span>
      <button type="button" className="qv-banner-action" onClick={isMe ? onEnd : onShow}>
        {isMe ? "BİTİR" : "GÖSTER"}
      </button>
    </div>
  );
}

/** Shown only while the pause lasts and the user is not in an emergency. */
export function showsPauseBanner(me: Member | null | undefined, now: Date = new Date()): boolean {
  return !!me && me.pauseUntil != null && me.pauseUntil.getTime() > now.getTime() && !me.sos;
}

export function PauseBanner({ until, onResume }: { until: Date; onResume: () => void }) {
  return (
    <div className="qv-banner qv-pause-banner">
      <Icon name="pause_circle" />
      <span className="qv-banner-text">{`Konum paylaşımınız durduruldu (bitiş ${hm(until)})`}</span>
      <button type="button" className="qv-banner-action" onClick={onResume}>
        AÇ
      </button>
    </div>
  );
}
