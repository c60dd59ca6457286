// What the call screens show of a running call, as pure rules: the phase text, the elapsed
// time, the task and approval pills, the caption, the diagnostics lines, the banner text, the
// route rows, the size classes with their orbs, the halo and the swipe that minimises. The
// selectable live voices live here too. Texts are Russian for "ru", English otherwise.
import type { LiveCallView } from "./liveVoice";

export interface LiveVoiceEntry {
  name: string;
  description: { en: string; ru: string };
}

export const GEMINI_LIVE_VOICES: readonly LiveVoiceEntry[] = Object.freeze([
  { name: "Charon", description: { en: "Informative and composed", ru: "Информативный, спокойный" } },
  { name: "Orus", description: { en: "Firm and confident", ru: "Твёрдый, уверенный" } },
  { name: "Puck", description: { en: "Upbeat and energetic", ru: "Живой, энергичный" } },
  { name: "Aoede", description: { en: "Breezy and relaxed", ru: "Лёгкий, непринуждённый" } },
  { name: "Kore", description: { en: "Firm and clear", ru: "Чёткий, решительный" } },
  { name: "Zephyr", description: { en: "Bright and cheerful", ru: "Яркий, жизнерадостный" } },
  { name: "Fenrir", description: { en: "Excitable and expressive", ru: "Увлечённый, выразительный" } },
  { name: "Schedar", description: { en: "Even and measured", ru: "Ровный, сдержанный" } },
]);

export const DEFAULT_GEMINI_LIVE_VOICE = "Charon";

/** The voice names, in the list's order. */
export const GEMINI_LIVE_VOICE_NAMES: readonly string[] = Object.freeze(
  GEMINI_LIVE_VOICES.map((v) => v.name),
);

type PhaseFields = Pick<LiveCallView, "state" | "muted" | "interrupted">;

/** The phase of the call: the long form for the sheet, the short for the banner. */
export function livePhase(voice: PhaseFields, short = false, ru = false): string {
  if (voice.interrupted) return ru ? "Пауза аудиосессии…" : "Audio session paused…";
  if (voice.state === "reconnecting") return ru ? "Переподключение…" : "Reconnecting…";
  if (voice.state === "connecting") return ru ? "Подключение…" : "Connecting…";
  if (voice.state === "closing") return ru ? "Завершение…" : "Ending…";
  if (voice.muted) return short ? "Mute" : ru ? "Микрофон выключен" : "Microphone muted";
  if (voice.state === "speaking") {
    if (short) return ru ? "Говорит" : "Speaking";
    return ru ? "Говорит · скажи слово, чтобы перебить" : "Speaking · speak to interrupt";
  }
  return ru ? "Слушаю…" : "Listening…";
}

/** Minutes (at least two digits, no hours) and seconds since `startedAtMs`; 00:00 without it. */
export function callElapsed(startedAtMs: number | null, now: number = Date.now()): string {
  const s = startedAtMs === null ? 0 : Math.max(0, Math.floor((now - startedAtMs) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** Whether the call is active for the views: any state but "idle" and "error". */
export function callShown(state: string): boolean {
  return state !== "idle" && state !== "error";
}

type TaskFields = Pick<
  LiveCallView,
  "vireloTaskStatus" | "vireloTaskDetail" | "activeTasks" | "queuedTasks" | "awaitingApproval"
>;

const count = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? n : 0);

export interface TaskPills {
  approval: { text: string; detail: string | null } | null;
  task: string | null;
}

/** The approval and task pills of the sheet. */
export function taskPills(voice: TaskFields, ru = false): TaskPills {
  const status = voice.vireloTaskStatus;
  const active = count(voice.activeTasks);
  const queued = count(voice.queuedTasks);
  const detail = voice.vireloTaskDetail ? voice.vireloTaskDetail : null;
  const working = status === "task_running" || status === "task_queued" || active + queued > 0;
  const approval =
    voice.awaitingApproval || status === "task_awaiting_approval"
      ? {
          text: `\u26A0\uFE0F ${ru ? "Нужно подтверждение на экране чата · Открыть ⌄" : "Approval needed in chat · Open ⌄"}`,
          detail,
        }
      : null;
  const tail = detail ? ` — ${detail}` : "";
  let task: string | null = null;
  if (working) {
    task =
      queued > 0 || active > 1
        ? `⚡ ${ru ? "В работе" : "Running"}: ${active} · ${ru ? "В очереди" : "Queued"}: ${queued}${tail}`
        : `⚡ Virelo: ${detail ?? (ru ? "Выполняю поручение…" : "Working…")}`;
  } else if (status === "task_done") {
    task = `${ru ? "✓ Поручение выполнено" : "✓ Task complete"}${tail}`;
  } else if (status === "task_failed") {
    task = `${ru ? "✕ Поручение не выполнено" : "✕ Task failed"}${tail}`;
  }
  return { approval, task };
}

/** The caption box's text. */
export function captionLine(voice: Pick<LiveCallView, "captionText" | "captionRole">, ru = false): string {
  if (!voice.captionText) return ru ? "Говорите свободно" : "Speak naturally";
  const prefix = voice.captionRole === "user" ? (ru ? "Вы: " : "You: ") : ru ? "Агент: " : "Agent: ";
  return `${prefix}${voice.captionText}`;
}

/** The two diagnostics lines. */
export function diagnosticsLines(
  voice: Pick<LiveCallView, "audioDiag" | "txFrames" | "rxFrames">,
  rtt: number | null,
  ru = false,
): [string, string] {
  const diag = voice.audioDiag;
  const first = `${diag?.aecActive === false ? "MIC RAW" : "AEC ON"}${rtt === null ? "" : ` · ${Math.round(rtt)} ${ru ? "мс" : "ms"}`}`;
  const rate = count(diag?.sampleRate);
  const format = rate > 0 ? `${Math.round(rate / 1000)}k/${count(diag?.channels) || 1}ch` : "—";
  return [
    first,
    `tap ${count(diag?.tapCallbacks)} · ${format} · tx ${count(voice.txFrames)} · rx ${count(voice.rxFrames)}`,
  ];
}

/** The banner's text and its badge. */
export function bannerText(
  voice: PhaseFields & Pick<LiveCallView, "startedAtMs">,
  sameAgent: boolean,
  agentLabel: string,
  now: number,
  ru = false,
): string {
  const head = sameAgent ? livePhase(voice, true, ru) : `${ru ? "Эфир" : "Live"}: ${agentLabel}`;
  return `● ${head} · ${callElapsed(voice.startedAtMs, now)}`;
}

export function bannerBadge(voice: TaskFields): string {
  if (voice.awaitingApproval) return " · \u26A0\uFE0F";
  const n = count(voice.activeTasks) + count(voice.queuedTasks);
  if (n > 0 || voice.vireloTaskStatus === "task_running") return ` · ⚡${n > 1 ? n : ""}`;
  return "";
}

export interface RouteOption {
  id: string;
  kind: string;
  name: string;
  selected: boolean;
}

export function routeLabel(route: Pick<RouteOption, "id" | "name">, ru = false): string {
  if (route.id === "speaker") return ru ? "Динамик (громкая связь)" : "Speaker";
  if (route.id === "receiver") return ru ? "iPhone (разговорный)" : "iPhone";
  return route.name;
}

export function routeGlyph(kind: string): string {
  switch (kind) {
    case "speaker":
      return "volume-high";
    case "receiver":
      return "phone-portrait";
    case "carplay":
      return "car-sport";
    case "bluetooth":
      return "bluetooth";
    default:
      return "headset";
  }
}

export type SizeClass = "compact" | "medium" | "tall";

export function sizeClass(height: number): SizeClass {
  if (height < 440) return "compact";
  if (height < 700) return "medium";
  return "tall";
}

export const ORB_DIAMETERS: Readonly<Record<SizeClass, number>> = { compact: 68, medium: 116, tall: 172 };

/** The level the orb shows: 0 while muted, else the input level clamped to 0..1. */
export function orbLevel(muted: boolean, inputLevel: number): number {
  if (muted || !Number.isFinite(inputLevel)) return 0;
  return Math.min(1, Math.max(0, inputLevel));
}

export const haloOpacity = (level: number): number => 0.1 + 0.16 * level;

export const LIVE_DRAG_START_DY = 15;
export const LIVE_DRAG_DIRECTION_RATIO = 1.5;
export const LIVE_DRAG_MINIMIZE_DY = 60;

/** The header takes a drag once it moved more than 15 points down, mostly vertically. */
export function liveDragTaken(dx: number, dy: number): boolean {
  return dy > LIVE_DRAG_START_DY && Math.abs(dy) > LIVE_DRAG_DIRECTION_RATIO * Math.abs(dx);
}

/** A taken drag released more than 60 points below its start minimises. */
export function liveDragMinimizes(dx: number, dy: number): boolean {
  return liveDragTaken(dx, dy) && dy > LIVE_DRAG_MINIMIZE_DY;
}
