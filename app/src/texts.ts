import {
  NAME_MIN_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from "@tevka/protocol";

// Every text the app shows a user, in one place: each written once and used by name. Figures
// come from the limits they describe.

/** Texts of the session, the server link and the REST replies. */
export const linkTexts = {
  unreachable: "Sunucuya ulaşılamıyor. Bağlantı yeniden denenecek.",
  sessionEnded: "Oturumun sona erdi. Yeniden giriş yap.",
  badFrame: "Bağlantı yanıtı işlenemedi.",
  invalidReply: "Sunucudan geçersiz yanıt geldi.",
  notCompleted: "İşlem tamamlanamadı.",
  timedOut: "Zaman aşımı",
  badAddress: "Sunucu adresi https://alanadi biçiminde olmalı.",
} as const;

/** The sign-in screen. */
export const authTexts = {
  unreachable: "Sunucuya ulaşılamıyor. İnternet bağlantını kontrol et.",
  nameTooShort: `En az ${NAME_MIN_LENGTH} karakter gir.`,
  badUsername: `${USERNAME_MIN_LENGTH}–${USERNAME_MAX_LENGTH} küçük harf, rakam veya alt çizgi kullan.`,
  passwordTooShort: `En az ${PASSWORD_MIN_LENGTH} karakter kullan.`,
  missingPassword: "Parolanı gir.",
  serverNotHttps: "HTTPS adresi gir.",
  promiseVoice: "Bir ses kadar yakın.",
  promiseMessage: "Bir mesajla başlar.",
  greeting: "MERHABA, TEVKA",
  registerTitle: "Tanışalım.",
  loginTitle: "Kaldığın yerden.",
  registerSubtitle: "Hesabını oluştur. Sevdiklerine ulaş.",
  loginSubtitle: "Mesajların, sesin ve sevdiklerin bir arada.",
  name: "Adın soyadın",
  username: "Kullanıcı adı",
  password: "Parola",
  showPassword: "Parolayı göster",
  hidePassword: "Parolayı gizle",
  register: "Hesap oluştur",
  login: "Giriş yap",
  toLogin: "Hesabın var mı? Giriş yap",
  toRegister: "İlk kez mi buradasın? Hesap oluştur",
  serverSection: "Sunucu bağlantısı",
  serverAddress: "Sunucu adresi",
  serverHint: "Hostinger VPS • HTTPS bağlantısı",
  motto: "MESAJLAŞ • SESİNİ DUYUR • YÜZ YÜZE GEL",
} as const;

/** The home screen: its header, tabs, lists and the new-chat sheet. */
export const homeTexts = {
  newChat: "Yeni sohbet",
  chats: "Sohbetler",
  calls: "Aramalar",
  profile: "Profil",
  connected: "Bağlı",
  connecting: "Bağlanıyor",
  chatsSubtitle: "Günün en güzel kısmı, bir merhaba.",
  searchChats: "Sohbetlerinde ara",
  refreshing: "Yenileniyor",
  refreshFailed: "Sohbetler yenilenemedi.",
  noMatchTitle: "Sohbet bulunamadı.",
  noMatchMessage: "Başka bir isimle tekrar ara.",
  noChatsTitle: "İlk merhabanı gönder.",
  noChatsMessage: "Kullanıcı adıyla bir arkadaşını bul.\nSohbetiniz burada başlasın.",
  startChat: "Yeni sohbet başlat",
  sayHello: "Bir merhaba gönder 👋",
  unread: (badge: string) => `${badge} okunmamış mesaj`,
  callsSubtitle: "Uzakları yakın et.",
  noCallsTitle: "Sesini duysunlar.",
  noCallsMessage: "Bir sohbet açıp sesli veya görüntülü\narama başlatabilirsin.",
  redial: "Tekrar ara",
  redialFailed: "Arama başlatılamadı.",
  missedCall: "Yanıtlanmadı",
  outgoingCall: "Giden arama",
  incomingCall: "Gelen arama",
  sheetTitle: "Bir merhaba gönder.",
  sheetSubtitle: "Arkadaşını kullanıcı adıyla bul.",
  sheetPlaceholder: "En az 3 karakter yaz",
  searching: "Aranıyor",
  searchFailed: "Kişiler aranamadı.",
  noUser: "Bu kullanıcı adı bulunamadı.",
  openFailed: "Sohbet açılamadı.",
} as const;

/** The profile tab. */
export const profileTexts = {
  title: "Senin alanın.",
  connectionSection: "BAĞLANTI",
  server: "Tevka sunucusu",
  link: "Anlık bağlantı",
  linkOpen: "WebSocket bağlantısı açık",
  linkReconnecting: "Yeniden bağlanılıyor",
  aboutSection: "TEVKA HAKKINDA",
  motto: "Bir mesaj kadar yakın.",
  release: "Android · İlk sürüm 0.1.0",
  thisRelease: "Bu sürüm",
  releaseNote:
    "Mesajlaşma ve aramalar uygulama açıkken çalışır. Mesajlar TLS ile taşınır; uçtan uca mesaj şifreleme henüz yok.",
  endOthers: "Diğer cihazlardaki oturumları kapat",
  othersEnded: "Diğer cihazlardaki oturumlar kapatıldı.",
  othersNotEnded: "Diğer oturumlar kapatılamadı. Bağlantını kontrol edip tekrar dene.",
  signOut: "Çıkış yap",
  signOutQuestion: "Çıkış yapılsın mı?",
  signOutNote: "Mesajların sunucuda saklanmaya devam eder.",
  cancel: "Vazgeç",
} as const;

/** The chat screen: its bar, the history and the composer. */
export const chatTexts = {
  back: "Geri",
  showMore: "Devamını göster",
  videoCall: "Görüntülü ara",
  voiceCall: "Sesli ara",
  typing: "yazıyor…",
  online: "çevrimiçi",
  offline: "çevrimdışı",
  connecting: "bağlanıyor…",
  reconnecting: "Bağlantı yeniden kuruluyor…",
  loading: "Yükleniyor",
  loadingOlder: "Yükleniyor…",
  olderMessages: "Önceki mesajlar",
  /** The name of the history's scroll area. */
  history: "Mesajlar",
  conversationWith: (username: string) => `@${username} ile sohbetiniz`,
  emptyTitle: "Bir merhaba yeter.",
  emptyMessage: "İlk mesajını gönder ve sohbeti başlat.",
  loadFailed: "Mesajlar yüklenemedi.",
  olderFailed: "Eski mesajlar yüklenemedi.",
  sendFailed: "Mesaj gönderilemedi.",
  sendFailedRetry: "Mesaj gönderilemedi. Tekrar denemek için mesaja dokun.",
  copied: "Mesaj kopyalandı.",
  copyFailed: "Mesaj kopyalanamadı.",
  placeholder: "Bir mesaj yaz…",
  message: "Mesaj",
  send: "Mesajı gönder",
  markFailed: "Gönderilemedi",
  markPending: "Gönderiliyor",
  markSent: "Gönderildi",
  markRead: "Okundu",
  tapToRetry: "Tekrar göndermek için dokun",
} as const;

/** The call: its failures and the call screen. */
export const callTexts = {
  needsLink: "Arama için sunucu bağlantısı gerekiyor.",
  linkDown: "Sunucu bağlantısı kesildi.",
  timedOut: "Arama zaman aşımına uğradı.",
  declined: "Arama reddedildi.",
  missed: "Arama yanıtlanmadı.",
  lost: "Bağlantı kesildi. Arama sonlandırıldı.",
  frameFailed: "Arama bağlantısında bir sorun oluştu.",
  connectFailed: "Arama bağlantısı kurulamadı.",
  flipFailed: "Kamera değiştirilemedi.",
  permission: (video: boolean) => "Arama için mikrofon" + (video ? " ve kamera" : "") + " izni gerekiyor.",
  incomingVideo: "Gelen görüntülü arama",
  incomingVoice: "Gelen sesli arama",
  preparing: "Arama hazırlanıyor…",
  connecting: "Bağlantı kuruluyor…",
  reconnecting: "Yeniden bağlanıyor…",
  peerEnded: "Arama sonlandı.",
  peerCameraOff: "Kamerası kapalı",
  peerMuted: "Mikrofonu kapalı",
  weakConnection: "Zayıf bağlantı",
  /** The phone holds the call: a cellular call (or another app's) has the audio. */
  onHold: "Beklemede",
  peerOnHold: "Karşı taraf beklemede",
  resume: "Devam et",
  duration: (elapsed: string) => `Görüşme süresi ${elapsed}`,
  ringing: "Çalıyor…",
  videoTitle: "TEVKA GÖRÜNTÜLÜ ARAMA",
  voiceTitle: "TEVKA SESLİ ARAMA",
  reject: "Reddet",
  answer: "Yanıtla",
  mute: "Sessize al",
  unmute: "Mikrofon aç",
  speaker: "Hoparlör",
  camera: "Kamera",
  hangUp: "Aramayı bitir",
} as const;

/** What the phone shows around a call: its notifications and the way to the app's settings. */
export const phoneTexts = {
  ongoingChannel: "Süren aramalar",
  incomingChannel: "Gelen aramalar",
  voiceCall: "Sesli arama",
  videoCall: "Görüntülü arama",
  settingsTitle: "İzin kapalı",
  settingsMessage: (camera: boolean) =>
    (camera ? "Mikrofon ve kamera izinleri" : "Mikrofon izni") +
    " kapalı. Aramak için uygulama ayarlarındaki İzinler bölümünden açabilirsin.",
  openSettings: "Ayarları aç",
  fullScreenTitle: "Tam ekran aramalar",
  fullScreenMessage:
    "Kilitli ekranda gelen aramaları tam ekran göstermek için ayarlardan Tevka'ya izin verebilirsin.",
} as const;

/** Notifications of messages and calls: the notices, the card that asks for them, the profile's rows. */
export const notificationTexts = {
  newMessage: "Yeni mesaj",
  cardText: "Tevka kapalıyken de mesajlardan ve aramalardan haberdar ol",
  turnOn: "Bildirimleri aç",
  notNow: "Şimdi değil",
  row: "Bildirimler",
  on: "Açık",
  off: "Kapalı",
  blocked: "Tarayıcı engelledi",
  blockedHelp: "Adres çubuğundaki site ayarlarından Tevka'nın bildirimlerine izin ver.",
  deniedOnPhone: "Telefonun ayarlarından Tevka'nın bildirimlerine izin ver.",
  unsupported: "Desteklenmiyor",
  onlyWhileOpen: "Mesajlar ve aramalar yalnızca Tevka açıkken gelir.",
  noDistributor:
    "Mesajlar ve aramalar yalnızca Tevka açıkken gelir. Kapalıyken de almak için ntfy gibi bir UnifiedPush dağıtıcısı kur.",
  previews: "Bildirimlerde mesajı göster",
  previewsFailed: "Bildirim ayarı kaydedilemedi.",
  enableFailed: "Bildirimler açılamadı.",
  channel: "Mesajlar",
  banner: (name: string) => `${name} yeni mesaj gönderdi`,
} as const;
