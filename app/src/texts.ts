import {
  MAX_BODY_LENGTH,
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
  replaced: "Bu hesap başka bir cihazda açıldı.",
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

/** Who reaches the user: blocks, and what others see of the user. */
export const reachTexts = {
  more: "Diğer seçenekler",
  block: "Engelle",
  unblock: "Engeli kaldır",
  blockQuestion: (name: string) => `${name} engellensin mi?`,
  blockNote:
    "Sana mesaj gönderemez, seni arayamaz ve çevrimiçi olduğunu göremez. Bunu ona söylemeyiz. Sohbet geçmişiniz yerinde kalır.",
  unblockQuestion: (name: string) => `${name} için engel kaldırılsın mı?`,
  unblockNote:
    "Yeniden sana mesaj gönderebilir, seni arayabilir ve çevrimiçi olduğunu görebilir. Engelliyken gönderdikleri sana gelmez.",
  blocked: (name: string) => `${name} engellendi.`,
  unblocked: (name: string) => `${name} için engel kaldırıldı.`,
  blockFailed: "Engellenemedi. Bağlantını kontrol edip tekrar dene.",
  unblockFailed: "Engel kaldırılamadı. Bağlantını kontrol edip tekrar dene.",
  youBlocked: "Bu kişiyi engelledin.",
  blockedSection: "ENGELLENENLER",
  blockedList: "Engellenenler",
  noBlocksTitle: "Engellediğin kimse yok.",
  noBlocksMessage:
    "Bir sohbetin menüsünden ya da sohbetler listesinde basılı tutarak birini engelleyebilirsin.",
  blocksFailed: "Engellenenler yüklenemedi.",
  retry: "Tekrar dene",
  privacySection: "BAŞKALARI NE GÖRÜR",
  showOnline: "Çevrimiçi durumumu göster",
  showOnlineNote:
    "Kapalıyken kimse çevrimiçi olduğunu, yazdığını ya da son görülme zamanını göremez; sen de başkalarınınkini göremezsin.",
  sendReceipts: "Okundu bilgisi gönder",
  sendReceiptsNote:
    "Kapalıyken okuduğun mesajlar için okundu bilgisi gitmez; sen de başkalarından okundu bilgisi göremezsin.",
  privacyFailed: "Ayar kaydedilemedi. Bağlantını kontrol edip tekrar dene.",
  privacyLoadFailed: "Ayarlar yüklenemedi.",
};

/** The names of days and months, and the days next to today, as the history and the calls say them. */
export const dayTexts = {
  today: "Bugün",
  yesterday: "Dün",
  /** By `Date.getDay()`: Sunday first. */
  weekdays: ["Pazar", "Pazartesi", "Salı", "Çarşamba", "Perşembe", "Cuma", "Cumartesi"],
  months: [
    "Ocak",
    "Şubat",
    "Mart",
    "Nisan",
    "Mayıs",
    "Haziran",
    "Temmuz",
    "Ağustos",
    "Eylül",
    "Ekim",
    "Kasım",
    "Aralık",
  ],
} as const;

/** The home screen: its header, tabs, lists and the new-chat sheet. */
export const homeTexts = {
  newChat: "Yeni sohbet",
  chats: "Sohbetler",
  calls: "Aramalar",
  profile: "Profil",
  connected: "Bağlı",
  connecting: "Bağlanıyor",
  /** The link is down because another device took its place; a tap reconnects. */
  reconnect: "Yeniden bağlan",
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
  /** What came of a call, from this side: one that rang here and was turned down here... */
  declinedHere: "Reddedildi",
  /** ...or one that rang here and nobody answered. */
  missedHere: "Cevapsız",
  /** How long an answered call lasted, in the units a person says it in. */
  hours: (n: number) => `${n} sa`,
  minutes: (n: number) => `${n} dk`,
  seconds: (n: number) => `${n} sn`,
  missedCalls: (count: number) => `${count} cevapsız arama`,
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
  themeSection: "GÖRÜNÜM",
  theme: "Tema",
  themeSystem: "Sistem",
  themeLight: "Açık",
  themeDark: "Koyu",
  notificationsSection: "BİLDİRİMLER",
  aboutSection: "TEVKA HAKKINDA",
  motto: "Bir mesaj kadar yakın.",
  release: "Android · İlk sürüm 0.1.0",
  releaseWeb: "Sürüm 0.1.0",
  thisRelease: "Bu sürüm",
  releaseNote: "Mesajlar TLS ile taşınır; uçtan uca mesaj şifreleme henüz yok.",
  sessionsSection: "OTURUMLAR",
  thisDevice: "Bu cihaz",
  unknownDevice: "Bilinmeyen cihaz",
  lastActive: (when: string) => `Son etkin: ${when}`,
  endSession: (label: string) => `${label} oturumunu kapat`,
  sessionEnded: "Oturum kapatıldı.",
  sessionNotEnded: "Oturum kapatılamadı. Bağlantını kontrol edip tekrar dene.",
  sessionsNotLoaded: "Oturumlar yüklenemedi.",
  endOthers: "Diğer cihazlardaki oturumları kapat",
  endOthersQuestion: "Diğer cihazlardaki oturumlar kapatılsın mı?",
  endOthersNote: "Bu cihazda oturumun açık kalır. Diğer cihazlarda yeniden giriş yapman gerekir.",
  endOthersConfirm: "Oturumları kapat",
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
  linkTaken: "Bu hesap başka bir cihazda açık.",
  loading: "Yükleniyor",
  loadingOlder: "Yükleniyor…",
  olderMessages: "Önceki mesajlar",
  /** The name of the history's scroll area. */
  history: "Mesajlar",
  conversationWith: (username: string) => `@${username} ile sohbetiniz`,
  toNewest: "En yeni mesaja in",
  newMessages: (count: number) => `${count} yeni mesaj`,
  emptyTitle: "Bir merhaba yeter.",
  emptyMessage: "İlk mesajını gönder ve sohbeti başlat.",
  loadFailed: "Mesajlar yüklenemedi.",
  olderFailed: "Eski mesajlar yüklenemedi.",
  sendFailed: "Mesaj gönderilemedi.",
  sendFailedRetry: "Mesaj gönderilemedi. Tekrar denemek için mesaja dokun.",
  copied: "Mesaj kopyalandı.",
  copyFailed: "Mesaj kopyalanamadı.",
  placeholder: "Bir mesaj yaz…",
  /** How much of the message's room the composer's text takes, shown as it nears the end. */
  length: (count: number) => `${count}/${MAX_BODY_LENGTH}`,
  pasteCut: `Metin ${MAX_BODY_LENGTH} karakterde kesildi.`,
  message: "Mesaj",
  send: "Mesajı gönder",
  markFailed: "Gönderilemedi",
  markPending: "Gönderiliyor",
  markSent: "Gönderildi",
  markRead: "Okundu",
  tapToRetry: "Tekrar göndermek için dokun",
} as const;

/** Photos, voice messages and files in a chat: sending them, and showing them. */
export const attachmentTexts = {
  attach: "Dosya ekle",
  recordVoice: "Sesli mesaj kaydet",
  /** What the server stores as the body of a message that has no caption, by kind. */
  imageFallback: "📷 Fotoğraf",
  voiceFallback: "🎤 Sesli mesaj",
  fileFallback: (name: string) => `📎 ${name}`,
  photo: "Fotoğraf",
  openPhoto: "Fotoğrafı aç",
  play: "Sesli mesajı oynat",
  pause: "Duraklat",
  speed: (rate: string) => `Oynatma hızı ${rate}×`,
  download: (name: string) => `${name} dosyasını indir`,
  save: "Kaydet",
  close: "Kapat",
  cancelUpload: "Gönderimi iptal et",
  uploading: (percent: number) => `Gönderiliyor, %${percent}`,
  uploadFailedRetry: "Dosya gönderilemedi. Tekrar denemek için mesaja dokun.",
  fileGone: "Gönderilecek dosya bu cihazda artık yok.",
  prepareFailed: "Dosya hazırlanamadı.",
  loadFailed: "Dosya yüklenemedi.",
  /** Names of what the sender's device sends with no name of its own. */
  photoName: "foto",
  voiceName: "sesli-mesaj",
  fileName: "dosya",
  bytes: (count: string) => `${count} bayt`,
  micTitle: "Mikrofon izni",
  micReason:
    "Sesli mesaj kaydedebilmen için mikrofon izni gerekiyor. Kayıt, sen gönderene kadar yalnızca bu cihazda kalır.",
  micAllow: "İzin ver",
  micRefused: "Sesli mesaj için mikrofon izni gerekiyor.",
  recordFailed: "Ses kaydedilemedi.",
  holdToRecord: "Kaydetmek için basılı tut, kilitlemek için dokun.",
  slideToCancel: "‹ İptal için kaydır",
  recording: (elapsed: string) => `Kayıt süresi ${elapsed}`,
  deleteRecording: "Kaydı sil",
  sendVoice: "Sesli mesajı gönder",
} as const;

/** The call: its failures and the call screen. */
export const callTexts = {
  needsLink: "Arama için sunucu bağlantısı gerekiyor.",
  linkDown: "Sunucu bağlantısı kesildi.",
  timedOut: "Arama zaman aşımına uğradı.",
  declined: "Arama reddedildi.",
  missed: "Arama yanıtlanmadı.",
  /** A call that rang here and was given up by its caller before it was answered. */
  missedHere: "Cevapsız arama.",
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
  you: "Sen",
  cardText: "Tevka kapalıyken de mesajlardan ve aramalardan haberdar ol",
  turnOn: "Bildirimleri aç",
  notNow: "Şimdi değil",
  row: "Bildirimler",
  off: "Kapalı",
  blocked: "Tarayıcı engelledi",
  blockedOnPhone: "Telefonun ayarlarında kapalı",
  blockedHelp: "Adres çubuğundaki site ayarlarından Tevka'nın bildirimlerine izin ver.",
  deniedOnPhone: "Telefonun ayarlarından Tevka'nın bildirimlerine izin ver.",
  unsupported: "Desteklenmiyor",
  onlyWhileOpen: "Mesajlar ve aramalar yalnızca Tevka açıkken gelir.",
  noDistributor:
    "Mesajlar ve aramalar yalnızca Tevka açıkken gelir. Kapalıyken de almak için ntfy gibi bir UnifiedPush dağıtıcısı kur.",
  previews: "Bildirimlerde mesajı göster",
  previewsFailed: "Bildirim ayarı kaydedilemedi.",
  enableFailed: "Bildirimler açılamadı.",
  channel: "Yeni mesajlar",
  banner: (name: string) => `${name} yeni mesaj gönderdi`,
} as const;
