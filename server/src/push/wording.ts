// What a pushed message says. A phone whose app is not running shows it as it
// comes, so it must read exactly like the notification the app itself would
// have shown for the same event: the app's wording of the feed, word for word.

const SHARE_LABELS: Record<string, string> = { full: "Tam", approx: "Yaklaşık" };

/** "30 dakika", "2 saat" */
export function pauseText(minutes: number): string {
  return minutes >= 60 && minutes % 60 === 0 ? `${minutes / 60} saat` : `${minutes} dakika`;
}

export interface WordedEvent {
  kind: string;
  memberName: string;
  circleName: string;
  text: string | null;
}

function decimal(value: string): number {
  if (!/^[+-]?\d+$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}

/** The one-line wording of a feed event, as the app shows it. */
export function eventTitle(e: WordedEvent): string {
  const name = e.memberName;
  const text = e.text ?? "";
  switch (e.kind) {
    case "sos":
      return `${name} yardım istedi`;
    case "sos_end":
      return `${name} acil durumu bitirdi`;
    case "ok":
      return `${name}: iyiyim`;
    case "place_enter":
      return `${name} ${text} yerine vardı`;
    case "place_exit":
      return `${name} ${text} yerinden ayrıldı`;
    case "battery_low":
      return `${name}: şarj azaldı ${text}`;
    case "silent":
      return `${name} telefonuna ulaşılamıyor`;
    case "join":
      return `${name} ${e.circleName} çevresine katıldı`;
    case "leave":
      return text === "removed" ? `${name} ${e.circleName} çevresinden çıkarıldı` : `${name} ${e.circleName} çevresinden ayrıldı`;
    case "pause":
      return `${name} konum paylaşımını ${pauseText(decimal(text))} durdurdu`;
    case "resume":
      return `${name} konum paylaşımını yeniden açtı`;
    case "share":
      return `${name} ${e.circleName} için konum paylaşımını "${SHARE_LABELS[text] ?? "Kapalı"}" yaptı`;
    default:
      return `${name}: ${e.kind}`;
  }
}

/** The text under an alarm's title, as the app's own alarm notification has it. */
export const SOS_BODY = "Nerede olduğunu görmek için dokunun";

/** The title of a ring that arrives while the app is closed: the ringing screen's own words. */
export function ringTitle(fromName: string): string {
  return fromName === "" ? "Telefonunuz çaldırılıyor" : `${fromName} telefonunuzu çaldırıyor`;
}

/** The title of a "where are you?" that arrives while the app is closed. */
export function locateTitle(fromName: string): string {
  return fromName === "" ? "Konumunuz isteniyor" : `${fromName} konumunuzu istiyor`;
}

/** The text under a command's title: the app answers once it is open. */
export const COMMAND_BODY = "Uygulamayı açmak için dokunun";
