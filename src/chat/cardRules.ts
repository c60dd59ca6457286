// The rules of answer cards, without state: the label of a choice and its recommended mark,
// the texts of a slash-command confirmation, its guarded send and its expiry, the message a
// notification jumps to, and what a card shows for its row at a given time (`cardView`).
// The card view, the root's answer path and the notifications share them.
//
// A slash confirmation without `expires_at` has no limit: it stays open, `chooseSlash`
// sends its choice and `confirmationExpired` never reports it expired.
import {
  cardChoices,
  cardFrame,
  cardWaiting,
  isClarifyFrame,
  isOtherClarifyChoice,
  type CardChoice,
} from "../model/cards";
import type { ChatMessage } from "../model/chat";
import type { TextKey } from "../ui/texts/en";

export { isOtherClarifyChoice } from "../model/cards";

type Texts = Readonly<Record<TextKey, string>>;

const ACTION_KEYS: Readonly<Record<string, TextKey>> = {
  once: "confirm.once",
  always: "confirm.always",
  cancel: "confirm.cancel",
  deny: "confirm.deny",
  other: "confirm.other",
};

/** The text of a choice: "Allow once" for an agent's own approval, the action's text, else its label. */
export function choiceLabel(choice: CardChoice, texts: Texts): string {
  if (choice.action === "once" && choice.data.startsWith("appr:")) return texts["ui.allow_once"];
  const key = choice.action !== undefined ? ACTION_KEYS[choice.action] : undefined;
  return key ? texts[key] : (choice.label ?? "");
}

const RECOMMENDED_IN_PARENS =
  /\((?:[^()]*?)(?:рекомендую|рекомендуется|рекомендовано|recommended)(?:[^()]*?)\)/iu;
const RECOMMENDED_IN_BRACKETS = /\[[^[\]]*?рекомендую[^[\]]*?\]/iu;
const RECOMMENDED_LEAD = /^\s*(?:рекомендую|recommended):/iu;

/** The label marks the agent's recommended choice. */
export function isRecommendedChoice(label: string): boolean {
  return (
    RECOMMENDED_IN_PARENS.test(label) ||
    RECOMMENDED_IN_BRACKETS.test(label) ||
    label.includes("★") ||
    label.includes("⭐") ||
    RECOMMENDED_LEAD.test(label)
  );
}

const SLASH_WORDS: Readonly<Record<string, string>> = {
  new: "new",
  reset: "reset",
  clear: "clear",
  undo: "undo",
  "reload-mcp": "reload",
};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The command a slash confirmation names, without its "/" and its arguments. */
export function slashCommandName(frame: Record<string, unknown>): string {
  return text(frame.command).replace(/^\//, "").split(/\s/)[0];
}

/** Title and text of a slash-command confirmation. */
export function slashText(frame: Record<string, unknown>, texts: Texts): { title: string; message: string } {
  const word = SLASH_WORDS[slashCommandName(frame)];
  if (word) {
    return {
      title: texts[`confirm.${word}.title` as TextKey],
      message: texts[`confirm.${word}.message` as TextKey],
    };
  }
  return {
    title: text(frame.title) || text(frame.command),
    message: text(frame.message) || text(frame.description),
  };
}

/** The confirmation's limit in milliseconds, or null when it has none. */
function expiryMs(frame: Record<string, unknown> | undefined): number | null {
  const at = frame?.expires_at;
  return typeof at === "number" && Number.isFinite(at) ? at * 1000 : null;
}

/** Only a slash confirmation expires, and only one with a limit and no result yet. */
export function confirmationExpired(row: ChatMessage, now: number): boolean {
  if (row.slashResult != null || !row.slashConfirm) return false;
  const limit = expiryMs(row.slashConfirm);
  return limit !== null && now >= limit;
}

/**
 * Sends the chosen choice of a slash confirmation through `send` and gives the row as it
 * then waits; refuses ("Confirmation unavailable", nothing sent) a row that is no slash
 * confirmation, already sent or answered, expired, or a choice it does not offer.
 */
export function chooseSlash(
  row: ChatMessage,
  choice: CardChoice,
  send: (data: string) => void,
  now: number,
): ChatMessage {
  const frame = row.slashConfirm;
  const limit = expiryMs(frame);
  if (
    !frame ||
    row.slashPending != null ||
    row.cardSent != null ||
    row.slashResult != null ||
    (limit !== null && limit <= now) ||
    !cardChoices(frame).some((offered) => offered.data === choice.data)
  ) {
    throw new Error("Confirmation unavailable");
  }
  send(choice.data);
  return { ...row, cardSent: choice.data };
}

/** The row a notification of `kind` and `id` opens the chat at, or null. */
export function resolvePushJumpTarget(kind: string, id: string): string | null {
  if (kind === "approval" || kind === "clarify") return id.startsWith(`${kind}-`) ? id : `${kind}-${id}`;
  return id || null;
}

export type CardKind = "approval" | "clarify" | "slash";
export type CardTone = "amber" | "voice" | "about" | "chat";
export type ChoiceLook = "primary" | "always" | "plain";

export interface ChoiceView {
  choice: CardChoice;
  label: string;
  selected: boolean;
  recommended: boolean;
  other: boolean;
  icon: string;
  /** Approval look: the button's place. */
  look: ChoiceLook;
  /** Dimmed because another choice was taken. */
  dimmed: boolean;
}

export interface CardView {
  kind: CardKind;
  id: string;
  title: string;
  /** The text under the title; "" when none shows. */
  body: string;
  glyph: string;
  tone: CardTone;
  done: boolean;
  expired: boolean;
  waiting: boolean;
  awaitingText: boolean;
  /** The choices shown (none once an approval-style card is done). */
  choices: ChoiceView[];
  /** Every shown choice is disabled. */
  disabled: boolean;
  /** The expiry bar: its fill now (0 to 1) and the milliseconds left; null without a bar. */
  expiry: { fill: number; leftMs: number } | null;
}

/** The full bar stands for this much time or more. */
export const EXPIRY_FULL_MS = 300_000;

const SLASH_GLYPHS: Readonly<Record<string, string>> = {
  "/undo": "arrow-undo",
  "/reload-mcp": "refresh",
  "/clear": "trash",
  "/reset": "trash",
};

function approvalIcon(action: string | undefined): string {
  if (action === "once") return "checkmark";
  if (action === "always") return "infinite";
  if (action === "other") return "create";
  return "close";
}

/** What the card of `row` shows at `now`, in the texts of the interface language. */
export function cardView(row: ChatMessage, now: number, texts: Texts): CardView {
  const frame = cardFrame(row) ?? {};
  const slash = row.slashConfirm != null;
  const clarify = !slash && isClarifyFrame(frame);
  const kind: CardKind = slash ? "slash" : clarify ? "clarify" : "approval";
  const result = row.slashResult ?? null;
  const expired = confirmationExpired(row, now);
  const done = result !== null || expired;
  const awaitingText = clarify && !done && row.slashPending === "awaitingText";
  const waiting = !done && !clarify && cardWaiting(row);

  let title: string;
  let body = "";
  let failedLook = false;
  if (done) {
    if (expired) {
      title = texts["confirm.expired"];
      failedLook = true;
    } else if (clarify) {
      title = texts["confirm.approved"];
    } else if (result === "error") {
      title = texts["ui.approval_expired_please_request_it_again"];
      failedLook = true;
    } else if (result === "cancel" || result === "deny") {
      title = texts["confirm.cancelled"];
      failedLook = true;
    } else {
      title = texts["confirm.approved"];
    }
  } else if (awaitingText) {
    title = text(frame.question);
  } else if (slash) {
    ({ title, message: body } = slashText(frame, texts));
  } else if (clarify) {
    title = texts["ui.clarification"];
    body = text(frame.question);
  } else {
    title = texts["ui.approve_action"];
    body = text(frame.description);
  }

  let glyph: string;
  let tone: CardTone;
  if (done) {
    glyph = failedLook ? "close" : "checkmark-circle";
    tone = failedLook ? "about" : "chat";
  } else if (slash) {
    glyph = SLASH_GLYPHS[text(frame.command)] ?? "sparkles";
    tone = "amber";
  } else if (clarify) {
    glyph = "help-circle";
    tone = "voice";
  } else {
    glyph = "shield-checkmark";
    tone = "amber";
  }

  const showChoices = !done || clarify;
  const choices: ChoiceView[] = !showChoices
    ? []
    : cardChoices(frame).map((choice) => {
        const label = choiceLabel(choice, texts);
        const other = isOtherClarifyChoice(choice);
        const selected =
          clarify &&
          result !== null &&
          (result === choice.data || (choice.action !== undefined && result === choice.action));
        const recommended = clarify && isRecommendedChoice(label);
        const icon = clarify
          ? selected
            ? "checkmark-circle"
            : recommended
              ? "star"
              : other
                ? "create"
                : "radio-button-off"
          : approvalIcon(choice.action);
        const look: ChoiceLook =
          choice.action === "once" ? "primary" : choice.action === "always" ? "always" : "plain";
        return {
          choice,
          label,
          selected,
          recommended,
          other,
          icon,
          look,
          dimmed: clarify && result !== null && !selected,
        };
      });

  const limit = expiryMs(row.slashConfirm);
  const expiry =
    slash && !done
      ? limit === null
        ? { fill: 1, leftMs: Number.POSITIVE_INFINITY }
        : { fill: Math.min(1, Math.max(0, (limit - now) / EXPIRY_FULL_MS)), leftMs: Math.max(0, limit - now) }
      : null;

  return {
    kind,
    id: text(frame.id),
    title,
    body,
    glyph,
    tone,
    done,
    expired,
    waiting,
    awaitingText,
    choices,
    disabled: waiting || awaitingText || done || row.cardSent != null,
    expiry,
  };
}

/** A choice may go out from this card now. */
export function mayChoose(view: CardView, row: ChatMessage): boolean {
  return !view.done && !view.awaitingText && row.cardSent == null;
}
