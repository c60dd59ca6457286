// The channels sheet's texts, English and Russian side by side: the sheet picks one of each
// pair by its language ("ru" for Russian, English otherwise) rather than through the app's
// text tables.
import type { LanguageCode } from "../ui/language";

/** The host name of Telegram's site where API credentials are made. */
export const TELEGRAM_DEVELOPER_HOST = "my.telegram.org";
/**
 * A complete URL with its scheme, unlike the bare host names beside it, so it can go to a URL
 * opener unchanged.
 */
export const GOOGLE_APP_PASSWORDS_URL = "https://myaccount.google.com/apppasswords";
/**
 * Only a host name, fit to be shown within a sentence; code that opens it has to put the scheme in
 * front.
 */
export const APPLE_ACCOUNT_HOST = "account.apple.com";
/**
 * Its domain is reserved for examples, so it belongs to no real mailbox. It must be declared above
 * CHANNEL_TEXTS, because emailPlaceholder builds it into both languages while the module loads,
 * and reading a const before its declaration throws.
 */
export const EMAIL_EXAMPLE = "name@example.com";

/**
 * The order is English first, then Russian. Both are plain strings, so the compiler does not
 * notice a swapped pair; it does report a pair with only one text. Since it is called while the
 * table below is being built, it too must be declared first.
 */
const pair = (en: string, ru: string) => ({ en, ru });

/**
 * Some entries are fragments to be joined with other text: inbox carries its own spaces and
 * separator, and apiRequired and apiNote break off where a host name follows. Entries with equal
 * English text are not interchangeable: connected and statusOk both read "Connected" but differ in
 * Russian. Sample phone numbers also change with the language. Tests compare several texts
 * exactly, including the single "…" character in statusPairing and the three dots in noPhone, so a
 * change of wording or punctuation here must be made there too.
 */
export const CHANNEL_TEXTS = {
  title: pair("External channels", "Внешние каналы"),
  note: pair(
    "Sessions and passwords are encrypted locally on your Virelo server. Configure how outbound messages are approved below.",
    "Сессии и пароли шифруются локально на вашем сервере Virelo. Режим подтверждения исходящих сообщений настраивается ниже.",
  ),
  noConnection: pair("No connection to server", "Нет соединения с сервером"),
  requestFailed: pair("Request failed", "Ошибка запроса"),
  apiRequired: pair("Enter API ID and API Hash from", "Укажите API ID и API Hash с"),
  connected: pair("Connected", "Подключено успешно"),
  inbox: pair(" · Inbox: ", " · Входящих: "),
  checkFailed: pair("Channel check failed", "Ошибка проверки канала"),
  approvalTitle: pair("Outbound approval", "Подтверждение отправки"),
  modeChat: pair("In chat", "В чате"),
  modeVoice: pair("By voice", "Голосом"),
  modeAlways: pair("Always", "Всегда"),
  hintChat: pair(
    "Shows an approval card in chat before sending any email or message.",
    "Перед отправкой любого письма или сообщения в ленте чата появится карточка подтверждения.",
  ),
  hintVoice: pair(
    "Hands-free mode: your agent asks aloud and accepts a quick voice “yes / send” or “cancel” (chat buttons stay active too).",
    "Удобно за рулём: агент спросит вслух и примет короткое «да / отправляй» или «отмена» голосом (кнопки в чате тоже активны).",
  ),
  hintAlways: pair(
    "Emails, Telegram, and WhatsApp messages are sent immediately on your command without extra prompts.",
    "Письма и сообщения в Telegram и WhatsApp отправляются сразу по вашей команде без дополнительных карточек.",
  ),
  mailCard: pair("Mail (IMAP / SMTP)", "Почта (IMAP / SMTP)"),
  addMail: pair("Add mail account", "Добавить почтовый ящик"),
  connectTelegram: pair("Connect Telegram", "Подключить Telegram"),
  connectWhatsApp: pair("Connect WhatsApp", "Подключить WhatsApp"),
  statusOk: pair("Connected", "Подключено"),
  statusPairing: pair("Waiting to pair…", "Ожидание привязки…"),
  statusError: pair("Error", "Ошибка"),
  statusUntested: pair("Untested", "Не проверено"),
  test: pair("Test", "Тест"),
  delete: pair("Delete", "Удалить"),
  remove: pair("Remove", "Откл."),
  removeTitle: pair("Disconnect channel?", "Отключить канал?"),
  cancel: pair("Cancel", "Отмена"),
  disconnect: pair("Disconnect", "Отключить"),
  // Mail
  mailForm: pair("New mail account", "Новый почтовый ящик"),
  emailPlaceholder: pair(`Email (${EMAIL_EXAMPLE})`, `Email (${EMAIL_EXAMPLE})`),
  passwordPlaceholder: pair("App password", "Пароль приложения"),
  showPassword: pair("Show password", "Показать пароль"),
  hidePassword: pair("Hide password", "Скрыть пароль"),
  labelPlaceholder: pair("Label (optional)", "Название (необязательно)"),
  saveMail: pair("Save & test", "Сохранить и проверить"),
  badEmail: pair("Enter a valid email", "Введите корректный email"),
  noPassword: pair("Enter an app password", "Введите пароль приложения"),
  noHosts: pair("Enter IMAP and SMTP hosts", "Укажите IMAP и SMTP серверы"),
  // Telegram
  tgForm: pair("Telegram Sign-In (MTProto)", "Вход в Telegram (MTProto)"),
  tgIntro: pair(
    "Allows your agent to summarize channels/chats and draft replies with your approval.",
    "Агент сможет делать сводки по вашим каналам/чатам и готовить ответы с вашим подтверждением.",
  ),
  tgMethodQr: pair("QR code / this phone", "QR-код / этот телефон"),
  tgMethodPhone: pair("Phone number", "По номеру телефона"),
  openTelegram: pair("Open in Telegram", "Открыть в Telegram"),
  openTelegramFailed: pair("Could not open Telegram", "Не удалось открыть Telegram"),
  tgPhonePlaceholder: pair("Phone number (+1...)", "Номер телефона (+79991234567)"),
  customApi: pair("Use custom API ID / Hash", "Указать свои API ID / Hash"),
  apiNote: pair("Get API ID and API Hash once at", "API ID и API Hash берутся один раз на"),
  apiTools: pair("→ API development tools", "→ API development tools"),
  showQr: pair("Show QR / Sign in", "Показать QR / Войти"),
  sendCode: pair("Send code", "Получить код"),
  noPhone: pair("Enter phone number (+1...)", "Введите номер телефона (+7...)"),
  noApi: pair("Enter API ID and API Hash", "Укажите API ID и API Hash"),
  invalidQr: pair("Invalid Telegram QR code", "Некорректный QR-код"),
  tgConnected: pair("Telegram connected", "Telegram подключён"),
  codeIntro: pair(
    "Enter the login code sent to your Telegram app:",
    "Введите код подтверждения, пришедший в приложение Telegram:",
  ),
  codePlaceholder: pair("Login code", "Код из Telegram"),
  back: pair("Back", "Назад"),
  verify: pair("Verify", "Подтвердить"),
  twoFaIntro: pair(
    "Two-step verification is enabled. Enter your 2FA password:",
    "На аккаунте включена двухэтапная защита. Введите облачный пароль 2FA:",
  ),
  twoFaPlaceholder: pair("2FA password", "Облачный пароль 2FA"),
  signIn: pair("Sign in", "Войти"),
  noCode: pair("Enter Telegram code", "Введите код из Telegram"),
  noTwoFa: pair("Enter 2FA cloud password", "Введите облачный пароль 2FA"),
  // WhatsApp
  waForm: pair("Link WhatsApp", "Привязка WhatsApp"),
  waModeCode: pair("8-digit code (this phone)", "8-значный код (на этом телефоне)"),
  waModeQr: pair("QR code", "QR-код"),
  waCodeHint: pair(
    "Enter your WhatsApp phone number, copy the code, and enter it in WhatsApp → Settings → Linked Devices → Link with phone number.",
    "Введите свой номер WhatsApp, скопируйте код и вставьте его в WhatsApp → Настройки → Связанные устройства → Привязать по номеру.",
  ),
  waPhonePlaceholder: pair("WhatsApp phone (+1...)", "Номер WhatsApp (+79991234567)"),
  waCopyHint: pair(
    "Tap to copy · waiting for WhatsApp confirmation…",
    "Нажмите, чтобы скопировать · ждём подтверждения в WhatsApp…",
  ),
  waQrHint: pair(
    "Open WhatsApp → Linked Devices → Link a Device:",
    "Откройте WhatsApp на телефоне → Связанные устройства → Привязать устройство:",
  ),
  waScan: pair("Waiting for scan…", "Ждём сканирования…"),
  close: pair("Close", "Закрыть"),
  getCode: pair("Get code", "Получить код"),
  showWaQr: pair("Show QR", "Показать QR"),
  noWaPhone: pair("Enter your WhatsApp phone number", "Введите номер телефона WhatsApp"),
  waConnected: pair("WhatsApp connected", "WhatsApp подключён"),
} as const;

/**
 * Taken from the table itself, so adding an entry adds its key. Renaming or deleting one turns
 * each typed use of the old key, such as those in the sheet's mode and row tables, into a compile
 * error.
 */
export type ChannelTextKey = keyof typeof CHANNEL_TEXTS;

/** The text of `key` in the sheet's language. */
export function channelText(key: ChannelTextKey, language: LanguageCode | string): string {
  // There is no fallback for an unknown key: a string forced into the type by a cast would give
  // undefined here, and the next line would throw.
  const texts = CHANNEL_TEXTS[key];
  // The match is exact, although the parameter accepts any string: "ru" turns the key remove into
  // "Откл.", while "RU", "ru-RU" or "de" gives "Remove".
  return language === "ru" ? texts.ru : texts.en;
}
