// How the sheet host frames a sheet: which bodies sit in its scroll container, which give
// way to the keyboard, how wide and how tall the sheet may be, and the one action that runs
// once the sheet has gone. Pure rules apart from the host's view.

/** How a body sits in the sheet: straight in ("own", it scrolls by itself) or in the host's scroll container. */
export type SheetLayout = "own" | "scroll" | "fixedHeader";

export interface SheetKind {
  layout: SheetLayout;
  /** The backdrop gives up the keyboard's height at its bottom. */
  keyboard: boolean;
  /** The sheet's largest height as a share of the backdrop. */
  maxHeight: number;
}

const SCROLL: SheetKind = { layout: "scroll", keyboard: false, maxHeight: 0.88 };

const KINDS: Readonly<Record<string, SheetKind>> = {
  sessions: { layout: "own", keyboard: true, maxHeight: 0.88 },
  picker: { layout: "own", keyboard: true, maxHeight: 0.9 },
  channels: { layout: "scroll", keyboard: true, maxHeight: 0.88 },
  transferDevice: { layout: "fixedHeader", keyboard: false, maxHeight: 0.88 },
};

/** Every sheet the app has, by name. */
export const SHEET_NAMES = [
  "sessions",
  "picker",
  "reasoning",
  "cost",
  "attachments",
  "commands",
  "language",
  "security",
  "agentsHub",
  "transferDevice",
  "channels",
  "voiceSettings",
  "voicePicker",
  "liveVoicePicker",
  "appearance",
  "background",
  "chatBehavior",
  "storage",
  "notifications",
  "about",
] as const;

export function sheetKind(name: string): SheetKind {
  return Object.prototype.hasOwnProperty.call(KINDS, name) ? KINDS[name] : SCROLL;
}

export interface SheetFrameInput {
  name: string;
  window: { width: number; height: number };
  insets: { left: number; bottom: number };
  rail: boolean;
  contentWidth: number;
  sheetWidth: number;
  rightReserve: number;
  keyboardHeight: number;
}

export interface SheetFrame {
  width: number;
  maxHeight: number;
  /** Free room below the content (the bottom inset, never less than 20). */
  bottomPad: number;
  /** What the backdrop gives up at its bottom for the keyboard. */
  keyboardPad: number;
  /** The backdrop's left and right margins, which keep the rail uncovered. */
  left: number;
  right: number;
}

const num = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

export function sheetFrame(input: SheetFrameInput): SheetFrame {
  const kind = sheetKind(input.name);
  const left = num(input.insets.left);
  const right = num(input.rightReserve);
  const keyboardPad = kind.keyboard ? num(input.keyboardHeight) : 0;
  const backdropWidth = Math.max(0, num(input.window.width) - left - right);
  const backdropHeight = Math.max(0, num(input.window.height) - keyboardPad);
  const wanted = input.rail
    ? Math.min(Math.max(260, num(input.contentWidth) - 16), 560)
    : num(input.sheetWidth);
  return {
    width: Math.min(wanted, backdropWidth),
    maxHeight: Math.floor(backdropHeight * kind.maxHeight),
    bottomPad: Math.max(20, num(input.insets.bottom)),
    keyboardPad,
    left,
    right,
  };
}

/** The height of the sessions sheet's tab body. */
export function sessionsBodyHeight(
  windowHeight: number,
  keyboardHeight: number,
  bottomInset: number,
): number {
  const free = Math.floor((num(windowHeight) - num(keyboardHeight)) * 0.88);
  return Math.max(0, Math.min(470, free - Math.max(20, num(bottomInset)) - 148));
}

/** How long the after-dismiss action waits at most for the sheet's dismissal. */
export const AFTER_DISMISS_MS = 350;

export type Schedule = (run: () => void, ms: number) => () => void;

/** Runs on the event loop's timers. */
export const timerSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Holds at most one action to run once the sheet has gone: on the dismissal or after
 * 350 ms, whichever comes first, and only once. A timer whose action was replaced meanwhile
 * does nothing.
 */
export interface AfterDismiss {
  /** Holds `action` and starts its timer; the caller then closes the sheet. */
  hold(action: () => void): void;
  /** The sheet has gone: runs what is held, if anything. */
  dismissed(): void;
}

export function createAfterDismiss(schedule: Schedule): AfterDismiss {
  let held: (() => void) | null = null;
  const take = (expected?: () => void) => {
    const action = held;
    if (!action || (expected && action !== expected)) return;
    held = null;
    action();
  };
  return {
    hold(action) {
      held = action;
      schedule(() => take(action), AFTER_DISMISS_MS);
    },
    dismissed() {
      take();
    },
  };
}
