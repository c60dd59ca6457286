// The pairing screen's own words and colours. The first screen a person sees speaks in
// the language chosen on it, so its headline texts are chosen inline by language; its
// warm colour set is its own, in a dark and a light variant. The few texts that only this
// screen says (the question before an opened link pairs, the missing camera, what is wrong
// with a typed code or address) live here too.
import type { LanguageCode } from "../language";
import { DARK_BG, palette, type Palette } from "../palette";

export interface PairingWords {
  title: string;
  subtitle: string;
  features: ReadonlyArray<{ title: string; line: string }>;
  scan: string;
  photo: string;
  panel: string;
  caption: string;
  connect: string;
  /** The question before an opened link pairs, and what it asks the person to check. */
  linkTitle: string;
  linkMessage: string;
  /** The device has no camera the app can use. */
  noCamera: string;
  /** Connect was asked for with no code typed. */
  codeMissing: string;
  /** ... with fewer than 8 characters of the code typed. */
  codeShort(typed: number): string;
  /** ... with a server address that is no "wss://" or "ws://" address. */
  serverScheme: string;
}

const EN: PairingWords = {
  title: "Zuv — your agent in your pocket",
  subtitle: "Ask your agent to “Connect my phone” and point the camera at the QR code",
  features: [
    { title: "Live voice & chat together", line: "Speak and type in one shared context" },
    { title: "Background tasks", line: "Delegate work and get notified when done" },
    { title: "End-to-end encrypted", line: "Keys stay strictly on your devices" },
  ],
  scan: "Scan QR code",
  photo: "From Photos",
  panel: "Enter code",
  caption: "8-character pairing code",
  connect: "Connect",
  linkTitle: "Pair with this server?",
  linkMessage: "A link asks Zuv to pair with this server. Go on only if your agent gave you the link.",
  noCamera: "No camera found. Choose a photo of the QR code or enter the code.",
  codeMissing: "Enter the 8-character pairing code your agent shows.",
  codeShort: (typed) => `The pairing code has 8 characters; ${typed} typed so far.`,
  serverScheme: "The server address must start with wss:// or ws://.",
};

const RU: PairingWords = {
  title: "Zuv — твой агент в кармане",
  subtitle: "Скажи агенту «Подключи телефон» и наведи камеру на QR-код",
  features: [
    { title: "Живой голос и чат вместе", line: "Говори и пиши в одном общем контексте" },
    { title: "Поручения в фоне", line: "Ставь задачи — результат придёт пушем" },
    { title: "Сквозное шифрование E2E", line: "Ключи хранятся только на твоих устройствах" },
  ],
  scan: "Сканировать QR-код",
  photo: "QR из Фото",
  panel: "Ввести код",
  caption: "8-значный код подключения",
  connect: "Подключить",
  linkTitle: "Подключиться к этому серверу?",
  linkMessage: "Ссылка просит подключить Zuv к этому серверу. Продолжай, только если ссылку дал твой агент.",
  noCamera: "Камера не найдена. Выбери фото QR-кода или введи код.",
  codeMissing: "Введи 8-символьный билет, который показывает агент.",
  codeShort: (typed) => `В билете 8 символов, а введено ${typed}.`,
  serverScheme: "Адрес сервера должен начинаться с wss:// или ws://.",
};

export function pairingWords(language: LanguageCode | string): PairingWords {
  return language === "ru" ? RU : EN;
}

export interface PairingColors {
  dark: boolean;
  page: string;
  card: string;
  border: string;
  highlight: string;
  text: string;
  muted: string;
  accent: string;
  softAccent: string;
  glow: string;
  /** The error line: the dark palette's warning colour. */
  warn: string;
}

const DARK: PairingColors = {
  dark: true,
  page: "#171210",
  card: "rgba(255,255,255,0.065)",
  border: "rgba(255,255,255,0.11)",
  highlight: "rgba(255,255,255,0.10)",
  text: "#F6F0E9",
  muted: "#B4A69B",
  accent: "#E58E3C",
  softAccent: "#DF8838",
  glow: "rgba(232,154,74,0.16)",
  warn: palette(true).warn,
};

const LIGHT: PairingColors = {
  ...DARK,
  dark: false,
  page: "#F5F1E9",
  card: "rgba(255,255,255,0.78)",
  border: "rgba(45,32,24,0.10)",
  highlight: "rgba(255,255,255,0.85)",
  text: "#1F1916",
  muted: "#6B5F56",
};

/** The older dark background that still counts as the dark theme here. */
const LEGACY_DARK_BG = "#151718";

/** The screen's colours for the app's palette: dark when its background is a dark one. */
export function pairingColors(c: Pick<Palette, "bg">): PairingColors {
  return c.bg === DARK_BG || c.bg === LEGACY_DARK_BG ? DARK : LIGHT;
}
