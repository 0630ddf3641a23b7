// Banners at the top of the home screen: one red banner per member in an
// emergency, and the reminder that the user's own sharing is paused.

import type { Member } from "../../core/models";
import { ago, hm } from "../shared/common";
import { Icon } from "./icon";

/** An alarm raised longer ago than this shows when it was raised. */
export const RECENT_ALARM_MS = 10 * 60_000;

/**
 * When an alarm was raised, for one that is not recent: an alarm that waited
 * on an offline phone arrives as news, and the family must see that it is
 * not. Null for a recent alarm or an unknown time.
 */
export function raisedNote(raisedAt: Date | null, now: Date = new Date()): string | null {
  if (raisedAt === null || now.getTime() - raisedAt.getTime() < RECENT_ALARM_MS) return null;
  return `Alarm verildi: ${ago(raisedAt, now)}`;
}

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
  const raised = raisedNote(member.sosAt);
  return (
    <div className="qv-banner qv-sos-banner" role="alert" data-member={member.id}>
      <Icon name="sos" color="#FFFFFF" />
      <span className="qv-banner-text">
        {isMe ? "Acil durum bildiriminiz sürüyor" : `${member.name} yardım istiyor!`}
        {raised && <span className="qv-banner-note">{raised}</span>}
      </span>
      <button type="button" className="qv-banner-action" onClick={isMe ? onEnd : onShow}>
        {isMe ? "BİTİR" : "GÖSTER"}
      </button>
    </div>
  );
}

/**
 * The user's own emergency when it was raised without the server: first it
 * waits on the phone, then it has reached the server. Null `notified` means
 * it is still waiting.
 */
export function WaitingSosBanner({ notified, onEnd }: { notified: number | null; onEnd: () => void }) {
  const waiting = notified === null;
  return (
    <div className="qv-banner qv-sos-banner" role="alert" data-sos={waiting ? "waiting" : "delivered"}>
      <Icon name="sos" color="#FFFFFF" />
      <span className="qv-banner-text">
        {waiting ? "Acil durumunuz sunucuya ulaşmayı bekliyor" : "Acil durum bildiriminiz sürüyor"}
        <span className="qv-banner-note">{waitingSosNote(notified)}</span>
      </span>
      <button type="button" className="qv-banner-action" onClick={onEnd}>
        BİTİR
      </button>
    </div>
  );
}

export function waitingSosNote(notified: number | null): string {
  if (notified === null) return "İnternet bağlantısı gelince kendiliğinden gönderilecek";
  if (notified === 0) return "Sunucuya ulaştı; çevrenizde bildirim alacak kimse yok";
  return `Sunucuya ulaştı: ${notified} kişiye bildirildi`;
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
