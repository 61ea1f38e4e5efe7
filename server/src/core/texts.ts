import {
  MAX_BLOCKS,
  MAX_BODY_LENGTH,
  NAME_MAX_LENGTH,
  NAME_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  type Refusal,
} from "@tevka/protocol";

/**
 * The Turkish words of every refusal, by the name it travels under as `code`: each name has its
 * text here and nothing else does. Figures come from the shared limits.
 */
export const refusalTexts = {
  notFound: "Aradığın şey bulunamadı.",
  badRequest: "İstek geçersiz.",
  badJson: "İstek gövdesi geçerli JSON değil.",
  tooLarge: "İstek çok büyük.",
  unsupportedType: "İstek gövdesi JSON olmalı.",
  unauthorized: "Oturum geçersiz. Yeniden giriş yap.",
  serverError: "Sunucuda bir sorun oluştu. Biraz sonra tekrar dene.",
  unavailable: "Sunucu şu anda verilerine ulaşamıyor. Biraz sonra tekrar dene.",
  tooManyLogins: "Çok fazla giriş denemesi yapıldı. Biraz bekleyip tekrar dene.",
  tooManyRegistrations: "Çok fazla hesap oluşturma denemesi yapıldı. Biraz bekleyip tekrar dene.",
  sessionNotFound: "Bu oturum bulunamadı; kapatılmış olabilir.",
  badUsername: `Kullanıcı adı ${USERNAME_MIN_LENGTH}–${USERNAME_MAX_LENGTH} küçük harf, rakam veya alt çizgi olmalı.`,
  badPassword: `Parola en az ${PASSWORD_MIN_LENGTH} karakter olmalı.`,
  passwordTooLong: `Parola en fazla ${PASSWORD_MAX_LENGTH} karakter olabilir.`,
  missingPassword: "Parolanı gir.",
  badName: `Ad ${NAME_MIN_LENGTH}–${NAME_MAX_LENGTH} karakter olmalı.`,
  usernameTaken: "Bu kullanıcı adı alınmış.",
  wrongCredentials: "Kullanıcı adı veya parola hatalı.",
  accountDisabled: "Bu hesap devre dışı bırakıldı. Sunucunun yöneticisine başvur.",
  userNotFound: "Kullanıcı bulunamadı.",
  selfConversation: "Kendinle sohbet başlatamazsın.",
  conversationNotFound: "Sohbet bulunamadı.",
  emptyMessage: "Boş mesaj gönderilemez.",
  messageTooLong: `Mesaj en fazla ${MAX_BODY_LENGTH} karakter olabilir.`,
  badClientId: "Mesaj kimliği geçersiz.",
  clientIdReused: "Bu mesaj kimliği başka bir sohbette kullanılmış.",
  tooManyMessages: "Çok hızlı mesaj gönderiyorsun. Biraz bekleyip tekrar dene.",
  tooManyCalls: "Çok fazla arama başlattın. Biraz bekleyip tekrar dene.",
  callAlreadyRinging: "Çalmakta olan bir araman zaten var.",
  youBlocked: "Bu kişiyi engelledin. Mesaj göndermek veya aramak için önce engeli kaldır.",
  selfBlock: "Kendini engelleyemezsin.",
  tooManyBlocks: `En fazla ${MAX_BLOCKS} kişiyi engelleyebilirsin. Yenisi için önce birinin engelini kaldır.`,
  serverBusy: "Sunucu şu anda çok yoğun. Biraz sonra tekrar dene.",
  stopping: "Sunucu yeniden başlatılıyor. Biraz sonra tekrar dene.",
  badBefore: "Sayfa başlangıcı geçersiz.",
  badAttachment: "Dosyanın bilgileri geçersiz.",
  fileTooLarge: "Bu dosya, sunucunun kabul ettiği boyuttan büyük.",
  quotaExceeded: "Dosyaların için ayrılan alan doldu. Bu dosya gönderilemiyor.",
  tooManyUploads: "Çok hızlı dosya yüklüyorsun. Biraz bekleyip tekrar dene.",
  attachmentNotFound: "Dosya bulunamadı.",
  uploadOffset: "Yükleme bu noktadan sürdürülemez; sunucunun beklediği yerden devam et.",
  uploadIncomplete: "Dosyanın tamamı henüz yüklenmedi.",
  digestMismatch: "Dosya aktarılırken bozuldu. Yeniden gönder.",
  attachmentUsed: "Bu dosya zaten bir mesajla gönderildi.",
  badLink: "Bu bağlantı geçersiz ya da süresi dolmuş.",
  uploadTooSlow: "Yükleme çok yavaş ilerledi ve kesildi. Kaldığı yerden yeniden dene.",
  pushEndpointRefused:
    "Bu bildirim adresi kabul edilmiyor: yalnızca internetteki bir bildirim hizmetinin https adresi olabilir.",
  pushNotSubscribed: "Bu oturumun bildirim aboneliği yok.",
  callNotRinging: "Bu arama artık çalmıyor.",
} as const satisfies Record<Refusal, string>;

/** Every text the server shows a user, in one place. */
export const texts = {
  ...refusalTexts,
  /** The body of a message whose attachment came without a caption; files add their name. */
  imageFallback: "📷 Fotoğraf",
  voiceFallback: "🎤 Sesli mesaj",
  fileFallback: "📎 ",
  appNotBuilt:
    "Tevka sunucusu çalışıyor, ancak uygulama henüz derlenmemiş. Depo kökünde “npm run build -w app” çalıştır.",
} as const;
