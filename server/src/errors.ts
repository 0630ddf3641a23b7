// The one error form the app understands: {"error": {"code", "message"}}, with
// a message the app shows to the user as it is.
export class ApiFail extends Error {
  /**
   * status and code become readonly fields of the error, while the text goes to Error's own
   * message through super, so it is not declared as a field here.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Entries are functions, not ready-made errors, so each call builds a new ApiFail whose stack
 * trace starts where it was needed. They only return the error; the caller has to throw it.
 */
export const fail = {
  deviceRequired: () => new ApiFail(401, "device_required", "Cihaz kimliği gönderilmedi. Uygulamayı yeniden eşleştirin."),
  deviceUnknown: () => new ApiFail(401, "device_unknown", "Bu cihaz sunucuda kayıtlı değil. Uygulamayı yeniden eşleştirin."),
  circleNotFound: () => new ApiFail(404, "circle_not_found", "Çevre bulunamadı"),
  memberNotFound: () => new ApiFail(404, "member_not_found", "Kişi bulunamadı"),
  placeNotFound: () => new ApiFail(404, "place_not_found", "Yer bulunamadı"),
  commandNotFound: () => new ApiFail(404, "command_not_found", "Komut bulunamadı"),
  // Answers 410, not the 404 of an unknown command, so the two cases differ in status as well as
  // in code.
  commandExpired: () => new ApiFail(410, "command_expired", "Komutun süresi doldu"),
  notMember: () => new ApiFail(403, "not_member", "Bu çevrenin üyesi değilsiniz"),
  notAdmin: () => new ApiFail(403, "not_admin", "Bu işlem için çevre yöneticisi olmalısınız"),
  inviteInvalid: () => new ApiFail(404, "invite_invalid", "Davet kodu geçersiz ya da süresi dolmuş"),
  tooManyAttempts: () => new ApiFail(429, "too_many_attempts", "Çok fazla deneme yapıldı. Biraz sonra yeniden deneyin."),
  // Shares its status and code with tooManyAttempts. Only the message differs, so code that
  // branches on the code treats both alike.
  joinBusy: () =>
    new ApiFail(429, "too_many_attempts", "Şu anda çok fazla katılma denemesi yapılıyor. Birkaç saniye sonra yeniden deneyin."),
  ownPhone: () => new ApiFail(400, "own_phone", "Bu işlem kendi telefonunuz için yapılamaz"),
  removeSelf: () => new ApiFail(400, "remove_self", "Kendinizi çıkaramazsınız; çevreden ayrılın"),
  tooManyUploads: () => new ApiFail(429, "too_many_uploads", "Çok sık konum gönderildi. Biraz sonra yeniden deneyin."),
  // The code is built from the argument: tooMany("places", text) gives "too_many_places". The
  // status is 400, whereas the rate refusals with similar codes use 429.
  tooMany: (what: string, message: string) => new ApiFail(400, `too_many_${what}`, message),
  notFound: () => new ApiFail(404, "not_found", "Bulunamadı"),
  badUrl: () => new ApiFail(400, "bad_url", "İstek adresi geçersiz"),
  // The caller picks the status, so "bad_request" is not tied to 400.
  badRequest: (status: number) => new ApiFail(status, "bad_request", "İstek geçersiz"),
  badJson: () => new ApiFail(400, "bad_json", "İstek okunamadı (geçersiz JSON)"),
  badBody: () => new ApiFail(400, "bad_body", "İstek gövdesi bir JSON nesnesi olmalı"),
  tooDeep: () => new ApiFail(400, "body_too_deep", "İstek gövdesi çok fazla iç içe değer içeriyor"),
  hostRequired: () => new ApiFail(400, "host_required", "İstekte Host başlığı olmalı"),
  tooLarge: () => new ApiFail(413, "body_too_large", "İstek çok büyük"),
  badText: () => new ApiFail(400, "bad_text", "İstekte geçersiz bir metin var (bozuk UTF-8 ya da yarım kalmış bir karakter)"),
  headersTooLarge: () => new ApiFail(431, "headers_too_large", "İstek başlıkları çok büyük"),
  timeout: () => new ApiFail(408, "request_timeout", "İstek zamanında tamamlanmadı"),
  badMediaType: () => new ApiFail(415, "bad_media_type", "İstek JSON olarak gönderilmeli"),
  internal: () => new ApiFail(500, "server_error", "Sunucuda bir hata oluştu"),
  unavailable: () => new ApiFail(503, "unavailable", "Sunucu şu anda hizmet veremiyor. Biraz sonra yeniden deneyin."),
};

/** A field of the request that does not hold what it should. */
export function badField(field: string, message: string): ApiFail {
  // The field name becomes part of the code: badField("since", text) gives "bad_since", so
  // renaming a field changes what clients receive.
  return new ApiFail(400, `bad_${field}`, message);
}
